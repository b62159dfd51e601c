// Output files written ahead of their turn. An export writes its files
// strictly in list order, and each write (a few megabytes, not flushed, as no
// export output is) takes 10 to 20 ms; outputs that are ready early are therefore written to a
// temporary file beside their target while the run goes on, and their turn
// only renames it into place. Until then nothing under the target's name
// changes, so a cancelled run leaves the folder as a run that stopped there.
// A host that is killed cannot remove what it staged, so the folders it
// stages into are listed in the app data, and the next start clears them.
import { readdir, readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SerialWriter, commitTemp, writeFileAtomic, writeTempBeside } from './atomic-write';
import type { DiagnosticLog } from '../log';

/** The list of folders staged into, in the app data. */
export const STAGED_FOLDERS_FILE = 'staged-folders.json';
/** Folders kept on the list; the oldest goes first. */
const MAX_STAGED_FOLDERS = 200;
/** A temporary file as `writeTempBeside` names it: a dot, the target's name, the writer's process id, a random tag. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: it runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readFolderList(file: string): Promise<string[]> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { folders?: unknown };
    return Array.isArray(parsed.folders) ? parsed.folders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  } catch {
    return [];
  }
}

/** The folders this host stages into, written to the app data before the first file is staged in one. */
export class StagedFolders {
  private readonly file: string;
  private readonly listed = new Map<string, Promise<void>>();
  private readonly writer = new SerialWriter();
  private warned = false;

  constructor(dataDir: string, private readonly log: DiagnosticLog) {
    this.file = join(dataDir, STAGED_FOLDERS_FILE);
  }

  /** Resolves once `folder` is on the list on disk (or the list cannot be written, which is logged once). */
  remember(folder: string): Promise<void> {
    let done = this.listed.get(folder);
    if (!done) {
      done = this.writer.write(this.file, async () => {
        const folders = [...new Set([...(await readFolderList(this.file)), folder])].slice(-MAX_STAGED_FOLDERS);
        await writeFileAtomic(this.file, `${JSON.stringify({ folders }, null, 2)}\n`);
      }).catch((error: unknown) => {
        if (!this.warned) this.log.warn('Could not list the folders of staged export files:', error);
        this.warned = true;
      });
      this.listed.set(folder, done);
    }
    return done;
  }

  /**
   * At start-up: removes from each listed folder the temporary files left by
   * hosts that no longer run. A folder stays listed while another running
   * host (another data directory) still has files staged there.
   */
  async removeLeftovers(): Promise<void> {
    const folders = await readFolderList(this.file);
    if (folders.length === 0) return;
    const keep: string[] = [];
    for (const folder of folders) {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      let busy = false;
      for (const name of names) {
        const match = TEMP_NAME.exec(name);
        if (!match) continue;
        const pid = Number(match[1]);
        // This process's own id on a file means a killed earlier process had it.
        if (pid !== process.pid && isRunning(pid)) {
          busy = true;
          continue;
        }
        await unlink(join(folder, name)).then(
          () => this.log.info(`Removed a staged export file left by an earlier run: ${join(folder, name)}`),
          () => undefined,
        );
      }
      if (busy) keep.push(folder);
    }
    await this.writer
      .write(this.file, () => writeFileAtomic(this.file, `${JSON.stringify({ folders: keep }, null, 2)}\n`))
      .catch((error: unknown) => this.log.warn('Could not list the folders of staged export files:', error));
  }
}

interface Staged {
  target: string;
  /** The temporary file once written; null when writing it failed. */
  temp: Promise<string | null>;
}

export class StagedFiles {
  // Keyed by the bytes themselves: they travel from the upload that holds
  // them to the request that writes them, and a staged file never outlives them.
  private readonly staged = new WeakMap<Uint8Array, Staged>();
  /** Bytes whose turn came, or that were let go: staging them later would leave a file nobody claims. */
  private readonly settled = new WeakSet<Uint8Array>();

  constructor(
    private readonly write: (target: string, bytes: Uint8Array) => Promise<string> = (target, bytes) => writeTempBeside(target, bytes, false),
    private readonly folders: StagedFolders | null = null,
  ) {}

  /** Resolves once files staged into `folder` would be found by the next start's clean-up. */
  rememberFolder(folder: string): Promise<void> {
    return this.folders?.remember(folder) ?? Promise.resolve();
  }

  /**
   * Starts writing `bytes` beside `target`; a second call for the same bytes
   * is ignored. Resolves once the file is written (or writing it failed).
   */
  async stage(bytes: Uint8Array, target: string): Promise<void> {
    if (this.holds(bytes)) return;
    const temp = this.rememberFolder(dirname(target)).then(() => this.write(target, bytes)).catch(() => null);
    this.staged.set(bytes, { target, temp });
    await temp;
  }

  /** Whether `bytes` are staged already (or being staged): asking again changes nothing. */
  holds(bytes: Uint8Array): boolean {
    return this.staged.has(bytes) || this.settled.has(bytes);
  }

  /** Takes on a temporary file that holds `bytes`, written beside `target` elsewhere (a worker thread). */
  adopt(bytes: Uint8Array, target: string, temp: string): void {
    // Bytes let go or written already (a Cancel, a stop) while the worker wrote: nobody will claim the file.
    if (this.settled.has(bytes)) {
      void unlink(temp).catch(() => undefined);
      return;
    }
    this.staged.get(bytes)?.temp.then((other) => (other && other !== temp ? unlink(other).catch(() => undefined) : undefined));
    this.staged.set(bytes, { target, temp: Promise.resolve(temp) });
  }

  /**
   * Puts the staged file of `bytes` in place as `target`: true when it is
   * there, false when the caller must write the bytes itself (nothing was
   * staged, it was staged for another name, or writing it failed).
   */
  async commit(bytes: Uint8Array, target: string): Promise<boolean> {
    this.settled.add(bytes);
    const entry = this.staged.get(bytes);
    if (!entry) return false;
    this.staged.delete(bytes);
    const temp = await entry.temp;
    if (temp === null) return false;
    if (entry.target !== target) {
      await unlink(temp).catch(() => undefined);
      return false;
    }
    try {
      await commitTemp(temp, target);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the staged file of bytes that will not be written; resolves once it is gone. */
  async discard(bytes: Uint8Array): Promise<void> {
    this.settled.add(bytes);
    const entry = this.staged.get(bytes);
    if (!entry) return;
    this.staged.delete(bytes);
    const temp = await entry.temp;
    if (temp) await unlink(temp).catch(() => undefined);
  }
}
