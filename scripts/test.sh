#!/usr/bin/env bash
# Runs every test: unit and screen tests, server tests on the embedded database (and on a
# throwaway PostgreSQL cluster when PostgreSQL is installed), then the browser tests
# against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run --project app --project server
npm run build -w app
npx vitest run --project e2e
