// Stored uploads: files with names the server makes, each recorded with the account that
// uploaded it (a store's kept private until shown, private-files.ts), their bytes in the file store the settings choose (a folder of this
// process, or the database that several processes share).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { UploadsTable } from '../db/core-tables.ts';
import type { Database } from '../db/schema.ts';
import type { Deps } from '../core/deps.ts';
import type { Settings } from '../settings.ts';
import type { FileKind } from './detect.ts';
import { databaseStore, type FileStore, folderStore, privateKey, s3Store } from './file-store.ts';

/** The URL prefix under which stored uploads are served and named. */
export const UPLOADS_PREFIX = '/uploads/';

function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** UPLOAD_STORAGE, or by default the database when there is a shared one. */
export function fileStoreFor(settings: Settings, db: Kysely<Database>): FileStore {
  const where = settings.uploadStorage ?? (settings.databaseUrl ? 'database' : 'folder');
  if (where === 'database') return databaseStore(db);
  if (where === 'folder') return folderStore(uploadsDir(settings.dataDir));
  const {
    s3Endpoint: endpoint,
    s3Bucket: bucket,
    s3AccessKeyId: accessKeyId,
    s3SecretAccessKey: secretAccessKey,
  } = settings;
  if (!endpoint || !bucket || !accessKeyId || !secretAccessKey) {
    throw new Error('UPLOAD_STORAGE=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  return s3Store({ endpoint, bucket, region: settings.s3Region, accessKeyId, secretAccessKey });
}

/** Saves the file and records it; answers its path, e.g. /uploads/2026/12/<random>.jpg */
export async function storeUpload(
  { db, files, now: clock }: Deps,
  owner: { role: UploadsTable['role']; id: number },
  bytes: Buffer,
  kind: FileKind,
): Promise<string> {
  const now = clock();
  const year = String(now.getUTCFullYear());
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const key = `${year}/${month}/${randomBytes(16).toString('hex')}.${kind}`;
  // A store's upload stays off the public path until the store shows it to customers
  // (private-files.ts): its documents never are, nor a picture it did not save.
  const kept = owner.role === 'store';
  await files.put(kept ? privateKey(key) : key, bytes);
  const path = `${UPLOADS_PREFIX}${key}`;
  await db
    .insertInto('uploads')
    .values({ path, role: owner.role, account_id: owner.id, bytes: bytes.length, created_at: now, private: kept })
    .execute();
  return path;
}
