// The embedded database is one process's: a lock file in DATA_DIR names the process that
// has it open (its pid), where that process listens and the token its loopback backup
// route asks for. A lock whose process is gone (killed, crashed) is taken over.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartupError } from '../lib/startup-error.ts';

export const LOCK_FILE = 'server.lock';

export interface LockHolder {
  pid: number;
  /** Set once the holder listens: where its backup route is. */
  origin?: string;
  /** With an https origin: the certificate file the holder serves, which the backup command pins. */
  tlsCert?: string;
  /** The bearer token of the holder's backup route; the file is readable by its user only. */
  token: string;
}

export interface DataDirLock {
  readonly holder: LockHolder;
  /** Records where the holder listens (and, over HTTPS, its certificate file). */
  announce(origin: string, tlsCert?: string): void;
  /** Removes the lock if it is still this process's. */
  release(): void;
}

function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const holder = JSON.parse(text) as LockHolder;
    if (Number.isInteger(holder.pid) && holder.pid > 0 && typeof holder.token === 'string') return holder;
  } catch {
    // unreadable: treated as left behind
  }
  return { pid: 0, token: '' };
}

/** Writes the lock's content whole, then moves it into place: readers never see half of it. */
function writeWhole(file: string, holder: LockHolder, place: (from: string, to: string) => void): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temporary, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  try {
    place(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The live process holding DATA_DIR's lock, if any. */
export function liveHolder(dataDir: string): LockHolder | undefined {
  const holder = readHolder(lockPath(dataDir));
  return holder && holder.pid > 0 && alive(holder.pid) ? holder : undefined;
}

/** What stops a start while another live process has DATA_DIR. */
export function dataDirInUse(dataDir: string, holder: LockHolder): StartupError {
  return new StartupError(
    `DATA_DIR=${dataDir} is in use by another server process (pid ${holder.pid}): stop it first, or give this one its own DATA_DIR (if no such process runs, remove ${lockPath(dataDir)})`,
  );
}

/**
 * Takes DATA_DIR's lock for this process; throws a StartupError naming the process that
 * holds it. A lock left by a process that no longer runs is taken over.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = lockPath(dataDir);
  const holder: LockHolder = { pid: process.pid, token: randomBytes(24).toString('base64url') };
  for (let attempt = 0; ; attempt++) {
    try {
      writeWhole(file, holder, linkSync); // link fails when the lock exists: one winner
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
    }
    const current = readHolder(file);
    if (current && current.pid > 0 && alive(current.pid)) throw dataDirInUse(dataDir, current);
    rmSync(file, { force: true }); // left by a process that is gone
  }
  return {
    holder,
    announce(origin, tlsCert) {
      holder.origin = origin;
      holder.tlsCert = tlsCert;
      writeWhole(file, holder, renameSync);
    },
    release() {
      if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true });
    },
  };
}
