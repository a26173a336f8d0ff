#!/usr/bin/env bash
# Every test of the project, in the order in which failures are cheapest to find.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx scripts/ensure-chromium.ts
npx eslint .
npx prettier --check .
npx vue-tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.server.json
npx vue-tsc --noEmit -p tsconfig.tests.json
env -u DATABASE_URL npx vitest run
# The backend's tests once more on PostgreSQL, in a throwaway cluster. Without its tools the pass is skipped and
# said so, unless REQUIRE_POSTGRES=1 (CI) makes that a failure.
if reason="$(bash scripts/postgres-cluster.sh --check 2>&1 >/dev/null)"; then
  echo "PostgreSQL pass: backend and contract tests against a throwaway cluster"
  # Every statement is a round trip to another process there: the tests that make hundreds get more time.
  bash scripts/postgres-cluster.sh -- npx vitest run server tests/contract --testTimeout=60000 --hookTimeout=60000
elif [[ "${REQUIRE_POSTGRES:-0}" == 1 ]]; then
  echo "PostgreSQL pass cannot run: $reason" >&2
  exit 1
else
  echo "PostgreSQL pass skipped: $reason (Debian: apt-get install postgresql)"
fi
npx vite build --logLevel warn
npx tsx scripts/check-size.ts
npx vitest run -c vitest.e2e.config.ts
# The journey through two instances behind a round-robin proxy needs PostgreSQL: once more inside a cluster.
if bash scripts/postgres-cluster.sh --check >/dev/null 2>&1; then
  bash scripts/postgres-cluster.sh -- npx vitest run -c vitest.e2e.config.ts e2e/twoInstances.test.ts
fi
