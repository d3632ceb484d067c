#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the backend's test suite.
#   scripts/test_postgres.sh start <dir> <port>   prints the TEST_DATABASE_URL to use
#   scripts/test_postgres.sh stop <dir>
# The server refuses to run as root, so as root the cluster belongs to the `postgres` system user.
set -euo pipefail
action=$1
dir=$2
pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$pgbin" ]; then pgbin=$(dirname "$(command -v initdb)"); fi
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case "$action" in
  start)
    port=$3
    mkdir -p "$dir"
    chmod 700 "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
    as_owner "$pgbin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    as_owner "$pgbin/pg_ctl" -D "$dir/data" -l "$dir/pg.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" start >/dev/null
    as_owner "$pgbin/createdb" -h 127.0.0.1 -p "$port" -U postgres jie_test
    echo "postgres://postgres@127.0.0.1:$port/jie_test"
    ;;
  stop)
    as_owner "$pgbin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start <dir> <port> | stop <dir>" >&2
    exit 2
    ;;
esac
