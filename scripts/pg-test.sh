#!/usr/bin/env bash
# Throwaway PostgreSQL cluster for the tests and benchmarks, on loopback only.
#   scripts/pg-test.sh start        prints the database URL on stdout, and on stderr "started" for a
#                                   cluster it started or "reusing" for one already running there
#   scripts/pg-test.sh stop [URL]   stops the cluster (of URL's port, else PG_TEST_PORT) and removes
#                                   its folder: only call it for a cluster that start started
#   scripts/pg-test.sh url          prints the URL without starting anything
# Settings: PG_TEST_PORT (default: a free port for start; a cluster already running on a port that
# is given is reused), PG_TEST_DB (default rovedizo_test).
set -euo pipefail

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

if [[ "${1:-}" == "stop" && -n "${2:-}" ]]; then
  PG_TEST_PORT="$(sed -E 's|.*:([0-9]+)/[^/]*$|\1|' <<<"$2")"
fi
if [[ -z "${PG_TEST_PORT:-}" ]]; then
  if [[ "${1:-}" == "start" ]]; then
    PG_TEST_PORT="$(free_port)"
  else
    echo "pg-test: give the cluster's URL or PG_TEST_PORT" >&2
    exit 2
  fi
fi
port="$PG_TEST_PORT"
db="${PG_TEST_DB:-rovedizo_test}"
base="${TMPDIR:-/tmp}/rovedizo-pg-${port}"
datadir="$base/data"
sockdir="$base/sock"
logfile="$base/server.log"
url="postgres://postgres@127.0.0.1:${port}/${db}"

say() { echo "pg-test: $*" >&2; }

find_bin() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -z "$dir" || ! -x "$dir/initdb" || ! -x "$dir/pg_ctl" ]]; then
    say "PostgreSQL is not installed (no initdb under /usr/lib/postgresql/<version>/bin);"
    say "install it first, e.g.: apt-get install -y postgresql"
    exit 1
  fi
  echo "$dir"
}

# Debian's initdb and postgres refuse to run as root, so root works through the postgres user.
as_owner() {
  if [[ "$(id -u)" -eq 0 ]]; then
    if ! id postgres >/dev/null 2>&1; then
      say "running as root but there is no postgres user to own the cluster"
      exit 1
    fi
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

ready() {
  "$bin/pg_isready" -q -h 127.0.0.1 -p "$port" -t 1 >/dev/null 2>&1
}

ensure_db() {
  if ! as_owner "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -tAc \
    "SELECT 1 FROM pg_database WHERE datname = '${db}'" | grep -q 1; then
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres "$db"
  fi
}

start() {
  if ready; then
    say "reusing the server already running on 127.0.0.1:${port}"
    ensure_db
    echo "$url"
    return
  fi
  if [[ ! -f "$datadir/PG_VERSION" ]]; then
    rm -rf "$base"
    mkdir -p "$datadir" "$sockdir"
    if [[ "$(id -u)" -eq 0 ]]; then
      chown -R postgres:postgres "$base"
    fi
    chmod 700 "$datadir"
    as_owner "$bin/initdb" -D "$datadir" -U postgres -A trust -E UTF8 --locale=C.UTF-8 \
      >"$base/initdb.log" 2>&1 || {
      say "initdb failed:"
      cat "$base/initdb.log" >&2
      exit 1
    }
  fi
  # The WAL flushes are timed, so that the votes bench can show how busy they keep the disk.
  as_owner "$bin/pg_ctl" -D "$datadir" -l "$logfile" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p ${port} -k ${sockdir} -c max_connections=200 -c track_wal_io_timing=on" \
    start >/dev/null || {
    say "the server did not start:"
    tail -n 20 "$logfile" >&2 || true
    exit 1
  }
  ensure_db
  say "started on 127.0.0.1:${port}"
  echo "$url"
}

stop() {
  if [[ -f "$datadir/PG_VERSION" ]]; then
    as_owner "$bin/pg_ctl" -D "$datadir" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$base"
  say "stopped and removed ${base}"
}

bin="$(find_bin)"
case "${1:-}" in
start) start ;;
stop) stop ;;
url) echo "$url" ;;
*)
  echo "usage: $0 start|stop|url" >&2
  exit 2
  ;;
esac
