// Makes sure a folder exists and can be written, before anything is stored in it.
import { accessSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Creates `folder` one level at a time (Node's recursive mkdir spins forever on some
 * special file systems, such as a path under /proc) and writes and removes a probe file.
 * Throws the file system's error when it cannot.
 */
export function ensureWritableFolder(folder: string): void {
  const missing: string[] = [];
  for (let at = folder; !exists(at); at = dirname(at)) {
    if (dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const level of missing) mkdirSync(level);
  if (!statSync(folder).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  accessSync(folder, constants.W_OK);
  const probe = `${folder}/.write-probe-${randomBytes(4).toString('hex')}`;
  writeFileSync(probe, '');
  rmSync(probe);
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
