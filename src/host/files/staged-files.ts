// Output files written ahead of their turn. An export writes its files
// strictly in list order, and each write (a few megabytes, flushed to disk)
// takes 10 to 20 ms; outputs that are ready early are therefore written to a
// temporary file beside their target while the run goes on, and their turn
// only renames it into place. Until then nothing under the target's name
// changes, so a cancelled run leaves the folder as a run that stopped there.
import { unlink } from 'node:fs/promises';
import { commitTemp, writeTempBeside } from './atomic-write';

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

  constructor(private readonly write: (target: string, bytes: Uint8Array) => Promise<string> = (target, bytes) => writeTempBeside(target, bytes, false)) {}

  /** Starts writing `bytes` beside `target`; a second call for the same bytes is ignored. */
  stage(bytes: Uint8Array, target: string): void {
    if (this.staged.has(bytes) || this.settled.has(bytes)) return;
    this.staged.set(bytes, { target, temp: this.write(target, bytes).catch(() => null) });
  }

  /** Takes on a temporary file that holds `bytes`, written beside `target` elsewhere (a worker thread). */
  adopt(bytes: Uint8Array, target: string, temp: string): void {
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

  /** Removes the staged file of bytes that will not be written. */
  discard(bytes: Uint8Array): void {
    this.settled.add(bytes);
    const entry = this.staged.get(bytes);
    if (!entry) return;
    this.staged.delete(bytes);
    void entry.temp.then((temp) => (temp ? unlink(temp).catch(() => undefined) : undefined));
  }
}
