#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on a loopback port, for the tests and the benchmark.
#
#   scripts/pg-cluster.sh start DIR   creates and starts a cluster in DIR (a new folder), and
#                                     prints its address (postgres://...) on the last line
#   scripts/pg-cluster.sh stop DIR    stops it (a fast shutdown); DIR can then be deleted
#   scripts/pg-cluster.sh resume DIR  starts a stopped one again, on the same port and data
#
# initdb refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail

command=${1:-}
dir=${2:-}
if [ -z "$dir" ] || { [ "$command" != start ] && [ "$command" != stop ] && [ "$command" != resume ]; }; then
  echo "usage: $0 start|stop|resume DIR" >&2
  exit 2
fi

bin=${PG_BIN:-}
if [ -z "$bin" ]; then
  for candidate in /usr/lib/postgresql/*/bin; do
    [ -x "$candidate/initdb" ] && bin=$candidate
  done
fi
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then
  bin=$(dirname "$(command -v initdb)")
fi
if [ -z "$bin" ]; then
  echo "PostgreSQL's initdb was not found: install PostgreSQL (Debian: apt-get install postgresql) or set PG_BIN" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    su postgres -s /bin/sh -c "$1"
  else
    sh -c "$1"
  fi
}

if [ "$command" = stop ]; then
  [ -f "$dir/data/postmaster.pid" ] || exit 0
  as_owner "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop" >/dev/null
  exit 0
fi

# A throwaway cluster: durability is not wanted, speed is.
run_cluster() {
  as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-c listen_addresses=127.0.0.1 -p $1 -k '$dir' -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" start >/dev/null"
}

if [ "$command" = resume ]; then
  run_cluster "$(cat "$dir/port")"
  exit 0
fi

mkdir -p "$dir"
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
# Written raw: console.log would colour the number when FORCE_COLOR is set (as under Playwright).
port=$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")
echo "$port" >"$dir/port"
# UTF-8 with a C.UTF-8 character type: the trigram indexes then see Persian letters as letters.
as_owner "'$bin/initdb' -D '$dir/data' -A trust -U postgres -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1"
run_cluster "$port"
as_owner "'$bin/psql' -h 127.0.0.1 -p $port -U postgres -d postgres -qc 'CREATE DATABASE zentavo_test'"
echo "postgres://postgres@127.0.0.1:$port/zentavo_test"
