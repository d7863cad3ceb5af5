// Where the bytes of uploaded files live, behind one small interface: a folder of the
// one process (DATA_DIR/uploads), or a table of the database, which every process on the
// same PostgreSQL shares with no further service. Keys are the server's own names
// ("2026/12/<random>.jpg", "thumbs/w240/2026/12/<random>.jpg.webp"), never a client's.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface FileStore {
  /** Saves a file once; saving a key that exists already leaves the first file. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The file, or undefined when there is none under the key. */
  get(key: string): Promise<Buffer | undefined>;
}

/** Keys the server makes: folders and names of letters, digits, dots and dashes only. */
const SAFE_KEY = /^(?:[a-z0-9-]+\/)*[a-z0-9-]+(?:\.[a-z0-9]+)+$/;

export function assertSafeKey(key: string): void {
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
  };
}
