#!/usr/bin/env bash
# Runs a command (the rest of the line) on the current Node LTS: installs the npm registry's
# node@24 package into a scratch folder, builds the native SQLite driver (better-sqlite3) for it
# from source with that package's own headers (nothing is downloaded from outside the registry),
# puts that build in place for the run and the machine's own build back afterwards.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "ci: $*"; }

LTS_DIR="$(mktemp -d /tmp/kelvora-ci-node.XXXXXX)"
DRIVER=node_modules/better-sqlite3/build/Release/better_sqlite3.node
cleanup() {
  if [ -f "$LTS_DIR/machine-driver.node" ]; then cp "$LTS_DIR/machine-driver.node" "$DRIVER"; fi
  rm -rf "$LTS_DIR"
}
trap cleanup EXIT

say "installing node@24 from the npm registry"
# The package's install step fetches its platform's binary package; allow just that step.
echo '{"name":"ci-node-lts","private":true,"allowScripts":{"node":true}}' > "$LTS_DIR/package.json"
(cd "$LTS_DIR" && npm install --no-audit --no-fund --loglevel=error node@24 >/dev/null)
LTS_NODE="$(readlink -f "$LTS_DIR/node_modules/.bin/node")"
LTS_HOME="$(dirname "$(dirname "$LTS_NODE")")"
if [ ! -d "$LTS_HOME/include/node" ]; then
  LTS_HOME="$(dirname "$(find "$LTS_DIR/node_modules" -path '*/include/node/node.h' | head -n 1)")/../.."
fi
say "Node $("$LTS_NODE" --version) at $LTS_NODE"

say "building better-sqlite3 for it"
cp -r node_modules/better-sqlite3 "$LTS_DIR/driver"
rm -rf "$LTS_DIR/driver/build"
NODE_GYP="$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")/node_modules/node-gyp/bin/node-gyp.js"
(cd "$LTS_DIR/driver" && PATH="$(dirname "$LTS_NODE"):$PATH" "$LTS_NODE" "$NODE_GYP" rebuild --release --nodedir="$LTS_HOME" >"$LTS_DIR/build.log" 2>&1) || {
  tail -n 30 "$LTS_DIR/build.log"
  say "better-sqlite3 could not be built for Node $("$LTS_NODE" --version): see above"
  exit 1
}
cp "$DRIVER" "$LTS_DIR/machine-driver.node"
cp "$LTS_DIR/driver/build/Release/better_sqlite3.node" "$DRIVER"

PATH="$(dirname "$LTS_NODE"):$PATH" "$@"
