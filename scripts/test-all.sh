#!/usr/bin/env bash
# Every check and test of the repo: lint/format, type checks, client unit tests,
# the service suite on SQLite and PostgreSQL, and the browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

reports="$(mktemp -d)"
summary() {
  # One closing line over every Vitest run: "N passed, N failed".
  node -e '
    const fs = require("fs"), path = require("path");
    let passed = 0, failed = 0;
    for (const f of fs.readdirSync(process.argv[1])) {
      const r = JSON.parse(fs.readFileSync(path.join(process.argv[1], f), "utf8"));
      passed += r.numPassedTests; failed += r.numFailedTests;
    }
    console.log(`${passed} passed, ${failed} failed`);
  ' "$reports" || true
  rm -rf "$reports"
}
trap summary EXIT

step() { printf '\n==> %s\n' "$*"; }
report() { echo "--reporter=default --reporter=json --outputFile.json=$reports/$1.json"; }

step 'lint and format (biome), import circles in the client'
npx biome ci .
npm run lint:circles -w app

step 'type checks'
npm run typecheck

step 'client unit tests'
# shellcheck disable=SC2046
npm run test -w app -- $(report app)

step 'service tests (SQLite and PostgreSQL)'
# shellcheck disable=SC2046
SERVICE_REPORT_DIR="$reports" bash scripts/test-service.sh

step 'browser flows'
npm run build -w app
# shellcheck disable=SC2046
npm run test -w e2e -- $(report e2e)

step 'client unit tests and the service suite on SQLite, on Node 24'
SERVICE_REPORT_DIR="$reports" bash scripts/test-node24.sh
