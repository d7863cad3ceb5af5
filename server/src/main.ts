// Starts the service: settings, database, migrations, demo data, then listening. Stops
// gracefully on SIGTERM / SIGINT: answers under way are finished, then the database closes.
import { type DatabaseLog, openDatabase, stderrLog } from './db/open.ts';
import { seedDemo } from './db/demo/seed.ts';
import { migrateToLatest } from './db/migrate.ts';
import { startExpirySweep } from './features/orders/index.ts';
import { buildServer, serviceDeps, startListening } from './server.ts';
import { startMembershipSweep } from './features/store/membership/membership.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }

  // The database may report a lost connection at any time: to stderr until the server,
  // and with it the service's log, exists.
  let databaseLog: DatabaseLog = stderrLog;
  const db = await openDatabase(settings, { warn: (details, message) => databaseLog.warn(details, message) });
  await migrateToLatest(db);
  const app = await buildServer({ settings, db });
  databaseLog = app.log;
  if (settings.demo) {
    const { seeded, accountsFile } = await seedDemo(db, settings);
    if (seeded) app.log.info({ accountsFile }, 'demo data seeded');
  }
  const deps = serviceDeps({ settings, db }, app.log);
  const stopExpirySweep = startExpirySweep(deps, settings.orderSweepSeconds * 1000);
  const stopMembershipSweep = startMembershipSweep(deps, settings.membershipSweepSeconds * 1000);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    await stopExpirySweep();
    await stopMembershipSweep();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await startListening(app, settings);
}

await main();
