// Where the bytes of uploaded files live, behind one small interface: a folder of the
// one process (DATA_DIR/uploads), a table of the database, which every process on the
// same PostgreSQL shares with no further service, or an S3-compatible bucket. Keys are the server's own names
// ("2026/12/<random>.jpg", "thumbs/w240/2026/12/<random>.jpg.webp"), never a client's.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface FileStore {
  /** Saves a file once; saving a key that exists already leaves the first file. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The file, or undefined when there is none under the key. */
  get(key: string): Promise<Buffer | undefined>;
  /** Deletes the file under the key; a key with no file is no error. */
  remove(key: string): Promise<void>;
}

/** Where the bytes of a private upload's key (2026/12/<random>.jpg) live: out of the public path. */
export function privateKey(key: string): string {
  return `private/${key}`;
}

/** Keys the server makes: folders and names of letters, digits, dots and dashes only. */
const SAFE_KEY = /^(?:[a-z0-9-]+\/)*[a-z0-9-]+(?:\.[a-z0-9]+)+$/;

function assertSafeKey(key: string): void {
  if (!SAFE_KEY.test(key)) throw new Error(`not a stored file's key: ${JSON.stringify(key)}`);
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

export function folderStore(folder: string): FileStore {
  return {
    async put(key, bytes) {
      assertSafeKey(key);
      const file = join(folder, key);
      await mkdir(dirname(file), { recursive: true });
      try {
        await writeFile(file, bytes, { flag: 'wx', mode: 0o644 });
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
    },
    async get(key) {
      assertSafeKey(key);
      try {
        return await readFile(join(folder, key));
      } catch (error) {
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return undefined;
        throw error;
      }
    },
    async remove(key) {
      assertSafeKey(key);
      await rm(join(folder, key), { force: true });
    },
  };
}

export function databaseStore(db: Kysely<Database>): FileStore {
  return {
    async put(key, bytes) {
      assertSafeKey(key);
      await db
        .insertInto('stored_files')
        .values({ key, bytes })
        .onConflict((conflict) => conflict.column('key').doNothing())
        .execute();
    },
    async get(key) {
      assertSafeKey(key);
      const row = await db.selectFrom('stored_files').select('bytes').where('key', '=', key).executeTakeFirst();
      return row ? Buffer.from(row.bytes) : undefined;
    },
    async remove(key) {
      assertSafeKey(key);
      await db.deleteFrom('stored_files').where('key', '=', key).execute();
    },
  };
}

export interface S3Options {
  /** e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000; addressed path-style. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** An S3-compatible bucket, for deployments whose files outgrow one database. */
export function s3Store(options: S3Options): FileStore {
  const client = new AwsClient({
    accessKeyId: options.accessKeyId,
    secretAccessKey: options.secretAccessKey,
    region: options.region,
    service: 's3',
  });
  const base = `${options.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(options.bucket)}/`;
  return {
    async put(key, bytes) {
      assertSafeKey(key);
      // Keys are random or name one thumbnail's fixed bytes, so a store that ignores the
      // condition overwrites a file with the same file.
      const response = await client.fetch(`${base}${key}`, {
        method: 'PUT',
        body: new Uint8Array(bytes),
        headers: { 'if-none-match': '*' },
      });
      if (!response.ok && response.status !== 412)
        throw new Error(`file store: PUT ${key} answered ${response.status}`);
      await response.body?.cancel();
    },
    async get(key) {
      assertSafeKey(key);
      const response = await client.fetch(`${base}${key}`);
      if (response.status === 404) {
        await response.body?.cancel();
        return undefined;
      }
      if (!response.ok) throw new Error(`file store: GET ${key} answered ${response.status}`);
      return Buffer.from(await response.arrayBuffer());
    },
    async remove(key) {
      assertSafeKey(key);
      // S3 answers 204 whether or not there was an object.
      const response = await client.fetch(`${base}${key}`, { method: 'DELETE' });
      await response.body?.cancel();
      if (!response.ok && response.status !== 404)
        throw new Error(`file store: DELETE ${key} answered ${response.status}`);
    },
  };
}
