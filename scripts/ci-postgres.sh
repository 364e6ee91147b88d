#!/usr/bin/env bash
# Runs the backend suite once more against a throwaway PostgreSQL server, so the same
# migrations and tests hold on a real server as on the embedded database.
# Usage: scripts/ci-postgres.sh [extra vitest arguments]
set -euo pipefail
cd "$(dirname "$0")/.."

# The newest server binaries Debian installed, else whatever is on PATH.
find_pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r) "$(dirname "$(command -v pg_ctl 2>/dev/null || echo /nonexistent/pg_ctl)")"; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/postgres" ] && [ -x "$dir/psql" -o -x "$(command -v psql 2>/dev/null || echo /nonexistent)" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

if ! PG_BIN="$(find_pg_bin)"; then
  echo "ci-postgres: PostgreSQL server not found; installing it from Debian's packages"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  PG_BIN="$(find_pg_bin)"
fi
PSQL="$PG_BIN/psql"
[ -x "$PSQL" ] || PSQL="$(command -v psql)"

# The server refuses to run as root: run it as the postgres user then.
as_pg() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  as_pg() { runuser -u postgres -- "$@"; }
fi

PG_TMP="$(mktemp -d /tmp/zelta-pg.XXXXXX)"
chmod 755 "$PG_TMP"
[ "$(id -u)" = 0 ] && chown postgres "$PG_TMP"
cleanup() {
  as_pg "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_TMP"
}
trap cleanup EXIT

port_in_use() { (echo >"/dev/tcp/127.0.0.1/$1") >/dev/null 2>&1; }
PORT="${ZELTA_CI_PG_PORT:-55432}"
while port_in_use "$PORT"; do PORT=$((PORT + 1)); done

as_pg "$PG_BIN/initdb" -D "$PG_TMP/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >/dev/null
# A throwaway server: durability settings off for speed; enough connections for parallel test files.
as_pg "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/server.log" -w -o \
  "-k $PG_TMP -p $PORT -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null

# The migrations create the request roles (one of them bypasses row rules), which needs a superuser.
PASSWORD="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")"
as_pg "$PSQL" -X -q -h "$PG_TMP" -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 \
  -v password="$PASSWORD" <<'SQL'
create role zelta_ci login superuser password :'password';
SQL

export DATABASE_URL="postgres://zelta_ci:${PASSWORD}@127.0.0.1:${PORT}/postgres"
echo "ci-postgres: backend suite against PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on port $PORT"
npx vitest run --project backend "$@"
