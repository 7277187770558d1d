#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server:
#   bash scripts/with-postgres.sh npm run test:server
# Starts one on a free loopback port with its data in a temp folder, exports
# TEST_DATABASE_URL for the command, then stops the server and removes the
# folder, whether the command passed or not. Uses the newest PostgreSQL under
# /usr/lib/postgresql (Debian's layout) or the one on PATH; when there is none,
# installs Debian's postgresql package (as root, or through sudo without a prompt).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh <command> [args...]" >&2
  exit 2
fi

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

bindir=$(find_bindir)
if [ -z "$bindir" ]; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the server suite"
    sudo=()
    [ "$(id -u)" = 0 ] || sudo=(sudo -n)
    "${sudo[@]}" apt-get update -qq &&
      "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || true
    bindir=$(find_bindir)
  fi
  if [ -z "$bindir" ]; then
    echo "PostgreSQL not found: install the postgresql package (or put initdb and pg_ctl on PATH)" >&2
    exit 1
  fi
fi

# PostgreSQL refuses to run as root; as root, the server runs as nobody.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  as_owner=(runuser -u nobody --)
fi

folder=$(mktemp -d "${TMPDIR:-/tmp}/palvorindell-pg-XXXXXX")
started=
cleanup() {
  local status=$?
  if [ -n "$started" ]; then
    (cd "$folder" && "${as_owner[@]}" "$bindir/pg_ctl" -D "$folder/data" -m immediate -s stop) || true
  fi
  rm -rf "$folder"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

[ "$(id -u)" = 0 ] && chown nobody "$folder"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# Run from the folder: the server user may not be able to enter the caller's.
(
  cd "$folder"
  "${as_owner[@]}" "$bindir/initdb" -D "$folder/data" -U postgres -A trust -E UTF8 --no-sync >"$folder/initdb.log" 2>&1 ||
    { cat "$folder/initdb.log" >&2; exit 1; }
)
started=1
# A test database: durability traded for speed.
(
  cd "$folder"
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -s \
    -o "-p $port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$folder -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start || { cat "$folder/server.log" >&2; exit 1; }
)

echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" "$@"
