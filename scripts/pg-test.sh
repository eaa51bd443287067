#!/usr/bin/env bash
# Runs the server's tests on PostgreSQL: starts a throw-away cluster (owned by the `postgres` OS
# user when run as root, since initdb refuses root) on a free loopback port in a temporary folder,
# runs the suite (or the test files named as arguments) with TEST_DATABASE_URL pointing at it, and
# removes the cluster afterwards.
# Without PostgreSQL's binaries it skips with one line and succeeds, except under CI (CI set to
# anything but "false" or empty), where a missing PostgreSQL is a failure: a skipped suite must not
# pass for a green one there.
set -euo pipefail
cd "$(dirname "$0")/.."

pg_bin=""
if command -v initdb >/dev/null 2>&1; then
  pg_bin="$(dirname "$(command -v initdb)")"
else
  pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  if [ -n "${CI:-}" ] && [ "${CI}" != "false" ]; then
    echo "PostgreSQL not found (no initdb): the server tests on PostgreSQL cannot run under CI" >&2
    exit 1
  fi
  echo "PostgreSQL not found (no initdb): skipping the server tests on PostgreSQL"
  exit 0
fi

as_owner() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /usr/sbin/nologin postgres
  fi
  as_owner() { runuser -u postgres -- "$@"; }
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/pelorin-pg.XXXXXX")"
chmod 700 "$work"
[ "$(id -u)" = 0 ] && chown postgres "$work"
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
printf '%s\n' "$password" > "$work/pwfile"
[ "$(id -u)" = 0 ] && chown postgres "$work/pwfile"

stop() {
  as_owner "$pg_bin/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap stop EXIT

as_owner "$pg_bin/initdb" -D "$work/data" -U pelorin --pwfile="$work/pwfile" -A scram-sha-256 \
  -E UTF8 --no-sync >"$work/initdb.log" 2>&1 || { cat "$work/initdb.log"; exit 1; }
rm -f "$work/pwfile"
as_owner "$pg_bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-p $port -k $work -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$work/server.log"; exit 1; }

echo "Server tests on PostgreSQL ($("$pg_bin/postgres" --version | awk '{print $3}'), port $port)"
# TEST_PG_BIN lets the tests that restart PostgreSQL or run several servers start clusters of
# their own, so that restarting one never disturbs the tests running beside them.
if [ "$#" -gt 0 ]; then files=("$@"); else files=(server/test/*.test.ts); fi
TEST_PG_BIN="$pg_bin" TEST_DATABASE_URL="postgres://pelorin:$password@127.0.0.1:$port/postgres" \
  node --import tsx --test --test-timeout=600000 --test-force-exit "${files[@]}"
