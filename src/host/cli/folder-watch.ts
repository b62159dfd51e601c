// The photos that arrive in a watched folder, each handed over once it has
// stopped growing: its size and modification time the same for the settle
// time. The folder is looked at a few times a second rather than through the
// system's change events, which miss files on network shares and some
// container mounts; a photo is handed over once per path.
import { stat } from 'node:fs/promises';
import type { DiagnosticLog } from '../log';
import { listFolder } from './photo-files';

const LOOK_EVERY_MS = 250;
/** Photos handed over at once at most, so a stop waits for a few photos, not for a folder's worth. */
export const MAX_HANDED_AT_ONCE = 16;

export interface FolderWatchOptions {
  recursive: boolean;
  settleMs: number;
  /** Lets the page read a photo before it is handed over. */
  grant: (path: string) => void;
  log: DiagnosticLog;
  /** How often the folder is looked at; 250 ms unless given. */
  lookEveryMs?: number;
  /** The clock the settle time is measured on. */
  now?: () => number;
}

interface Candidate {
  size: number;
  modifiedMs: number;
  /** When the size and time were first seen as they are. */
  since: number;
}

export class FolderWatch {
  private readonly candidates = new Map<string, Candidate>();
  private readonly taken = new Set<string>();
  private ready: string[] = [];
  private waiter: ((photos: string[] | null) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private looking = false;

  constructor(private readonly folder: string, private readonly options: FolderWatchOptions) {}

  /** Rejects when the folder cannot be listed. */
  async start(): Promise<void> {
    await listFolder(this.folder, this.options.recursive);
    this.timer = setInterval(() => void this.look(), this.options.lookEveryMs ?? LOOK_EVERY_MS);
    await this.look();
  }

  /** The next photos that settled; waits for one; null once stopped. */
  next(): Promise<string[] | null> {
    if (this.stopped) return Promise.resolve(null);
    if (this.ready.length > 0) return Promise.resolve(this.takeReady());
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(null);
  }

  private takeReady(): string[] {
    return this.ready.splice(0, MAX_HANDED_AT_ONCE);
  }

  /** One look at the folder: what changed, what settled. */
  async look(): Promise<void> {
    if (this.looking || this.stopped) return;
    this.looking = true;
    try {
      let paths: string[];
      try {
        paths = await listFolder(this.folder, this.options.recursive);
      } catch (error) {
        this.options.log.warn('Could not list the watched folder:', error);
        return;
      }
      const now = (this.options.now ?? Date.now)();
      const present = new Set(paths);
      for (const path of this.candidates.keys()) if (!present.has(path)) this.candidates.delete(path);
      for (const path of paths) {
        if (this.taken.has(path)) continue;
        await this.check(path, now);
      }
      if (this.ready.length > 0 && this.waiter) {
        const waiter = this.waiter;
        this.waiter = null;
        waiter(this.takeReady());
      }
    } finally {
      this.looking = false;
    }
  }

  private async check(path: string, now: number): Promise<void> {
    let size: number;
    let modifiedMs: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return;
      size = info.size;
      modifiedMs = info.mtimeMs;
    } catch {
      this.candidates.delete(path);
      return;
    }
    const seen = this.candidates.get(path);
    if (!seen || seen.size !== size || seen.modifiedMs !== modifiedMs) {
      this.candidates.set(path, { size, modifiedMs, since: now });
      if (this.options.settleMs > 0 || size === 0) return;
    }
    const since = seen && seen.size === size && seen.modifiedMs === modifiedMs ? seen.since : now;
    if (size === 0 || now - since < this.options.settleMs) return;
    this.candidates.delete(path);
    this.taken.add(path);
    this.options.grant(path);
    this.ready.push(path);
  }
}
