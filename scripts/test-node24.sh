#!/usr/bin/env bash
# Runs the client's unit tests and the service suite on SQLite once more on Node 24 LTS, beside the
# Node 20 line the rest of the run uses. Node 24 comes from the npm registry's `node` package into a
# scratch folder, and the repo is copied next to it so its native module (better-sqlite3) is built
# against Node 24's headers without touching the working tree's node_modules.
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d /tmp/hemu-node24.XXXXXX)"
trap 'rm -rf "$work"' EXIT INT TERM

mkdir "$work/node"
# The package's own install step fetches the platform's binary, also from the npm registry.
printf '{"private":true,"dependencies":{"node":"24"},"allowScripts":{"node":true}}\n' >"$work/node/package.json"
(cd "$work/node" && npm install --no-audit --no-fund --no-package-lock) >"$work/node-install.log" 2>&1 ||
  { cat "$work/node-install.log" >&2; exit 1; }
dist="$work/node/node_modules/node/node_modules/node-$(node -p "process.platform + '-' + process.arch")"
[ -x "$dist/bin/node" ] || { echo "node@24 did not install a binary at $dist" >&2; exit 1; }
export PATH="$dist/bin:$PATH"
export npm_config_nodedir="$dist"
echo "== on $(node --version)"

mkdir "$work/repo"
tar --exclude=node_modules --exclude=./data --exclude=./app/dist --exclude=./service/dist \
  --exclude=./e2e/artifacts --exclude=./artifacts -cf - . | tar -xf - -C "$work/repo"
cd "$work/repo"
npm ci --no-audit --no-fund >"$work/npm-ci.log" 2>&1 || { cat "$work/npm-ci.log" >&2; exit 1; }

# With SERVICE_REPORT_DIR set, each run also writes a JSON report there for the run's summary.
report() {
  if [ -n "${SERVICE_REPORT_DIR:-}" ]; then
    echo "--reporter=default --reporter=json --outputFile.json=$SERVICE_REPORT_DIR/node24-$1.json"
  fi
}
echo "== client unit tests on Node 24"
# shellcheck disable=SC2046
npm run test -w app -- $(report app)
echo "== service tests on SQLite on Node 24"
# shellcheck disable=SC2046
(cd service && npx vitest run $(report service))
