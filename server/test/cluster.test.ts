// The fault tests on a cluster of three hosts behind HAProxy with a primary and a
// synchronous standby (scripts/cluster/run.ts), short runs: a host killed, a rolling
// restart, a failover to the standby and a host cut off from the database. The minute-long
// runs, three in a row, are scripts/cluster-test.sh's.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Why the cluster cannot be made here, or undefined when it can. */
function missing(): string | undefined {
  // One run is enough: the server steps on PostgreSQL and PgBouncer leave it to the cluster step.
  if (process.env.CLUSTER_TESTS !== '1') return 'CLUSTER_TESTS is not 1 (the cluster step of scripts/test.sh sets it)';
  if (process.getuid?.() !== 0) return 'not root (network namespaces and nftables need it)';
  for (const tool of ['/usr/sbin/haproxy', '/usr/sbin/pgbouncer', '/usr/sbin/nft', '/usr/sbin/ip'])
    if (!existsSync(tool)) return `${tool} is not installed`;
  if (!existsSync('/usr/lib/postgresql') || readdirSync('/usr/lib/postgresql').length === 0)
    return 'PostgreSQL server binaries are not installed';
  const name = `qvprobe${process.pid % 10000}`;
  const made = spawnSync('ip', ['netns', 'add', name]);
  if (made.status !== 0) return `network namespaces cannot be made here: ${made.stderr.toString().trim()}`;
  spawnSync('ip', ['netns', 'delete', name]);
  return undefined;
}

const reason = missing();
if (reason) console.log(`cluster fault tests skipped: ${reason}`);

it.skipIf(reason !== undefined)(
  'keeps every acknowledged request through each fault, refusing rather than failing',
  { timeout: 600_000 },
  () => {
    const run = spawnSync('bash', ['scripts/cluster-test.sh', '--seconds', '20', '--runs', '1'], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 590_000,
    });
    const figures = run.stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { fault: string; failed: number; http5xx: number; problems: string[] });
    expect(
      figures.map((f) => f.fault),
      run.stderr.slice(-3000),
    ).toEqual(['kill-host', 'rolling-restart', 'failover', 'cut-host']);
    for (const f of figures)
      expect({ fault: f.fault, problems: f.problems, http5xx: f.http5xx }).toEqual({
        fault: f.fault,
        problems: [],
        http5xx: 0,
      });
    expect(figures.find((f) => f.fault === 'rolling-restart')?.failed).toBe(0);
    expect(run.status).toBe(0);
  },
);
