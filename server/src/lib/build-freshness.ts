// Whether a front end's build is older than what it is built from, so that a start rebuilds
// only the front ends that changed.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Folders under a front end that are not its sources. */
const NOT_SOURCES = new Set(['node_modules', 'dist', '.vite']);

/** The newest modification time (ms) of the files at `path` (a file or a folder tree). */
function newestChange(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0; // not there: nothing to build from
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (NOT_SOURCES.has(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when `builtFile` is missing or older than any file of `sources` (files or folders). */
export function needsBuild(builtFile: string, sources: readonly string[]): boolean {
  let built: number;
  try {
    built = statSync(builtFile).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((source) => newestChange(source) > built);
}
