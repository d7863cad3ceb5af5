// The demo world: a believable set of car-service stores around a centre, the
// catalogue they offer and one customer with orders and reviews.
// Seeds only an empty database (no stores yet), all in one transaction, and writes
// the demo logins to DATA_DIR/demo-accounts.txt (mode 0600); passwords never reach a log.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { systemClock, type Clock } from '../../clock.ts';
import { hashPassword } from '../../lib/password.ts';
import type { Settings } from '../../settings.ts';
import type { Database } from '../schema.ts';
import { seededRandom } from './place.ts';
import { demoPicture, demoPictureFiles } from './pictures.ts';
import { seedCatalogue } from './seed-catalogue.ts';
import { seedOrders } from './seed-orders.ts';
import { seedStores } from './seed-stores.ts';
import { inTransaction } from '../../core/transaction.ts';

export type DemoSettings = Pick<Settings, 'demoCenter' | 'demoPassword' | 'dataDir' | 'tzDisplay' | 'commissionBp'>;

const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

const DEMO_CUSTOMER = {
  m_login_name: 'demo',
  m_mobile: '13900000001',
  m_real_name: '陈思远',
  m_vin: 'LSVNV2182E2123456',
};

/** Fixed, so every start lays out the same stores. */
const WORLD_SEED = 20_260_301;

export interface DemoSeedResult {
  /** False when the database already held stores and nothing was added. */
  seeded: boolean;
  accountsFile?: string;
}

export async function seedDemo(
  db: Kysely<Database>,
  settings: DemoSettings,
  clock: Clock = systemClock,
): Promise<DemoSeedResult> {
  if (await hasStores(db)) return { seeded: false };
  const password = settings.demoPassword ?? randomBytes(9).toString('base64url');
  // One hash for every demo account: they share the password, and scrypt is slow on purpose.
  const passwordHash = await hashPassword(password);
  const now = clock.now();
  const random = seededRandom(WORLD_SEED);

  return inTransaction({ db }, async ({ db: trx }) => {
    // Two processes starting on one empty PostgreSQL database must not both seed it.
    await sql`lock table stores in exclusive mode`.execute(trx);
    if (await hasStores(trx)) return { seeded: false };

    const services = await seedCatalogue(trx, random);
    const customer = await trx
      .insertInto('members')
      .values({
        ...DEMO_CUSTOMER,
        password_hash: passwordHash,
        m_avatar: demoPicture(demoPictureFiles.avatar()),
        created_at: new Date(now.getTime() - 120 * 86_400_000),
      })
      .returning('m_id')
      .executeTakeFirstOrThrow();
    const stores = await seedStores(trx, { centre: settings.demoCenter, passwordHash, now, random, services });
    await seedOrders(trx, {
      memberId: customer.m_id,
      member: { name: DEMO_CUSTOMER.m_real_name, mobile: DEMO_CUSTOMER.m_mobile },
      stores,
      now,
      timeZone: settings.tzDisplay,
      commissionBp: settings.commissionBp,
    });

    const lines = [
      `customer ${DEMO_CUSTOMER.m_login_name} ${password}`,
      ...stores.map((store) => `store ${store.login} ${password}`),
    ];
    // Written before the commit: when it fails, nothing is seeded and the next start tries again.
    const accountsFile = await writeAccounts(settings.dataDir, lines);
    return { seeded: true, accountsFile };
  });
}

async function hasStores(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('stores').select('m_id').limit(1).executeTakeFirst()) !== undefined;
}

async function writeAccounts(dataDir: string, lines: string[]): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, DEMO_ACCOUNTS_FILE);
  await writeFile(file, `${lines.join('\n')}\n`, { mode: 0o600 });
  // The mode above applies only to a new file; an older one may be wider.
  await chmod(file, 0o600);
  return file;
}
