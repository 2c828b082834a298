#!/usr/bin/env bash
# A private PostgreSQL cluster for tests, the soak and the benchmarks: a temporary data
# folder, 127.0.0.1 on a free port, run by an unprivileged user when started as root.
#   scripts/pg-cluster.sh start [DIR]   prints DATABASE_URL=... (the folder is DIR, or a new one)
#   scripts/pg-cluster.sh stop DIR
# PG_FAST=1 turns fsync off: for test runs only, where no crash is simulated.
set -euo pipefail

bin=""
for dir in /usr/lib/postgresql/*/bin; do [ -x "$dir/initdb" ] && bin="$dir"; done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
[ -n "$bin" ] || { echo "PostgreSQL is not installed (on Debian: apt-get install postgresql)" >&2; exit 1; }

as_owner() {
  # From a folder the owner may enter: the caller's may be closed to it.
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

case "${1:-}" in
  start)
    data="${2:-$(mktemp -d /tmp/ratewerk-pg.XXXXXX)}"
    mkdir -p "$data"
    [ "$(id -u)" = 0 ] && chown postgres: "$data"
    chmod 700 "$data"
    port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$bin/initdb" -D "$data/db" -U postgres -A trust -E UTF8 --locale=C >"$data/initdb.log" 2>&1 ||
      { cat "$data/initdb.log" >&2; exit 1; }
    extra=""
    [ "${PG_FAST:-}" = 1 ] && extra="-c fsync=off -c full_page_writes=off"
    as_owner "$bin/pg_ctl" -D "$data/db" -l "$data/server.log" -w \
      -o "-p $port -k $data -c listen_addresses=127.0.0.1 -c max_connections=300 $extra" start >/dev/null ||
      { cat "$data/server.log" >&2; exit 1; }
    as_owner "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -qc "CREATE DATABASE ratewerk" >/dev/null
    echo "$port" >"$data/port"
    echo "DATABASE_URL=postgres://postgres@127.0.0.1:$port/ratewerk"
    echo "PG_CLUSTER_DIR=$data"
    ;;
  stop)
    data="${2:?which cluster folder}"
    [ -d "$data/db" ] && as_owner "$bin/pg_ctl" -D "$data/db" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$data"
    ;;
  restart)
    data="${2:?which cluster folder}"
    as_owner "$bin/pg_ctl" -D "$data/db" -m fast -w restart >/dev/null
    ;;
  *)
    echo "usage: $0 start [DIR] | stop DIR | restart DIR" >&2
    exit 2
    ;;
esac
