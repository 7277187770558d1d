#!/usr/bin/env bash
# Runs a command against a throwaway Redis server:
#   bash scripts/with-redis.sh npm run test:cluster
# Starts one on a free loopback port with its folder in a temp directory,
# nothing saved to disk, exports TEST_REDIS_URL for the command, then stops
# the server and removes the folder, whether the command passed or not. Uses
# redis-server from PATH; when there is none, installs Debian's redis-server
# package (as root, or through sudo without a prompt) without leaving it
# running as a system service.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-redis.sh <command> [args...]" >&2
  exit 2
fi

if ! command -v redis-server >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's redis-server for the cluster tests"
    sudo=()
    [ "$(id -u)" = 0 ] || sudo=(sudo -n)
    "${sudo[@]}" apt-get update -qq &&
      "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null || true
    # The package starts a system service where it can; these runs use their own.
    if command -v systemctl >/dev/null 2>&1; then
      "${sudo[@]}" systemctl disable --now redis-server >/dev/null 2>&1 || true
    fi
  fi
  if ! command -v redis-server >/dev/null 2>&1; then
    echo "redis-server not found: install the redis-server package (or put redis-server on PATH)" >&2
    exit 1
  fi
fi

folder=$(mktemp -d "${TMPDIR:-/tmp}/palvorindell-redis-XXXXXX")
pid=
cleanup() {
  local status=$?
  if [ -n "$pid" ]; then
    kill "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$folder"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# A test server: nothing kept on disk, no protected-mode surprises on loopback.
redis-server --port "$port" --bind 127.0.0.1 --dir "$folder" --save '' --appendonly no \
  --daemonize no --logfile "$folder/server.log" --maxclients 1000 &
pid=$!

for _ in $(seq 1 100); do
  if redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then break; fi
  if ! kill -0 "$pid" 2>/dev/null; then
    cat "$folder/server.log" >&2
    exit 1
  fi
  sleep 0.05
done
if ! redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
  echo "redis-server did not answer on 127.0.0.1:$port" >&2
  cat "$folder/server.log" >&2
  exit 1
fi

echo "Redis $(redis-server --version | sed -n 's/.*v=\([^ ]*\).*/\1/p') on 127.0.0.1:$port"
TEST_REDIS_URL="redis://127.0.0.1:$port" "$@"
