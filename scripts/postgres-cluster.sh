#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: made in a temporary folder, listening on 127.0.0.1 only,
# removed again when the command ends (also when it fails or is interrupted). The command finds the cluster in
# DATABASE_URL, as a role that may create databases.
#
#   scripts/postgres-cluster.sh [--port N] -- command args...
#   scripts/postgres-cluster.sh --check      exits 0 when initdb and pg_ctl are found, else prints why not
#
# As root the cluster runs as the "postgres" system user of Debian's package; otherwise as the current user.
set -euo pipefail

port="${PG_PORT:-55432}"
check=0
while [[ $# -gt 0 ]]; do
  case "$1" in
    --port) port="$2"; shift 2 ;;
    --check) check=1; shift ;;
    --) shift; break ;;
    *) echo "Unbekannte Option: $1" >&2; exit 2 ;;
  esac
done

find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

if ! bin="$(find_bin)"; then
  echo "initdb/pg_ctl nicht gefunden (weder auf PATH noch unter /usr/lib/postgresql/*/bin)." >&2
  exit 3
fi
if [[ "$(id -u)" == 0 ]] && ! id postgres >/dev/null 2>&1; then
  echo "Als root läuft der Cluster als Benutzer \"postgres\", den es hier nicht gibt." >&2
  exit 3
fi
if [[ $check == 1 ]]; then
  echo "$bin"
  exit 0
fi
if [[ $# -eq 0 ]]; then
  echo "Aufruf: scripts/postgres-cluster.sh [--port N] -- Befehl..." >&2
  exit 2
fi

# PostgreSQL refuses to run as root: as root, every cluster step runs as the package's system user.
as_owner() {
  if [[ "$(id -u)" == 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

folder="$(mktemp -d "${TMPDIR:-/tmp}/vesk-pg-XXXXXX")"
data="$folder/data"
stop_cluster() {
  if [[ -f "$data/postmaster.pid" ]]; then as_owner "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$folder"
}
trap stop_cluster EXIT
trap 'exit 130' INT TERM

role=vesk_test
password="$(head -c 18 /dev/urandom | base64 | tr -d '+/=')"
printf '%s\n' "$password" >"$folder/password"
chmod 700 "$folder"
chmod 600 "$folder/password"
if [[ "$(id -u)" == 0 ]]; then chown -R postgres: "$folder"; fi

as_owner "$bin/initdb" -D "$data" --username="$role" --pwfile="$folder/password" \
  --auth-host=scram-sha-256 --auth-local=peer --encoding=UTF8 --locale=C.UTF-8 >"$folder/initdb.log" 2>&1 ||
  { cat "$folder/initdb.log" >&2; exit 1; }
rm -f "$folder/password"
# Only loopback and a socket in the temporary folder: nothing outside this machine reaches the cluster.
as_owner "$bin/pg_ctl" -D "$data" -l "$folder/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $folder -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || { cat "$folder/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://$role:$password@127.0.0.1:$port/postgres"
set +e
"$@"
status=$?
set -e
exit $status
