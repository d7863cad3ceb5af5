// Uploads not for everyone (a store's identity card and licence) are kept out of the
// public path: their bytes move to the file store's private/ keys, where /uploads/… never
// looks, and their thumbnails go with them. Only signed links (signed-links.ts) reach
// them. A document is moved when a store saves it; documents kept before there was a
// private path are moved at start. Moving is repeatable: a move cut short is finished by
// the next one.
import { sql } from 'kysely';
import type { Deps } from '../kernel/deps.ts';
import { splitJoinedPaths } from '../lib/joined-paths.ts';
import type { FileStore } from './file-store.ts';
import { THUMBNAIL_WIDTHS } from './pictures.ts';
import { UPLOADS_PREFIX } from './storage.ts';

/** The store columns that hold documents. */
export const DOCUMENT_COLUMNS = ['m_z_fr_id', 'm_f_fr_id', 'm_yingyezhizhao'] as const;

const PRIVATE_FOLDER = 'private/';

/** Where the bytes of a private upload's key (2026/12/<random>.jpg) live. */
export function privateKey(key: string): string {
  return `${PRIVATE_FOLDER}${key}`;
}

export function thumbnailKey(key: string, width: number): string {
  return `thumbs/w${width}/${key}.webp`;
}

async function moveFile(files: FileStore, key: string): Promise<void> {
  const bytes = await files.get(key);
  if (bytes) await files.put(privateKey(key), bytes);
  await Promise.all([key, ...THUMBNAIL_WIDTHS.map((width) => thumbnailKey(key, width))].map((gone) => files.remove(gone)));
}

/** Moves the files of these stored upload paths out of the public path and marks them private. */
export async function keepPrivate({ db, files }: Pick<Deps, 'db' | 'files'>, paths: readonly string[]): Promise<void> {
  const uploaded = [...new Set(paths.filter((path) => path.startsWith(UPLOADS_PREFIX)))];
  if (uploaded.length === 0) return;
  for (const path of uploaded) await moveFile(files, path.slice(UPLOADS_PREFIX.length));
  await db.updateTable('uploads').set({ private: true }).where('path', 'in', uploaded).where('private', '=', false).execute();
}

/** Moves every store document still on the public path; answers how many were moved. */
export async function moveDocumentsOutOfPublic(deps: Pick<Deps, 'db' | 'files'>): Promise<number> {
  // A column holds one path, or (as older rows may) paths each followed by "|".
  const rows = await deps.db
    .selectFrom('uploads')
    .innerJoin('stores', (join) =>
      join.on((eb) =>
        eb.or(DOCUMENT_COLUMNS.flatMap((column) => [
          eb(`stores.${column}`, '=', eb.ref('uploads.path')),
          eb(`stores.${column}`, 'like', sql<string>`'%' || uploads.path || '|%'`),
        ])),
      ),
    )
    .select('uploads.path')
    .where('uploads.private', '=', false)
    .distinct()
    .execute();
  await keepPrivate(deps, rows.map((row) => row.path));
  return rows.length;
}

/** The document paths of a store's document columns. */
export function documentPaths(store: Record<(typeof DOCUMENT_COLUMNS)[number], string>): string[] {
  return DOCUMENT_COLUMNS.flatMap((column) => splitJoinedPaths(store[column]));
}
