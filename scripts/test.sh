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
npx vitest run
npx vite build --logLevel warn
npx tsx scripts/check-size.ts
npx vitest run -c vitest.e2e.config.ts
