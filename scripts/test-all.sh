#!/usr/bin/env bash
# The whole test suite: types, lint, catalogue form, unit and server tests (SQLite and a
# throwaway PostgreSQL), the build, and the real-browser tests against the real server.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm ci
bash scripts/setup.sh

echo "== types"
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.node.json --noEmit
echo "== lint"
npx biome check .
npx tsx scripts/lint/layers.ts
echo "== catalogue"
npx tsx scripts/check-catalogue.ts | tail -n 2

started_pg=0
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  TEST_DATABASE_URL=$(bash scripts/pg-test.sh start)
  export TEST_DATABASE_URL
  started_pg=1
fi
cleanup() { if [ "$started_pg" -eq 1 ]; then bash scripts/pg-test.sh stop >/dev/null 2>&1 || true; fi; }
trap cleanup EXIT

echo "== build"
npx vite build --logLevel warn
echo "== unit, server and browser tests"
npx vitest run --project app --project server --project e2e
