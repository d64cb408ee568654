#!/usr/bin/env bash
# The whole test suite: types, lint, catalogue form, unit and server tests (SQLite and a
# throwaway PostgreSQL), the build, and the real-browser tests against the real server.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm ci
bash scripts/setup.sh

echo "== types"
npm run -s typecheck
echo "== lint"
npx biome check .
npx tsx scripts/lint/layers.ts
echo "== catalogue"
npx tsx scripts/check-catalogue.ts | tail -n 5

# A throwaway PostgreSQL on a free port; the run stops it only if this run started it.
started_pg=""
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  pg_log=$(mktemp)
  TEST_DATABASE_URL=$(bash scripts/pg-test.sh start 2>"$pg_log") || { cat "$pg_log" >&2; exit 1; }
  export TEST_DATABASE_URL
  grep -q '^pg-test: started' "$pg_log" && started_pg="$TEST_DATABASE_URL"
  rm -f "$pg_log"
fi
cleanup() { if [ -n "$started_pg" ]; then bash scripts/pg-test.sh stop "$started_pg" >/dev/null 2>&1 || true; fi; }
trap cleanup EXIT

echo "== build"
node scripts/build.mjs
echo "== unit, server and browser tests"
npx vitest run --project app --project server --project e2e
