// Starts the service: settings, database, migrations, demo data, then listening; with
// WORKERS above 1, that many worker processes do the listening (see cluster.ts). Stops
// gracefully on SIGTERM / SIGINT: answers under way are finished, then the database closes.
// A problem the operator can fix (a setting, a taken port, a database in use, unreachable
// or damaged) stops the start with one line on stderr and exit code 2.
import { type DataDirLock, lockDataDir } from './db/data-dir-lock.ts';
import { seedDemo } from './db/demo/seed.ts';
import { migrateToLatest } from './db/migrate.ts';
import { type DatabaseLog, openDatabase, stderrLog } from './db/open.ts';
import { startExpirySweep } from './features/orders/index.ts';
import { servesHttps } from './http/node-server.ts';
import { listenFailure, probeListen } from './lib/listen-address.ts';
import { collectProcessMetrics } from './lib/metrics.ts';
import { startPeriodic } from './lib/periodic.ts';
import { phoneAddresses } from './lib/phone-addresses.ts';
import { purgeOldEvents } from './features/events/purge.ts';
import { sendNewOrderTexts } from './features/events/order-texts.ts';
import { sendNewOrderPushes } from './features/events/push.ts';
import { StartupError } from './lib/startup-error.ts';
import { buildServer, drainServer, serviceDeps, startListening } from './server.ts';
import { startMembershipSweep } from './features/store/membership/membership.ts';
import { startPaymentSweep } from './features/payments/sweep.ts';
import { loadSettings, type Settings } from './settings.ts';
import { isWorker, logLine, runWorkers } from './cluster.ts';

/** Where the listening server is reached from this machine (for the backup command). */
function localOrigin(scheme: 'http' | 'https', address: string, port: number): string {
  const host = address === '0.0.0.0' ? '127.0.0.1' : address === '::' ? '::1' : address;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The database migrated, with the demo data when DEMO asks for it. A worker only opens it:
 * the first process migrated and seeded it before forking the workers.
 */
async function preparedDatabase(settings: Settings, log: () => DatabaseLog) {
  const db = await openDatabase(settings, { warn: (details, message) => log().warn(details, message) });
  const unseeded = { seeded: false, accountsFile: undefined };
  if (isWorker()) return { db, demo: unseeded };
  await migrateToLatest(db);
  const demo = settings.demo ? await seedDemo(db, settings) : unseeded;
  return { db, demo };
}

async function main(): Promise<void> {
  // In the first process this also writes the keys kept in DATA_DIR, which workers then read.
  const settings = loadSettings();
  if (!isWorker()) {
    // Before the database is opened or seeded: a wrong HOST or a taken port stops here.
    await probeListen(settings.host, settings.port);
    if (servesHttps(settings)) await probeListen(settings.host, settings.httpsPort, 'HTTPS_PORT');
  }
  if (settings.workers > 1 && !isWorker()) {
    const { db, demo } = await preparedDatabase(settings, () => stderrLog);
    await db.destroy();
    if (demo.seeded) logLine('info', { accountsFile: demo.accountsFile }, 'demo data seeded');
    runWorkers(settings.workers, settings.shutdownSeconds);
    return;
  }
  // The embedded database is one process's; PostgreSQL serves any number of them.
  const lock: DataDirLock | undefined = settings.databaseUrl ? undefined : lockDataDir(settings.dataDir);
  process.once('exit', () => lock?.release());

  // The database may report a lost connection at any time: to stderr until the server,
  // and with it the service's log, exists.
  let databaseLog: DatabaseLog = stderrLog;
  const { db, demo } = await preparedDatabase(settings, () => databaseLog);
  const app = await buildServer({ settings, db, backupToken: lock?.holder.token });
  databaseLog = app.log;
  collectProcessMetrics();
  if (demo.seeded) app.log.info({ accountsFile: demo.accountsFile }, 'demo data seeded');
  const deps = serviceDeps({ settings, db }, app.log);
  const stopExpirySweep = startExpirySweep(deps, settings.orderSweepSeconds * 1000);
  const stopMembershipSweep = startMembershipSweep(deps, settings.membershipSweepSeconds * 1000);
  // Once per interval across the processes; a receipt changes a message at most once anyway.
  const stopReceiptPull = startPeriodic(
    'sms receipts',
    async () => void (await deps.sms.pullReceipts()),
    settings.smsReceiptSeconds * 1000,
    deps,
  );
  const stopPaymentSweep = startPaymentSweep(deps, settings.paymentSweepSeconds * 1000);
  const stopEventPurge = startPeriodic('events purge', () => purgeOldEvents(deps), 3_600_000, deps);
  const stopPushes = startPeriodic('web push', async () => void (await sendNewOrderPushes(deps)), 1000, deps);
  const stopOrderTexts = startPeriodic('new-order texts', async () => void (await sendNewOrderTexts(deps)), 1000, deps);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const shutdownMs = settings.shutdownSeconds * 1000;
    // Whatever still runs then is cut short: the process is gone within SHUTDOWN_SECONDS.
    setTimeout(() => {
      app.log.error({ signal, shutdownSeconds: settings.shutdownSeconds }, 'stop took too long; exiting');
      process.exit(1);
    }, shutdownMs).unref();
    // The connections get all but the last moment, which closing the database needs.
    const drained = drainServer(app, Date.now() + shutdownMs - Math.min(1000, shutdownMs / 4));
    await Promise.all([
      drained,
      stopExpirySweep(),
      stopMembershipSweep(),
      stopPaymentSweep(),
      stopReceiptPull(),
      stopEventPurge(),
      stopPushes(),
      stopOrderTexts(),
    ]);
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    await startListening(app, settings);
  } catch (error) {
    // With HTTPS there are two ports: the error names the one that failed.
    const port = (error as { port?: number }).port ?? settings.port;
    const setting = servesHttps(settings) && port === settings.httpsPort ? 'HTTPS_PORT' : 'PORT';
    throw listenFailure(error, settings.host, port, setting);
  }
  const address = app.server.address();
  const scheme = servesHttps(settings) ? 'https' : 'http';
  if (lock && address && typeof address === 'object')
    lock.announce(localOrigin(scheme, address.address, address.port), settings.tlsCert);
  if (!isWorker() && address && typeof address === 'object') {
    const phones = phoneAddresses(settings.host, address.port, scheme);
    for (const at of phones.addresses) app.log.info({ address: at }, `a phone on this network opens the app at ${at}`);
    if (phones.hint) app.log.info(`phones: ${phones.hint}`);
  }
}

try {
  await main();
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
