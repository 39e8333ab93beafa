#!/usr/bin/env bash
# Starts (or stops) a throwaway PostgreSQL cluster on 127.0.0.1 for the tests.
#   eval "$(scripts/postgres-cluster.sh start)"   sets TRELBY_TEST_POSTGRES, TRELBY_PG_DATA, TRELBY_PG_PORT
#   scripts/postgres-cluster.sh stop "$TRELBY_PG_DATA"
#   scripts/postgres-cluster.sh restart "$TRELBY_PG_DATA" [SECONDS]   stopped for SECONDS in between
set -euo pipefail

bin=${TRELBY_POSTGRES_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
[ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }

# PostgreSQL will not run as root: use its own system user then
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    data=$(mktemp -d /tmp/trelby-pg.XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres "$data"
    as_owner "$bin/initdb" -D "$data" -A trust -U trelby --no-sync -E UTF8 --locale=C.UTF-8 >"$data.initdb.log" 2>&1 \
      || { cat "$data.initdb.log" >&2; exit 1; }
    port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    opts="-p $port -k $data -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200"
    echo "$opts" >"$data.opts"
    as_owner "$bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 60 -o "$opts" start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U trelby trelby_test
    echo "export TRELBY_TEST_POSTGRES=postgres://trelby@127.0.0.1:$port/trelby_test"
    echo "export TRELBY_PG_DATA=$data"
    echo "export TRELBY_PG_PORT=$port"
    ;;
  stop)
    data=${2:?data folder}
    as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$data" "$data.initdb.log" "$data.opts"
    ;;
  restart)
    data=${2:?data folder}
    as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null
    sleep "${3:-0}"
    as_owner "$bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 60 -o "$(cat "$data.opts")" start >/dev/null
    ;;
  *)
    echo "usage: $0 start | stop DATA | restart DATA [SECONDS]" >&2
    exit 2
    ;;
esac
