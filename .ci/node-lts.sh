#!/usr/bin/env bash
# Runs a command (the rest of the line) on the current Node LTS, from the npm registry's node@24
# package, installed into a scratch folder.
#
# The SQLite driver: better-sqlite3 12 (the lock file's, for the machine's Node 20) builds for
# Node 24 from source with that package's own headers, but on Node 24 it aborts the process
# ("Assertion failed: (env) != nullptr" in RemoveEnvironmentCleanupHook) whenever garbage
# collection frees one of its statements late, so test workers die at random. better-sqlite3 13,
# made for Node 22 and later (on Node 20 it crashes), fixes that; it ships its binary in the
# package. So for this run node_modules/better-sqlite3 is 13, and the machine's 12 is put back after.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "ci: $*"; }

LTS_DIR="$(mktemp -d /tmp/kelvora-ci-node.XXXXXX)"
DRIVER=node_modules/better-sqlite3
cleanup() {
  if [ -d "$LTS_DIR/machine-driver" ]; then
    rm -rf "$DRIVER"
    mv "$LTS_DIR/machine-driver" "$DRIVER"
  fi
  rm -rf "$LTS_DIR"
}
trap cleanup EXIT

say "installing node@24 and better-sqlite3@13 from the npm registry"
# node@24's install step fetches its platform's binary package; allow just that step.
echo '{"name":"ci-node-lts","private":true,"allowScripts":{"node":true}}' > "$LTS_DIR/package.json"
(cd "$LTS_DIR" && npm install --no-audit --no-fund --loglevel=error node@24 better-sqlite3@13 >/dev/null)
LTS_NODE="$(readlink -f "$LTS_DIR/node_modules/.bin/node")"
say "Node $("$LTS_NODE" --version) at $LTS_NODE"
"$LTS_NODE" -e "new (require('$LTS_DIR/node_modules/better-sqlite3'))(':memory:').close()"

mv "$DRIVER" "$LTS_DIR/machine-driver"
cp -r "$LTS_DIR/node_modules/better-sqlite3" "$DRIVER"

PATH="$(dirname "$LTS_NODE"):$PATH" "$@"
