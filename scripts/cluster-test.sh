#!/usr/bin/env bash
# The fault tests on a cluster made on this machine (see scripts/cluster/run.ts): three
# application hosts in network namespaces behind HAProxy, PgBouncer, a PostgreSQL primary
# with a synchronous standby. By default every fault, a minute of load each, three runs in
# a row; arguments pass on, e.g.
#   scripts/cluster-test.sh --seconds 20 --runs 1 failover
# Needs root, PostgreSQL's server binaries, pgbouncer, haproxy, nftables and iproute2
# (.ci/run installs them on Debian).
set -euo pipefail
cd "$(dirname "$0")/.."
exec node_modules/.bin/tsx scripts/cluster/run.ts "$@"
