// Files the app owns are replaced whole: temp file in the same folder, flushed, renamed.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// Most file systems allow 255 bytes per name; the temporary name carries the target's
// name plus about 20 bytes, so a target name near the limit (long prefixes, names in
// scripts of three bytes per character) would fail although the target itself fits.
const MAX_NAME_BYTES = 255;

function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

function tempNameFor(target: string): string {
  const tail = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const name = cutToBytes(basename(target), MAX_NAME_BYTES - 1 - Buffer.byteLength(tail));
  return join(dirname(target), `.${name}${tail}`);
}

/**
 * Writes `data` to a new temporary file beside `target` and returns its path;
 * `commitTemp` then puts it in place. Nothing is left on a failure.
 * `flush` waits until the data is on the disk, so not even a power cut can
 * leave a torn file under the target's name: for the user's own records
 * (projects, settings). Exported images, which an export run makes again,
 * skip it: a flushed file costs 15 to 25 ms, and flushes made side by side
 * wait for each other, which would set the pace of a whole batch.
 */
export async function writeTempBeside(target: string, data: Uint8Array | string, flush = true): Promise<string> {
  const temp = tempNameFor(target);
  let handle;
  try {
    handle = await open(temp, 'wx', 0o644);
    await handle.writeFile(data);
    if (flush) await handle.sync();
    await handle.close();
    return temp;
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** `writeTempBeside` unflushed, on the calling thread: for worker threads, which keep the shared file thread pool free. */
export function writeTempBesideSync(target: string, data: Uint8Array): string {
  const temp = tempNameFor(target);
  const fd = openSync(temp, 'wx', 0o644);
  try {
    for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
    closeSync(fd);
    return temp;
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    try {
      unlinkSync(temp);
    } catch {
      // never made
    }
    throw error;
  }
}

/** Replaces `target` by a file made by `writeTempBeside`; the temporary file is gone either way. */
export async function commitTemp(temp: string, target: string): Promise<void> {
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Writes `data` to `target` so that readers see the old file or the new one, never a torn one. */
export async function writeFileAtomic(target: string, data: Uint8Array | string, flush = true): Promise<void> {
  await commitTemp(await writeTempBeside(target, data, flush), target);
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
