#!/usr/bin/env bash
# Development: the service with reload on change, and Vite's dev server with hot
# reload proxying the service's paths (open the address Vite prints).
set -euo pipefail
cd "$(dirname "$0")/.."
export PORT="${PORT:-8080}"
export SERVICE_URL="http://127.0.0.1:${PORT}"
npm run dev -w service &
svc=$!
trap 'kill $svc 2>/dev/null || true' EXIT
npm run dev -w app
