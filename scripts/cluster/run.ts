// The service as several hosts run it, on this machine: three application hosts, each in a
// network namespace of its own with WORKERS=2, behind HAProxy (health checks on /readyz);
// PgBouncer in transaction mode in front of a PostgreSQL primary with a synchronous
// streaming standby; uploads in the database. Under a steady mixed load (public reads,
// logins, paid orders, write-offs, withdrawals) it injects the faults named on the command
// line and checks afterwards that every acknowledged request is in the database, no order
// was written off or refunded twice and every balance equals its ledger.
//
//   tsx scripts/cluster/run.ts [--seconds 60] [--runs 3] [kill-host] [rolling-restart] [failover] [cut-host]
//
// Needs root (namespaces, nftables), PostgreSQL's server binaries, pgbouncer and haproxy.
// Everything it makes (namespaces, processes, the temporary folder) it removes at the end.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { envelope } from '../../server/test/helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const API_KEY = 'c1a55e7c1a55e7c1a55e7c1a55e7c1a5';
const LINK_KEY = 'ab'.repeat(32);
const HOSTS = 3;
const FAULTS = ['kill-host', 'rolling-restart', 'failover', 'cut-host'] as const;
type Fault = (typeof FAULTS)[number];

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const seconds = option('seconds', 60);
const runs = option('runs', 3);
const faults = FAULTS.filter((fault) => args.includes(fault));
const chosen: readonly Fault[] = faults.length > 0 ? faults : FAULTS;

const pgBin = readdirSync('/usr/lib/postgresql')
  .sort()
  .map((v) => `/usr/lib/postgresql/${v}/bin`)
  .pop()!;
const dir = mkdtempSync(join(tmpdir(), 'quorvant-cluster-'));
chmodSync(dir, 0o755);
const tag = String(process.pid % 10000);
/** The hosts' addresses, 10.N.host.1 outside and .2 inside: N apart for runs side by side. */
const subnet = 100 + (process.pid % 100);
const children = new Set<ChildProcess>();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sh = (cmd: string, argv: string[]) => execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const asPostgres = (cmd: string, argv: string[]) => sh('runuser', ['-u', 'postgres', '--', cmd, ...argv]);

