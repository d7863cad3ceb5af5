// Stored uploads: files under DATA_DIR/uploads with names the server makes, each recorded
// with the account that uploaded it.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Caller } from '../auth/roles.ts';
import type { Deps } from '../kernel/deps.ts';
import type { FileKind } from './detect.ts';

/** The URL prefix under which stored uploads are served and named. */
export const UPLOADS_PREFIX = '/uploads/';

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Writes the file and records it; answers its path, e.g. /uploads/2026/12/<random>.jpg */
export async function storeUpload({ db, settings, now: clock }: Deps, owner: Caller, bytes: Buffer, kind: FileKind): Promise<string> {
  const now = clock();
  const year = String(now.getUTCFullYear());
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const folder = join(uploadsDir(settings.dataDir), year, month);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), bytes, { flag: 'wx', mode: 0o644 });
  const path = `${UPLOADS_PREFIX}${year}/${month}/${name}`;
  await db
    .insertInto('uploads')
    .values({ path, role: owner.role, account_id: owner.id, bytes: bytes.length, created_at: now })
    .execute();
  return path;
}
