// Pictures that travel as one text: the joined picture value holds several stored paths,
// each followed by "|" ("a|b|"), and "" for none. A picture group ties the entries of a
// picture picker to their uploads: every chosen picture uploads at once, side by side;
// only pictures whose upload succeeded and that are still in the picker reach the value,
// in the order their uploads finished (pictures loaded with a record count as finished
// first, in their own order).
import { reactive } from 'vue';
import { platform } from '@/platform';
import { uploadImage } from '@/webui/lib/zarn';

const PICTURE_SEPARATOR = '|';

/** The joined picture value of `paths`: each followed by "|". */
export function joinPictures(paths: readonly string[]): string {
  return paths.map((path) => path + PICTURE_SEPARATOR).join('');
}

/** The paths of a joined picture value, in its order; empty pieces are dropped. */
export function splitPictures(value: string): string[] {
  return value.split(PICTURE_SEPARATOR).filter((path) => path !== '');
}

type PictureStatus = 'uploading' | 'done' | 'failed';

/** One picture in a picker. */
interface PictureEntry {
  readonly key: number;
  /** What the picker draws: the local picture, or the address of a loaded one. */
  readonly url: string;
  status: PictureStatus;
  /** The stored path once the upload succeeded (a loaded picture's address); else "". */
  path: string;
  /** Shown over the picture while it uploads or when its upload failed. */
  message: string;
  /** Position in the order of finished uploads; 0 until finished. */
  finished: number;
}

export interface PictureGroup {
  /** The picker's pictures, in the order they were chosen. */
  readonly entries: PictureEntry[];
  readonly limit: number;
  /** How many more pictures the picker takes. */
  room(): number;
  /** Stored paths of the pictures that count, in the order their uploads finished. */
  paths(): string[];
  /** The joined picture value of `paths()`. */
  value(): string;
  /** The one stored path of a single-picture group ("" when none): no separator. */
  single(): string;
  /** Whether a picture is still uploading. */
  uploading(): boolean;
  /** Lets the user choose up to `room()` pictures from the album and adds them. */
  pick(): Promise<void>;
  /** Adds chosen pictures (beyond the room left they are dropped) and uploads each at once. */
  add(localPaths: readonly string[]): Promise<void>;
  /** Removes the picture at `index` of `entries`; a late upload of it changes nothing. */
  remove(index: number): void;
}

const UPLOADING = '上传中...';
const FAILED = '上传失败';

export interface PictureGroupOptions {
  limit: number;
  /** Addresses of pictures the record holds already, in its order. */
  loaded?: readonly string[];
  /** The session token to upload with instead of the stored one. */
  token?: () => string | undefined;
}

export function createPictureGroup(options: PictureGroupOptions): PictureGroup {
  let nextKey = 1;
  let finishedCount = 0;
  const entries = reactive<PictureEntry[]>([]);

  for (const address of options.loaded ?? []) {
    entries.push({
      key: nextKey++,
      url: address,
      status: 'done',
      path: address,
      message: '',
      finished: ++finishedCount,
    });
  }

  const room = (): number => Math.max(0, options.limit - entries.length);

  async function upload(key: number, filePath: string): Promise<void> {
    const token = options.token?.();
    const result = await uploadImage(token ? { filePath, token } : { filePath });
    const entry = entries.find((candidate) => candidate.key === key);
    // Removed from the picker while it uploaded: it is not part of the group any more.
    if (!entry) return;
    entry.finished = ++finishedCount;
    if (result.code) {
      entry.status = 'done';
      entry.path = result.info;
      entry.message = '';
    } else {
      entry.status = 'failed';
      entry.message = FAILED;
      platform().feedback.toast(result.info);
    }
  }

  const group: PictureGroup = {
    entries,
    limit: options.limit,
    room,
    paths: () =>
      entries
        .filter((entry) => entry.status === 'done')
        .sort((a, b) => a.finished - b.finished)
        .map((entry) => entry.path),
    value: () => joinPictures(group.paths()),
    single: () => group.paths()[0] ?? '',
    uploading: () => entries.some((entry) => entry.status === 'uploading'),
    async pick() {
      if (room() === 0) return;
      await group.add(await platform().device.chooseImages(room()));
    },
    async add(localPaths) {
      const uploads = localPaths.slice(0, room()).map((filePath) => {
        const key = nextKey++;
        entries.push({ key, url: filePath, status: 'uploading', path: '', message: UPLOADING, finished: 0 });
        return upload(key, filePath);
      });
      await Promise.all(uploads);
    },
    remove(index) {
      if (index >= 0 && index < entries.length) entries.splice(index, 1);
    },
  };
  return group;
}
