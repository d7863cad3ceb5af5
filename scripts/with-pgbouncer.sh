#!/usr/bin/env bash
# Runs a command with the server reaching PostgreSQL through PgBouncer in transaction
# mode (how many processes share one PostgreSQL): on a throwaway cluster from
# with-postgres.sh, starts a PgBouncer in front of it on a spare port and runs CMD with
# TEST_DATABASE_URL (the cluster, for creating and dropping databases) and
# TEST_POOLER_URL (PgBouncer, for everything the server does).
#   scripts/with-pgbouncer.sh npx vitest run --project server
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  exec bash "$(dirname "$0")/with-postgres.sh" bash "$0" "$@"
fi
PGBOUNCER="${PGBOUNCER:-$(command -v pgbouncer || ls /usr/sbin/pgbouncer 2>/dev/null || true)}"
if [ -z "$PGBOUNCER" ]; then
  echo "with-pgbouncer: pgbouncer not found (Debian package pgbouncer)" >&2
  exit 3
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/quorvant-pgbouncer-XXXXXX")"
chmod 755 "$dir"
# PgBouncer refuses to run as root: then it runs as the cluster's owner.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres: "$dir"
  as_owner=(runuser -u postgres --)
fi
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
upstream="$(node -e "const u=new URL(process.argv[1]);console.log('host='+u.hostname+' port='+u.port)" "$TEST_DATABASE_URL")"

cat >"$dir/pgbouncer.ini" <<INI
[databases]
* = $upstream
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir = $dir
auth_type = trust
auth_file = $dir/users.txt
pool_mode = transaction
max_client_conn = 2000
default_pool_size = 40
ignore_startup_parameters = extra_float_digits
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
INI
echo '"postgres" ""' >"$dir/users.txt"
chown -R "$(stat -c %U "$dir")" "$dir"

stop_pooler() {
  [ -f "$dir/pgbouncer.pid" ] && kill "$(cat "$dir/pgbouncer.pid")" 2>/dev/null || true
  rm -rf "$dir"
}
trap stop_pooler EXIT

"${as_owner[@]}" "$PGBOUNCER" -d "$dir/pgbouncer.ini" || { cat "$dir/pgbouncer.log" >&2; exit 1; }
for _ in $(seq 50); do
  node -e "require('net').connect($port,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" && break
  sleep 0.1
done

export TEST_POOLER_URL="postgresql://postgres@127.0.0.1:$port/postgres"
# PgBouncer 1.18 in transaction mode cannot keep named prepared statements: the tests' own
# handles and every server process started under it send them unnamed.
export DB_PREPARED_STATEMENTS=0
echo "with-pgbouncer: $("$PGBOUNCER" --version | head -n 1) in transaction mode on port $port" >&2
set +e
"$@"
status=$?
set -e
exit $status
