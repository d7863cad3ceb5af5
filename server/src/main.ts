// Starts the service: settings, database, migrations, demo data, then listening. Stops
// gracefully on SIGTERM / SIGINT: answers under way are finished, then the database closes.
import { openDatabase } from './db/open.ts';
import { seedDemo } from './db/demo/seed.ts';
import { migrateToLatest } from './db/migrate.ts';
import { systemClock } from './clock.ts';
import { paymentProvider, startExpirySweep } from './orders/index.ts';
import { buildServer } from './server.ts';
import { startMembershipSweep } from './store/membership.ts';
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

  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildServer({ settings, db });
  if (settings.demo) {
    const { seeded, accountsFile } = await seedDemo(db, settings);
    if (seeded) app.log.info({ accountsFile }, 'demo data seeded');
  }
  const stopExpirySweep = startExpirySweep(
    { db, provider: paymentProvider(settings), clock: systemClock, log: app.log },
    settings.orderSweepSeconds * 1000,
  );
  const stopMembershipSweep = startMembershipSweep(
    { db, clock: systemClock, log: app.log },
    settings.membershipSweepSeconds * 1000,
  );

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

  await app.listen({ port: settings.port, host: settings.host });
}

await main();
