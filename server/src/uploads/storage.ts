// Stored uploads: files under DATA_DIR/uploads with names the server makes, each recorded
// with the account that uploaded it.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Caller } from '../kernel/context.ts';
import type { Database } from '../db/schema.ts';
import type { FileKind } from './detect.ts';

/** The URL prefix under which stored uploads are served and named. */
export const UPLOADS_PREFIX = '/uploads/';

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Writes the file and records it; answers its path, e.g. /uploads/2026/12/<random>.jpg */
export async function storeUpload(
  { db, dataDir, now }: { db: Kysely<Database>; dataDir: string; now: Date },
  owner: Caller,
  bytes: Buffer,
  kind: FileKind,
): Promise<string> {
  const year = String(now.getUTCFullYear());
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const folder = join(uploadsDir(dataDir), year, month);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), bytes, { flag: 'wx', mode: 0o644 });
  const path = `${UPLOADS_PREFIX}${year}/${month}/${name}`;
  await db
    .insertInto('uploads')
    .values({ path, role: owner.role, account_id: owner.id, bytes: bytes.length, created_at: now })
    .execute();
  return path;
}
