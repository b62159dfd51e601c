// Files the app owns are replaced whole: temp file in the same folder, flushed, renamed.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Writes `data` to `target` so that readers see the old file or the new one, never a torn one. */
export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  const temp = tempNameFor(target);
  let handle;
  try {
    handle = await open(temp, 'wx', 0o644);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Serialises writes per file: each runs after the previous one for the same file has finished. */
export class SerialWriter {
  private readonly chains = new Map<string, Promise<void>>();

  write(target: string, produce: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(target) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(produce);
    const tail = next.catch(() => undefined);
    this.chains.set(target, tail);
    void tail.then(() => {
      if (this.chains.get(target) === tail) this.chains.delete(target);
    });
    return next;
  }
}