function startChild(name: string, cmd: string, argv: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(cmd, argv, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const log = join(dir, `${name}.log`);
  child.stdout!.on('data', (chunk) => writeFileSync(log, chunk, { flag: 'a' }));
  child.stderr!.on('data', (chunk) => writeFileSync(log, chunk, { flag: 'a' }));
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

// --- PostgreSQL primary and synchronous standby, PgBouncer --------------------------------

interface Database {
  name: string;
  data: string;
  port: number;
}
const primary: Database = { name: 'primary', data: join(dir, 'primary'), port: 0 };
const standby: Database = { name: 'standby', data: join(dir, 'standby'), port: 0 };
let current = primary;

function startPostgres(db: Database, extra: string[]): void {
  asPostgres(`${pgBin}/pg_ctl`, [
    '-D',
    db.data,
    '-l',
    join(dir, `${db.name}.log`),
    '-w',
    '-o',
    [`-p ${db.port}`, `-k ${dir}`, '-c listen_addresses=*', '-c max_connections=300', ...extra].join(' '),
    'start',
  ]);
}

async function startDatabases(): Promise<void> {
  primary.port = await freePort();
  standby.port = await freePort();
  chownSync(dir, Number(sh('id', ['-u', 'postgres'])), Number(sh('id', ['-g', 'postgres'])));
  asPostgres(`${pgBin}/initdb`, ['-D', primary.data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  writeFileSync(
    join(primary.data, 'pg_hba.conf'),
    'local all all trust\nhost all all 0.0.0.0/0 trust\nhost replication all 0.0.0.0/0 trust\n',
  );
  // Every commit waits until the standby has it: a failover loses nothing acknowledged.
  startPostgres(primary, [
    '-c wal_level=replica',
    "-c synchronous_standby_names='standby1'",
    '-c synchronous_commit=on',
  ]);
  asPostgres(`${pgBin}/pg_basebackup`, [
    '-D',
    standby.data,
    '-h',
    '127.0.0.1',
    '-p',
    String(primary.port),
    '-U',
    'postgres',
    '-R',
    '-X',
    'stream',
    '-c',
    'fast',
  ]);
  writeFileSync(
    join(standby.data, 'postgresql.auto.conf'),
    `primary_conninfo = 'host=127.0.0.1 port=${primary.port} user=postgres application_name=standby1'\n`,
    { flag: 'a' },
  );
  startPostgres(standby, ["-c synchronous_standby_names=''"]);
  const admin = new pg.Client({ host: '127.0.0.1', port: primary.port, user: 'postgres', database: 'postgres' });
  await admin.connect();
  await admin.query('create database quorvant');
  await admin.end();
}

let bouncerPort = 0;
function writeBouncerConfig(): void {
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    `[databases]
quorvant = host=127.0.0.1 port=${current.port} dbname=quorvant
[pgbouncer]
listen_addr = 0.0.0.0
listen_port = ${bouncerPort}
unix_socket_dir = ${dir}
auth_type = trust
auth_file = ${dir}/users.txt
admin_users = postgres
pool_mode = transaction
max_client_conn = 2000
default_pool_size = 60
server_connect_timeout = 3
server_login_retry = 1
pidfile = ${dir}/pgbouncer.pid
ignore_startup_parameters = extra_float_digits
`,
  );
}
async function startBouncer(): Promise<void> {
  bouncerPort = await freePort();
  writeFileSync(join(dir, 'users.txt'), '"postgres" ""\n');
  writeBouncerConfig();
  sh('chown', ['-R', 'postgres:', dir]);
  startChild('pgbouncer', 'runuser', ['-u', 'postgres', '--', '/usr/sbin/pgbouncer', join(dir, 'pgbouncer.ini')]);
  await sleep(500);
}

// --- application hosts in network namespaces ---------------------------------------------

interface Host {
  index: number;
  ns: string;
  veth: string;
  outside: string;
  inside: string;
  process?: ChildProcess;
}
const hosts: Host[] = Array.from({ length: HOSTS }, (_, i) => ({
  index: i + 1,
  ns: `qv${tag}h${i + 1}`,
  veth: `qv${tag}v${i + 1}`,
  outside: `10.${subnet}.${i + 1}.1`,
  inside: `10.${subnet}.${i + 1}.2`,
}));

function makeNamespace(host: Host): void {
  sh('ip', ['netns', 'add', host.ns]);
  sh('ip', ['link', 'add', host.veth, 'type', 'veth', 'peer', 'name', `${host.veth}p`]);
  sh('ip', ['link', 'set', `${host.veth}p`, 'netns', host.ns]);
  sh('ip', ['addr', 'add', `${host.outside}/30`, 'dev', host.veth]);
  sh('ip', ['link', 'set', host.veth, 'up']);
  const inNs = (...argv: string[]) => sh('ip', ['netns', 'exec', host.ns, ...argv]);
  inNs('ip', 'addr', 'add', `${host.inside}/30`, 'dev', `${host.veth}p`);
  inNs('ip', 'link', 'set', `${host.veth}p`, 'up');
  inNs('ip', 'link', 'set', 'lo', 'up');
}

function startHost(host: Host, demo: boolean): void {
  const env = {
    DATABASE_URL: `postgresql://postgres@${host.outside}:${bouncerPort}/quorvant`,
    WORKERS: '2',
    HOST: '0.0.0.0',
    PORT: '8080',
    DATA_DIR: join(dir, `host${host.index}`),
    API_KEY,
    LINK_KEY,
    DEMO: demo ? '1' : '0',
    DB_PREPARED_STATEMENTS: '0',
    DB_POOL_SIZE: '10',
    UPLOAD_STORAGE: 'database',
    SHUTDOWN_SECONDS: '10',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: host.outside,
    HOSTNAME: `host${host.index}`,
  };
  host.process = startChild(
    `host${host.index}`,
    'ip',
    ['netns', 'exec', host.ns, join(repoRoot, 'node_modules/.bin/tsx'), 'server/src/main.ts'],
    env,
  );
}

/** GET path on a host from outside its namespace: the status, or 0 when it does not answer. */
function probe(url: string, timeoutMs = 1000): Promise<number> {
  return new Promise((resolve) => {
    const sent = request(url, { agent: false, timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => resolve(0));
    sent.end();
  });
}
async function waitReady(host: Host, limitMs = 90_000): Promise<void> {
  const until = Date.now() + limitMs;
  while ((await probe(`http://${host.inside}:8080/readyz`)) !== 200) {
    if (Date.now() > until)
      throw new Error(
        `host${host.index} not ready:\n${readFileSync(join(dir, `host${host.index}.log`), 'utf8').slice(-2000)}`,
      );
    await sleep(200);
  }
}

/** SIGTERM (graceful) or SIGKILL (the host dies) to every process of the host. */
async function stopHost(host: Host, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  const child = host.process;
  if (!child?.pid || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (signal === 'SIGKILL') process.kill(-child.pid, 'SIGKILL');
  else {
    // The server's own first process: tsx passes the signal on to it.
    process.kill(child.pid, 'SIGTERM');
  }
  await exited;
  if (signal === 'SIGTERM') {
    // What may remain of the group once the first process is gone (nothing, normally).
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

// --- HAProxy -----------------------------------------------------------------------------

let haproxyPort = 0;
async function startHaproxy(): Promise<void> {
  haproxyPort = await freePort();
  const servers = hosts.map((h) => `  server host${h.index} ${h.inside}:8080 check inter 500 fall 2 rise 2`).join('\n');
  writeFileSync(
    join(dir, 'haproxy.cfg'),
    `global
  maxconn 4000
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 15s
  retries 3
  option redispatch 1
  # A connection refused or closed before an answer (a host stopping or dead) is sent to another host; a request is signed with a one-time nonce, so one that reached the first host is refused there as a replay, never run twice.
  retry-on conn-failure empty-response
  option http-server-close
frontend web
  bind 127.0.0.1:${haproxyPort}
  default_backend app
backend app
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
${servers}
`,
  );
  startChild('haproxy', '/usr/sbin/haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')]);
  await sleep(300);
}

// --- the load ----------------------------------------------------------------------------

/** lb5xx: HAProxy's own answer (no host answered in time, or none was up); http5xx: a host's. */
type Outcome = 'ok' | 'busy' | 'refused' | 'lb5xx' | 'http5xx' | 'network';
interface Sample {
  op: string;
  outcome: Outcome;
  at: number;
  info?: string;
}
interface Ledger {
  ordersAcknowledged: number[];
  writeOffsAcknowledged: number[];
  withdrawalsAcknowledged: Map<number, number>;
  withdrawalsSent: Map<number, number>;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
function call(
  action: string,
  fields: Record<string, string | number>,
  token?: string,
): Promise<{ outcome: Outcome; data?: unknown; info?: string }> {
  const body = new URLSearchParams({
    ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    ...(token ? { token } : {}),
    ...envelope(action, new Date(), API_KEY),
  }).toString();
  return new Promise((resolve) => {
    const sent = request(
      `http://127.0.0.1:${haproxyPort}/index.php/Api/Member/api`,
      {
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 500 && !text.startsWith('{')) return resolve({ outcome: 'lb5xx', info: String(status) });
          if (status >= 500) return resolve({ outcome: 'http5xx', info: `${status} ${text.slice(0, 100)}` });
          try {
            const answer = JSON.parse(text) as { status: number; info: string; data: unknown };
            if (answer.status === 0) return resolve({ outcome: 'ok', data: answer.data });
            resolve({ outcome: answer.info === '服务繁忙，请稍后再试' ? 'busy' : 'refused', info: answer.info });
          } catch {
            resolve({ outcome: 'http5xx', info: `${status} ${text.slice(0, 100)}` });
          }
        });
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('timeout')));
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ outcome: 'network', info: error.code ?? error.message }),
    );
    sent.end(body);
  });
}

