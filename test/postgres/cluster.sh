#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: `cluster.sh start DIR PORT` prints its URL,
# `cluster.sh stop DIR` stops it. initdb refuses root, so as root it runs as the postgres user.
set -euo pipefail
cmd=${1:?start|stop}
dir=${2:?folder}

bin=$(dirname "$(command -v initdb 2>/dev/null || ls -d /usr/lib/postgresql/*/bin/initdb | sort -V | tail -1)")
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    port=${3:?port}
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      as_owner "$bin/initdb" -D "$dir" -U vimbra --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    fi
    # Throw-away data: no fsync, sockets only in the cluster's own folder.
    as_owner "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400 -c shared_buffers=256MB" start >/dev/null
    echo "postgres://vimbra@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null || true
    ;;
esac
