#!/usr/bin/env bash
# Runs the service suite on SQLite, then on PostgreSQL: the server named by DATABASE_URL, or a
# throwaway cluster on 127.0.0.1 that is removed again at the end, whatever happens.
set -euo pipefail
cd "$(dirname "$0")/.."

given_url="${DATABASE_URL:-}"
unset DATABASE_URL

# With SERVICE_REPORT_DIR set, each run also writes a JSON report there.
report() {
  if [ -n "${SERVICE_REPORT_DIR:-}" ]; then
    echo "--reporter=default --reporter=json --outputFile.json=$SERVICE_REPORT_DIR/service-$1.json"
  fi
}

echo "== service tests on SQLite"
# shellcheck disable=SC2046
(cd service && npx vitest run $(report sqlite) "$@")

pg_dir=""
pg_bin=""
as_pg() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}
cleanup() {
  if [ -n "$pg_dir" ]; then
    as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$pg_dir"
  fi
}
trap cleanup EXIT INT TERM

if [ -n "$given_url" ]; then
  url="$given_url"
else
  initdb_path="$(ls -1 /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -z "$initdb_path" ]; then
    echo "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb); install the postgresql package" >&2
    exit 1
  fi
  pg_bin="$(dirname "$initdb_path")"
  pg_dir="$(mktemp -d /tmp/hemu-pg.XXXXXX)"
  chmod 755 "$pg_dir"
  if [ "$(id -u)" = "0" ]; then chown postgres: "$pg_dir"; fi
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$pg_dir/initdb.log" 2>&1 ||
    { cat "$pg_dir/initdb.log" >&2; exit 1; }
  as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $pg_dir -c fsync=off -c max_connections=200" start >/dev/null ||
    { cat "$pg_dir/server.log" >&2; exit 1; }
  url="postgres://postgres@127.0.0.1:$port/postgres"
fi

echo "== service tests on PostgreSQL"
# shellcheck disable=SC2046
(cd service && DATABASE_URL="$url" npx vitest run $(report postgres) "$@")
