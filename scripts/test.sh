#!/usr/bin/env bash
# Runs every test: unit and screen tests, server tests on the embedded database (and on a
# throwaway PostgreSQL cluster when PostgreSQL is installed), then the browser tests
# against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run --project app --project server
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then bash scripts/with-postgres.sh npx vitest run --project server; else echo "PostgreSQL binaries not found: server tests on PostgreSQL skipped"; fi
npm run build -w app
npx vitest run --project e2e
