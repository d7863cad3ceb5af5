// A store's uploads are not for everyone until the store shows them to customers: its
// identity card and licence never are, and a picture it uploaded but did not save (or
// replaced before saving) never is. Such files live under the file store's private/ keys,
// where /uploads/… never looks; only signed links (signed-links.ts) reach them. A store's
// upload is kept private from the start (storage.ts); saving its details makes its shop
// pictures public and keeps its documents private; at start, store uploads kept before
// this rule are settled the same way. Moving is repeatable: a move cut short is finished
// by the next one.
import type { Deps } from '../core/deps.ts';
import { splitJoinedPaths } from '../lib/joined-paths.ts';
import { privateKey, type FileStore } from './file-store.ts';
import { THUMBNAIL_WIDTHS } from './pictures.ts';
import { UPLOADS_PREFIX } from './storage.ts';

/** The store columns that hold documents (one path each). */
export const DOCUMENT_COLUMNS = ['m_z_fr_id', 'm_f_fr_id', 'm_yingyezhizhao'] as const;
/** The store columns customers see: the shop sign (one path) and the joined picture lists. */
export const PUBLIC_PICTURE_COLUMNS = ['m_dianzhao_img', 'm_mentou', 'm_gongwei_img', 'm_jiedaiqu_img'] as const;

export function thumbnailKey(key: string, width: number): string {
  return `thumbs/w${width}/${key}.webp`;
}

type Files = Pick<Deps, 'db' | 'files'>;

async function moveFile(files: FileStore, from: string, to: string, thumbnailsOf?: string): Promise<void> {
  const bytes = await files.get(from);
  if (bytes) await files.put(to, bytes);
  const gone = [
    from,
    ...(thumbnailsOf === undefined ? [] : THUMBNAIL_WIDTHS.map((width) => thumbnailKey(thumbnailsOf, width))),
  ];
  await Promise.all(gone.map((key) => files.remove(key)));
}

const uploadedPaths = (paths: readonly string[]) => [
  ...new Set(paths.filter((path) => path.startsWith(UPLOADS_PREFIX))),
];

/** Moves the files of these stored upload paths (and their thumbnails) out of the public path and marks them private. */
export async function keepPrivate({ db, files }: Files, paths: readonly string[]): Promise<void> {
  const uploaded = uploadedPaths(paths);
  if (uploaded.length === 0) return;
  const open = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', uploaded)
    .where('private', '=', false)
    .execute();
  for (const { path } of open) {
    const key = path.slice(UPLOADS_PREFIX.length);
    await moveFile(files, key, privateKey(key), key);
  }
  if (open.length > 0)
    await db
      .updateTable('uploads')
      .set({ private: true })
      .where(
        'path',
        'in',
        open.map((row) => row.path),
      )
      .execute();
}

/** Moves the files of these private upload paths to the public path and marks them public. */
export async function makePublic({ db, files }: Files, paths: readonly string[]): Promise<void> {
  const uploaded = uploadedPaths(paths);
  if (uploaded.length === 0) return;
  const kept = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', uploaded)
    .where('private', '=', true)
    .execute();
  for (const { path } of kept) {
    const key = path.slice(UPLOADS_PREFIX.length);
    await moveFile(files, privateKey(key), key);
  }
  if (kept.length > 0)
    await db
      .updateTable('uploads')
      .set({ private: false })
      .where(
        'path',
        'in',
        kept.map((row) => row.path),
      )
      .execute();
}

/**
 * Store uploads kept before this rule: documents, and store pictures no store shows,
 * leave the public path; answers how many were moved. Read in two plain passes (the
 * stores' picture columns, the store uploads still public) so that a start costs time in
 * proportion to the data, however many stores there are.
 */
export async function moveDocumentsOutOfPublic(deps: Files): Promise<number> {
  const stores = await deps.db
    .selectFrom('stores')
    .select([...DOCUMENT_COLUMNS, ...PUBLIC_PICTURE_COLUMNS])
    .execute();
  const documents = new Set(
    stores.flatMap((store) => DOCUMENT_COLUMNS.flatMap((column) => splitJoinedPaths(store[column]))),
  );
  const shown = new Set(
    stores.flatMap((store) => PUBLIC_PICTURE_COLUMNS.flatMap((column) => splitJoinedPaths(store[column]))),
  );
  const open = await deps.db
    .selectFrom('uploads')
    .select('path')
    .where('role', '=', 'store')
    .where('private', '=', false)
    .execute();
  const moving = open.map((row) => row.path).filter((path) => documents.has(path) || !shown.has(path));
  await keepPrivate(deps, moving);
  return moving.length;
}
