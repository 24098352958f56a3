#!/usr/bin/env bash
# Every check and test of the repo: lint/format, type checks, client unit tests,
# the service suite on SQLite and PostgreSQL, and the browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

step 'lint and format (biome)'
npx biome ci .

step 'type checks'
npm run typecheck

step 'client unit tests'
npm run test -w app

step 'service tests (SQLite and PostgreSQL)'
bash scripts/test-service.sh

step 'browser flows'
npm run test:e2e
