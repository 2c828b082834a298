#!/usr/bin/env bash
# HAProxy in front of instances of the service on this machine, for tests, the soak and the
# benchmarks: scripts/haproxy.cfg with one server line per port, in a private folder,
# listening on 127.0.0.1, run by the haproxy user when started as root.
#   scripts/haproxy.sh start DIR PORT BACKEND_PORT...   PORT 0 picks a free one; prints
#       HAPROXY_URL=, HAPROXY_PORT=, HAPROXY_SOCKET= (the runtime API) and HAPROXY_DIR=;
#       the instances are the servers i1, i2, ... of the backend `instances`, in this order
#   scripts/haproxy.sh stop DIR                          stops it by its pid and removes DIR
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
command -v haproxy >/dev/null 2>&1 || { echo "HAProxy is not installed (on Debian: apt-get install haproxy)" >&2; exit 1; }

as_owner() {
  # From a folder the owner may enter: the caller's may be closed to it.
  if [ "$(id -u)" = 0 ] && id haproxy >/dev/null 2>&1; then (cd / && runuser -u haproxy -- "$@"); else "$@"; fi
}

case "${1:-}" in
  start)
    data="${2:?which folder}"
    port="${3:?which port (0: a free one)}"
    shift 3
    [ $# -gt 0 ] || { echo "no instance ports given" >&2; exit 2; }
    mkdir -p "$data"
    chmod 700 "$data"
    if [ "$port" = 0 ]; then
      port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    fi
    cp "$here/haproxy.cfg" "$data/haproxy.cfg"
    n=0
    for backend in "$@"; do
      n=$((n + 1))
      echo "    server i$n 127.0.0.1:$backend" >>"$data/haproxy.cfg"
    done
    [ "$(id -u)" = 0 ] && id haproxy >/dev/null 2>&1 && chown -R haproxy: "$data"
    # -D: the command returns once HAProxy listens, its pid in the pid file.
    HAPROXY_DIR="$data" HAPROXY_BIND="127.0.0.1:$port" as_owner haproxy -D -q -f "$data/haproxy.cfg" >"$data/start.log" 2>&1 ||
      { cat "$data/start.log" >&2; exit 1; }
    echo "HAPROXY_URL=http://127.0.0.1:$port"
    echo "HAPROXY_PORT=$port"
    echo "HAPROXY_SOCKET=$data/admin.sock"
    echo "HAPROXY_DIR=$data"
    ;;
  stop)
    data="${2:?which folder}"
    if [ -s "$data/haproxy.pid" ]; then
      pid="$(cat "$data/haproxy.pid")"
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -KILL "$pid" 2>/dev/null || true
    fi
    rm -rf "$data"
    ;;
  *)
    echo "usage: $0 start DIR PORT BACKEND_PORT... | stop DIR" >&2
    exit 2
    ;;
esac