interface World {
  customer: { login: string; password: string };
  stores: { id: number; login: string; password: string; account: number; serviceId: number; token?: string }[];
  minWithdrawalFen: number;
}

async function prepareWorld(): Promise<World> {
  const lines = readFileSync(join(dir, 'host1', 'demo-accounts.txt'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.split(/\s+/));
  const customer = lines.find((l) => l[0] === 'customer')!;
  const db = await connectCurrent();
  try {
    const stores = [];
    for (const [, login, password] of lines.filter((l) => l[0] === 'store')) {
      const { rows } = await db.query(
        `select s.m_id, (select fuwu_id from store_services ss where ss.mendian_id = s.m_id order by fuwu_id limit 1) as fuwu_id
         from stores s where s.m_login_name = $1 and s.m_is_online = '1' and s.m_is_enabled = '1'`,
        [login],
      );
      if (!rows[0]?.fuwu_id) continue;
      const account = await db.query(
        `insert into withdraw_accounts (mendian_id, a_type, a_name, a_bank_name, a_bank_card_no, a_bank_address)
         values ($1, '银行卡', '张三', '中国银行', '6222020200112233445', '杭州') returning a_id`,
        [rows[0].m_id],
      );
      stores.push({ id: rows[0].m_id, login, password, account: account.rows[0].a_id, serviceId: rows[0].fuwu_id });
      if (stores.length === 8) break;
    }
    const settings = await db.query('select withdraw_min_fen from platform_settings limit 1');
    return {
      customer: { login: customer[1], password: customer[2] },
      stores,
      minWithdrawalFen: Number(settings.rows[0]?.withdraw_min_fen ?? 100),
    };
  } finally {
    await db.end();
  }
}

/** Runs USERS virtual users until `stop` resolves; every request's outcome, and what was acknowledged. */
async function runLoad(world: World, stop: Promise<void>): Promise<{ samples: Sample[]; ledger: Ledger }> {
  const samples: Sample[] = [];
  const ledger: Ledger = {
    ordersAcknowledged: [],
    writeOffsAcknowledged: [],
    withdrawalsAcknowledged: new Map(),
    withdrawalsSent: new Map(),
  };
  let going = true;
  void stop.then(() => (going = false));
  const note = (op: string, result: { outcome: Outcome; info?: string }) =>
    samples.push({ op, outcome: result.outcome, at: Date.now(), info: result.info });

  const user = async (n: number) => {
    let customerToken: string | undefined;
    let customerId = 0;
    const paid: { orderId: number; store: World['stores'][number] }[] = [];
    while (going) {
      const pick = Math.random();
      if (!customerToken || pick < 0.1) {
        const login = await call('memberLogin', {
          m_login_name: world.customer.login,
          m_password: world.customer.password,
        });
        note('login', login);
        if (login.outcome === 'ok')
          ({ token: customerToken, m_id: customerId } = login.data as { token: string; m_id: number });
        continue;
      }
      const store = world.stores[(n + samples.length) % world.stores.length];
      if (!store.token) {
        const login = await call('mendianLogin', { m_login_name: store.login, m_password: store.password });
        note('login', login);
        if (login.outcome === 'ok') store.token = (login.data as { token: string }).token;
        continue;
      }
      if (pick < 0.4) {
        note('read', await call('fpIndex', {}));
      } else if (pick < 0.65) {
        const order = await call(
          'foOrderCreate',
          { m_id: customerId, fuwu_id: store.serviceId, mendian_id: store.id, o_pay_mode: '2', o_remark: '' },
          customerToken,
        );
        note('order', order);
        if (order.outcome === 'ok') {
          const orderId = (order.data as { order_id_list: number }).order_id_list;
          ledger.ordersAcknowledged.push(orderId);
          paid.push({ orderId, store });
        }
      } else if (pick < 0.9 && paid.length > 0) {
        const { orderId, store: at } = paid.shift()!;
        const detail = await call('mdOrder', { o_id: orderId }, customerToken);
        note('read', detail);
        const code = (detail.data as { order?: { o_hexiao_code?: string } } | undefined)?.order?.o_hexiao_code;
        if (!code || !at.token) continue;
        const done = await call('confirmHexiao', { o_hexiao_code: code }, at.token);
        note('write-off', done);
        if (done.outcome === 'ok') ledger.writeOffsAcknowledged.push(orderId);
      } else {
        ledger.withdrawalsSent.set(store.id, (ledger.withdrawalsSent.get(store.id) ?? 0) + 1);
        const done = await call(
          'moTixianCreate',
          { m_id: store.id, tx_account_id: store.account, tx_money: (world.minWithdrawalFen / 100).toFixed(2) },
          store.token,
        );
        // Not enough balance yet is the store's own refusal, not a failure of the service.
        if (done.outcome === 'refused' && /余额/.test(done.info ?? '')) continue;
        note('withdrawal', done);
        if (done.outcome === 'ok')
          ledger.withdrawalsAcknowledged.set(store.id, (ledger.withdrawalsAcknowledged.get(store.id) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: 24 }, (_, n) => user(n)));
  return { samples, ledger };
}

// --- the checks --------------------------------------------------------------------------

async function connectCurrent(): Promise<pg.Client> {
  const client = new pg.Client({ host: '127.0.0.1', port: current.port, user: 'postgres', database: 'quorvant' });
  await client.connect();
  return client;
}

async function check(ledger: Ledger): Promise<string[]> {
  const db = await connectCurrent();
  const problems: string[] = [];
  try {
    const orders = await db.query(`select o_id, o_is_pay, o_hexiao_status from orders where o_id = any($1)`, [
      ledger.ordersAcknowledged,
    ]);
    const found = new Map(orders.rows.map((r) => [r.o_id, r]));
    const missing = ledger.ordersAcknowledged.filter((id) => found.get(id)?.o_is_pay !== '1');
    if (missing.length) problems.push(`${missing.length} acknowledged paid orders missing or unpaid`);
    const unwritten = ledger.writeOffsAcknowledged.filter((id) => found.get(id)?.o_hexiao_status !== '1');
    if (unwritten.length) problems.push(`${unwritten.length} acknowledged write-offs not in the database`);
    const twice = await db.query(
      `select order_id, b_type, count(*) from store_ledger where order_id is not null group by order_id, b_type having count(*) > 1`,
    );
    if (twice.rowCount) problems.push(`${twice.rowCount} orders credited or refunded twice`);
    const offBalances = await db.query(
      `select m_id from stores s where m_balance_fen <> coalesce((select sum(amount_fen) from store_ledger l where l.mendian_id = s.m_id), 0)`,
    );
    if (offBalances.rowCount) problems.push(`${offBalances.rowCount} balances differ from their ledger`);
    const withdrawals = await db.query(`select mendian_id, count(*)::int as n from withdrawals group by mendian_id`);
    const held = new Map(withdrawals.rows.map((r) => [r.mendian_id, r.n]));
    for (const [store, acknowledged] of ledger.withdrawalsAcknowledged) {
      if ((held.get(store) ?? 0) < acknowledged)
        problems.push(
          `store ${store}: ${acknowledged} withdrawals acknowledged, ${held.get(store) ?? 0} in the database`,
        );
    }
  } finally {
    await db.end();
  }
  return problems;
}

// --- the faults --------------------------------------------------------------------------

async function inject(fault: Fault): Promise<void> {
  const victim = hosts[1];
  switch (fault) {
    case 'kill-host':
      await stopHost(victim, 'SIGKILL');
      await sleep(seconds * 300);
      startHost(victim, false);
      await waitReady(victim);
      return;
    case 'rolling-restart':
      for (const host of hosts) {
        await stopHost(host, 'SIGTERM');
        startHost(host, false);
        await waitReady(host);
        await sleep(1500); // HAProxy's checks see it up (rise 2, inter 500) before the next one goes
      }
      return;
    case 'failover': {
      // The primary dies (every process of it at once), the standby is promoted and PgBouncer is pointed at it.
      const pids = readFileSync(join(current.data, 'postmaster.pid'), 'utf8').split('\n')[0];
      const all = [pids, ...sh('ps', ['-o', 'pid=', '--ppid', pids]).trim().split(/\s+/)].filter(Boolean).map(Number);
      for (const pid of all) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      const promoted = current === primary ? standby : primary;
      asPostgres(`${pgBin}/pg_ctl`, ['-D', promoted.data, '-w', 'promote']);
      current = promoted;
      writeBouncerConfig();
      // PgBouncer reads its settings again on SIGHUP: new server connections go to the new primary.
      process.kill(Number(readFileSync(join(dir, 'pgbouncer.pid'), 'utf8')), 'SIGHUP');
      await sleep(seconds * 300);
      return;
    }
    case 'cut-host': {
      const nft = (...argv: string[]) => sh('ip', ['netns', 'exec', victim.ns, 'nft', ...argv]);
      nft('add', 'table', 'inet', 'qvcut');
      nft('add', 'chain', 'inet', 'qvcut', 'out', '{ type filter hook output priority 0 ; }');
      nft(
        'add',
        'rule',
        'inet',
        'qvcut',
        'out',
        'ip',
        'daddr',
        victim.outside,
        'tcp',
        'dport',
        String(bouncerPort),
        'drop',
      );
      await sleep(Math.min(30, seconds / 2) * 1000);
      nft('delete', 'table', 'inet', 'qvcut');
      await waitReady(victim);
      return;
    }
  }
}

interface Figures {
  fault: Fault;
  run: number;
  requests: number;
  failed: number;
  lb5xx: number;
  http5xx: number;
  failedSeconds: number;
  problems: string[];
  byOutcome: Record<string, number>;
}

async function measure(fault: Fault, run: number, world: World): Promise<Figures> {
  let finish!: () => void;
  const stop = new Promise<void>((resolve) => (finish = resolve));
  const load = runLoad(world, stop);
  const started = Date.now();
  await sleep(Math.min(5000, seconds * 100));
  await inject(fault);
  await sleep(Math.max(0, seconds * 1000 - (Date.now() - started)));
  finish();
  const { samples, ledger } = await load;
  if (fault === 'failover') {
    // The next failover run needs a standby again: the old primary is rebuilt from the new one.
    await rebuildStandby();
  }
  const failed = samples.filter((s) => s.outcome !== 'ok' && s.outcome !== 'refused');
  const byOutcome: Record<string, number> = {};
  for (const s of samples) byOutcome[`${s.op}:${s.outcome}`] = (byOutcome[`${s.op}:${s.outcome}`] ?? 0) + 1;
  const times = failed.map((s) => s.at);
  return {
    fault,
    run,
    requests: samples.length,
    failed: failed.length,
    lb5xx: samples.filter((s) => s.outcome === 'lb5xx').length,
    http5xx: samples.filter((s) => s.outcome === 'http5xx').length,
    failedSeconds: times.length ? (Math.max(...times) - Math.min(...times)) / 1000 : 0,
    problems: await check(ledger),
    byOutcome,
  };
}

async function rebuildStandby(): Promise<void> {
  const old = current === primary ? standby : primary;
  rmSync(old.data, { recursive: true, force: true });
  asPostgres(`${pgBin}/pg_basebackup`, [
    '-D',
    old.data,
    '-h',
    '127.0.0.1',
    '-p',
    String(current.port),
    '-U',
    'postgres',
    '-R',
    '-X',
    'stream',
    '-c',
    'fast',
  ]);
  writeFileSync(
    join(old.data, 'postgresql.auto.conf'),
    `primary_conninfo = 'host=127.0.0.1 port=${current.port} user=postgres application_name=standby1'\n`,
    { flag: 'a' },
  );
  startPostgres(old, ["-c synchronous_standby_names=''"]);
  const db = await connectCurrent();
  await db.query(`alter system set synchronous_standby_names = 'standby1'`);
  await db.query('select pg_reload_conf()');
  await db.end();
}

// --- the run -----------------------------------------------------------------------------

async function teardown(): Promise<void> {
  agent.destroy();
  for (const host of hosts) await stopHost(host, 'SIGKILL').catch(() => {});
  for (const child of children)
    if (child.pid)
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
  for (const db of [primary, standby]) {
    if (existsSync(join(db.data, 'postmaster.pid')))
      try {
        asPostgres(`${pgBin}/pg_ctl`, ['-D', db.data, '-m', 'immediate', 'stop']);
      } catch {
        /* stopped */
      }
  }
  for (const host of hosts)
    try {
      sh('ip', ['netns', 'delete', host.ns]);
    } catch {
      /* never made */
    }
  for (const host of hosts)
    try {
      sh('ip', ['link', 'delete', host.veth]);
    } catch {
      /* went with the namespace */
    }
  rmSync(dir, { recursive: true, force: true });
}

let exitCode = 0;
// Stopped from outside: what was made is removed all the same.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void teardown().finally(() => process.exit(1)));
}
try {
  await startDatabases();
  await startBouncer();
  for (const host of hosts) makeNamespace(host);
  startHost(hosts[0], true);
  await waitReady(hosts[0]);
  for (const host of hosts.slice(1)) startHost(host, false);
  for (const host of hosts.slice(1)) await waitReady(host);
  await startHaproxy();
  await sleep(1500);
  const world = await prepareWorld();
  const all: Figures[] = [];
  for (const fault of chosen) {
    for (let run = 1; run <= runs; run += 1) {
      const figures = await measure(fault, run, world);
      all.push(figures);
      console.log(JSON.stringify(figures));
      if (figures.problems.length || figures.http5xx) exitCode = 1;
      if (fault === 'rolling-restart' && figures.failed) exitCode = 1;
    }
  }
  console.table(
    all.map((f) => ({
      fault: f.fault,
      run: f.run,
      requests: f.requests,
      'failed %': ((100 * f.failed) / Math.max(1, f.requests)).toFixed(2),
      'HAProxy 5xx': f.lb5xx,
      '5xx': f.http5xx,
      'failures over s': f.failedSeconds.toFixed(1),
      checks: f.problems.length ? f.problems.join('; ') : 'ok',
    })),
  );
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await teardown();
}
process.exit(exitCode);
