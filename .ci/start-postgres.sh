#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the test suites and prints the URL to use as
# TEST_DATABASE_URL. Installs Debian's postgresql when no server binaries are found.
#
#   url=$(.ci/start-postgres.sh)      # the URL is the last line on stdout; progress goes to stderr
#   TEST_DATABASE_URL=$url npm test
#
# Settings: PGTEST_DIR (default /tmp/pgtest), PGTEST_PORT (default 55432).
set -euo pipefail

base="${PGTEST_DIR:-/tmp/pgtest}"
port="${PGTEST_PORT:-55432}"
data="$base/data"
url="postgres://postgres@127.0.0.1:$port/postgres"

say() { echo "start-postgres: $*" >&2; }

find_bin_dir() {
  local candidate
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return 0
  fi
  # Debian keeps the server programs off PATH, one folder per major version; take the newest.
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/pg_ctl" ] && [ -x "$candidate/initdb" ]; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

bin="$(find_bin_dir || true)"
if [ -z "$bin" ]; then
  say "no PostgreSQL server found; installing Debian's postgresql"
  if [ "$(id -u)" -ne 0 ]; then
    say "installing needs root; run this script as root or install postgresql yourself"
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y --no-install-recommends postgresql >&2
  bin="$(find_bin_dir || true)"
  if [ -z "$bin" ]; then
    say "postgresql was installed but pg_ctl/initdb were not found"
    exit 1
  fi
fi
say "using $bin"

# The server refuses to run as root: run it as the postgres account then.
run_as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    if ! id postgres >/dev/null 2>&1; then
      useradd --system --home-dir "$base" --shell /bin/sh postgres
    fi
    su postgres -s /bin/sh -c "$1"
  else
    sh -c "$1"
  fi
}

mkdir -p "$base"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$base"; fi

if run_as_pg "'$bin/pg_ctl' -D '$data' status" >/dev/null 2>&1; then
  say "already running on port $port"
else
  if [ ! -f "$data/PG_VERSION" ]; then
    say "creating a cluster in $data"
    run_as_pg "'$bin/initdb' -D '$data' -A trust -U postgres" >&2
  fi
  say "starting on port $port"
  run_as_pg "'$bin/pg_ctl' -D '$data' -o '-p $port -k $base -c listen_addresses=127.0.0.1' -l '$base/log' -w -t 60 start" >&2
fi

# Wait until it takes connections (pg_ctl -w already waits; this also covers "already running").
for _ in $(seq 1 30); do
  if "$bin/pg_isready" -h 127.0.0.1 -p "$port" -q 2>/dev/null; then
    echo "$url"
    exit 0
  fi
  sleep 1
done
say "PostgreSQL did not accept connections on port $port; see $base/log"
exit 1
