#!/usr/bin/env bash
# Runs every test: the lint, format and unused-code checks, unit and screen tests, server tests on the embedded database (and on a
# throwaway PostgreSQL cluster when PostgreSQL is installed, directly and through PgBouncer
# in transaction mode when pgbouncer is installed too), the fault tests on a cluster of
# three hosts in network namespaces (where the machine allows them), then the browser tests
# against the built app. Every step runs even when one before it failed; the run ends
# with the failed steps named and one line of totals over all steps, and exits non-zero
# when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

failed=()   # the steps that exited non-zero
report=()   # the reporters of the running step: its results go to $results/STEP.json

# step NAME CMD...: runs CMD as step NAME; a failure is noted and the run goes on.
step() {
  local name=$1; shift
  report=(--reporter=default --reporter=json --outputFile.json="$results/$name.json")
  echo "=== $name: $*"
  "$@" || failed+=("$name")
}

# vitest ARGS...: a vitest run whose tests the totals count.
vitest() { npx vitest run "$@" "${report[@]}"; }

# vitest_on_postgres ARGS...: the same against a throwaway PostgreSQL cluster, if installed.
vitest_on_postgres() {
  if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    bash scripts/with-postgres.sh npx vitest run "$@" "${report[@]}"
  else
    echo "PostgreSQL binaries not found: server tests on PostgreSQL skipped"
  fi
}

# vitest_through_pgbouncer ARGS...: the same with PgBouncer in front of it, if installed.
vitest_through_pgbouncer() {
  if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && { command -v pgbouncer || [ -x /usr/sbin/pgbouncer ]; } >/dev/null 2>&1; then
    bash scripts/with-pgbouncer.sh npx vitest run "$@" "${report[@]}"
  else
    echo "PostgreSQL or pgbouncer not found: server tests through PgBouncer skipped"
  fi
}

# vitest_cluster ARGS...: the cluster fault tests, which skip with the reason where the
# machine cannot make namespaces (not root, no haproxy, ...).
vitest_cluster() { CLUSTER_TESTS=1 npx vitest run "$@" "${report[@]}"; }

step lint npm run lint
step deps npm run check:deps
step unit vitest --project app --project server
step postgres vitest_on_postgres --project server
step pgbouncer vitest_through_pgbouncer --project server
step cluster vitest_cluster --project server server/test/cluster.test.ts
step build npm run build
step e2e vitest --project e2e

# A failed step counts its failed tests; one whose results show none (a build, a file
# that did not load, an error outside the tests) counts as one failure of its own.
node -e '
  const fs = require("fs"), path = require("path");
  const [dir, ...failedSteps] = process.argv.slice(1);
  let passed = 0, failed = 0, skipped = 0;
  const results = new Map();
  for (const file of fs.readdirSync(dir)) {
    let r;
    try { r = JSON.parse(fs.readFileSync(path.join(dir, file), "utf8")); } catch { continue; } // cut short
    results.set(path.basename(file, ".json"), r);
    passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + r.numTodoTests;
  }
  for (const step of failedSteps) {
    const r = results.get(step);
    if (r && r.numFailedTests > 0) {
      console.log(`failed: ${step} (${r.numFailedTests} failed tests)`);
      // Named again here, as the last lines of a long run are often all that is kept.
      for (const file of r.testResults)
        for (const t of file.assertionResults)
          if (t.status === "failed")
            console.log(`  ${path.relative(process.cwd(), file.name)} > ${t.fullName}: ${String(t.failureMessages[0] ?? "").split("\n")[0].slice(0, 300)}`);
    }
    else {
      failed += 1;
      console.log(`failed: ${step} (${r ? "no failed test in its results" : "no test results"}; see its output above)`);
    }
  }
  console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
' "$results" "${failed[@]}"

[ ${#failed[@]} -eq 0 ]
