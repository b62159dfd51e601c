// One host per data directory: a second host would share the settings file and
// the browser profile, and its browser would hand its window to the first one's.
import { closeSync, ftruncateSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';

export interface LockOwner {
  pid: number;
  /** The running host's origin (never its launch URL, whose code is a secret). */
  origin: string;
}

export interface HeldLock {
  acquired: true;
  /** Records the origin once the server listens, for the diagnostics of a second start. */
  setOrigin: (origin: string) => void;
  release: () => void;
}

export type LockResult = HeldLock | { acquired: false; owner: LockOwner };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): LockOwner | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockOwner>;
    if (!Number.isInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    return { pid: parsed.pid as number, origin: typeof parsed.origin === 'string' ? parsed.origin : '' };
  } catch {
    return null;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Takes the data directory's lock, or names the running host that holds it.
 * A lock whose process is gone (killed, crashed) is taken over.
 */
export function acquireInstanceLock(dataDir: string): LockResult {
  const file = join(dataDir, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < 40; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readOwner(file);
      if (owner && owner.pid !== process.pid && alive(owner.pid)) return { acquired: false, owner };
      if (!owner && attempt < 20) {
        // Another start may have created the file and not yet written its pid.
        sleepSync(50);
        continue;
      }
      try {
        unlinkSync(file);
      } catch {
        // another start took it over first; look again
      }
      continue;
    }
    const write = (origin: string) => {
      ftruncateSync(fd, 0);
      writeSync(fd, JSON.stringify({ pid: process.pid, origin }), 0);
    };
    write('');
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
      // Only our own lock is removed: a stale-lock takeover may have replaced it.
      if (readOwner(file)?.pid === process.pid) {
        try {
          unlinkSync(file);
        } catch {
          // gone already
        }
      }
    };
    return { acquired: true, release, setOrigin: (origin) => write(origin) };
  }
  throw new Error(`Could not take the lock file ${file}.`);
}
