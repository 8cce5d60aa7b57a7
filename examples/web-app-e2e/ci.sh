#!/usr/bin/env bash
# The example suite as a web-app team runs it: the companion packed (npm pack), installed from the tarball into
# this folder, then `playwright test`. As root (CI), the tests run in a network namespace of their own whose only
# interface is loopback (the run's Janus keeps its media there by default); elsewhere they run as is.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
repo="$(cd "$here/../.." && pwd)"
cd "$here"

rm -f velmora-chat-companion*.tgz
tarball="$(cd "$repo" && npm pack --silent --pack-destination "$here" | tail -n 1)"
mv "$here/$tarball" velmora-chat-companion.tgz
rm -rf node_modules package-lock.json
# Offline first: every package is in npm's cache from the checkout's own install.
npm install --prefer-offline --no-audit --no-fund
# The package's types as a team's editor and compiler see them.
npx tsc -p .

if [ "$(id -u)" = 0 ] && command -v ip >/dev/null; then
  ns="velmora-example-$$"
  cleanup() {
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -KILL "$pid" 2>/dev/null || true; done
    ip netns del "$ns" 2>/dev/null || true
  }
  trap cleanup EXIT
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  ip netns exec "$ns" npx playwright test "$@"
else
  npx playwright test "$@"
fi
