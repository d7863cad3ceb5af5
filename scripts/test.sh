#!/usr/bin/env bash
# Runs every test: unit and screen tests, server tests on the embedded database (and on a
# throwaway PostgreSQL cluster when PostgreSQL is installed), then the browser tests
# against the built app. Ends with one line of totals over all runs.
set -euo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

run() { # run NAME VITEST-ARGS...
  local name=$1; shift
  npx vitest run "$@" --reporter=default --reporter=json --outputFile.json="$results/$name.json"
}

run unit --project app --project server
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  bash scripts/with-postgres.sh npx vitest run --project server --reporter=default --reporter=json --outputFile.json="$results/postgres.json"
else
  echo "PostgreSQL binaries not found: server tests on PostgreSQL skipped"
fi
npm run build -w app
run e2e --project e2e

node -e '
  const fs = require("fs"), path = require("path");
  let passed = 0, failed = 0, skipped = 0;
  for (const file of fs.readdirSync(process.argv[1])) {
    const r = JSON.parse(fs.readFileSync(path.join(process.argv[1], file), "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + r.numTodoTests;
  }
  console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
' "$results"
