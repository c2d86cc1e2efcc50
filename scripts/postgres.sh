#!/usr/bin/env bash
# A throwaway PostgreSQL server for the tests, on loopback only.
#   scripts/postgres.sh start DIR PORT   makes a cluster in DIR (a new or empty folder), starts it on
#                                        127.0.0.1:PORT and prints its URL; the password is made for
#                                        this run and lives only in that URL
#   scripts/postgres.sh stop DIR         stops it and removes DIR
# Debian's postgresql package is installed when missing and running as root, as Chromium is. PostgreSQL
# refuses to run as root, so as root the server runs as the postgres user (or nobody).
set -euo pipefail
action="${1:-}"
dir="${2:-}"
if [ -z "$dir" ] || { [ "$action" != start ] && [ "$action" != stop ]; }; then
  echo "usage: $0 start DIR PORT | stop DIR" >&2
  exit 2
fi

bin_dir() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; fi
}

owner="$(id -un)"
if [ "$(id -u)" = "0" ]; then
  if id postgres >/dev/null 2>&1; then owner=postgres; else owner=nobody; fi
fi
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u "$owner" -- "$@"; else "$@"; fi
}

bin="$(bin_dir)"
if [ "$action" = stop ]; then
  if [ -n "$bin" ] && [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$dir"
  exit 0
fi

port="${3:-}"
if ! [[ "$port" =~ ^[0-9]+$ ]]; then echo "$0: start needs a port" >&2; exit 2; fi
if [ -z "$bin" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the history tests..." >&2
    apt-get update -q >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends postgresql >&2
    bin="$(bin_dir)"
    if id postgres >/dev/null 2>&1; then owner=postgres; fi
  fi
  if [ -z "$bin" ]; then
    echo "No PostgreSQL found: install your distribution's postgresql package (initdb and pg_ctl)." >&2
    exit 1
  fi
fi

mkdir -p "$dir"
[ "$(id -u)" = "0" ] && chown "$owner" "$dir"
chmod 700 "$dir"
password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
( umask 077; printf '%s\n' "$password" > "$dir/password" )
[ "$(id -u)" = "0" ] && chown "$owner" "$dir/password"
as_owner "$bin/initdb" -D "$dir/data" -U lagomare --pwfile="$dir/password" --auth=scram-sha-256 \
  --encoding=UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/password"
if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir" start >/dev/null; then
  cat "$dir/server.log" >&2
  exit 1
fi
echo "postgres://lagomare:$password@127.0.0.1:$port/postgres"
