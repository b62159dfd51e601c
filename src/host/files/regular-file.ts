// Opening a granted path for reading. A grant names a path, not what is
// there: a FIFO named photo.jpg would hold the read (and the file system's
// thread pool with it) until something writes into it, and a device or a
// socket is no photo either. A symbolic link is judged by what it points to,
// since photo libraries are often linked folders, but a photo.jpg that links
// to notes.txt is not a photo.
import { closeSync, constants, fstatSync, openSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { extensionOf, type ExtensionClass } from './grants';
import { HostError } from '../host-errors';

/** Code of a path that exists but is no regular file of the kind asked for. */
export const NOT_REGULAR_CODE = 'EFTYPE';

// Should the path turn into a FIFO between the check and the open, the open
// still returns at once; the opened file is checked again. (Windows has no FIFOs.)
const READ_FLAGS = constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NONBLOCK);

function notRegular(path: string, info: Stats): HostError {
  if (info.isDirectory()) return new HostError('EISDIR', `EISDIR: illegal operation on a directory, open '${path}'`);
  return new HostError(NOT_REGULAR_CODE, `${NOT_REGULAR_CODE}: not a regular file, open '${path}'`);
}

function wrongTarget(path: string, target: string): HostError {
  return new HostError(NOT_REGULAR_CODE, `${NOT_REGULAR_CODE}: the link '${path}' points to '${target}', which is not a file of this kind`);
}

function judge(path: string, info: Stats, target: string, types: ExtensionClass): void {
  if (!info.isFile()) throw notRegular(path, info);
  if (target !== path && !types.includes(extensionOf(target))) throw wrongTarget(path, target);
}

/**
 * The status of the regular file at `path` (links followed); throws when it
 * is anything else, or a link to a file whose extension is not in `types`.
 */
export async function regularFileStatus(path: string, types: ExtensionClass): Promise<Stats> {
  const info = await stat(path);
  judge(path, info, info.isFile() ? await realpath(path) : path, types);
  return info;
}

/** Opens the regular file at `path` for reading; nothing else is ever opened (see `regularFileStatus`). */
export async function openRegularFile(path: string, types: ExtensionClass): Promise<FileHandle> {
  await regularFileStatus(path, types);
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(path, info);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The whole regular file at `path`. */
export async function readRegularFile(path: string, types: ExtensionClass): Promise<Buffer> {
  const handle = await openRegularFile(path, types);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `openRegularFile` on the calling thread, for worker threads: the open file and its status; the caller closes it. */
export function openRegularFileSync(path: string, types: ExtensionClass): { fd: number; stats: Stats } {
  const info = statSync(path);
  judge(path, info, info.isFile() ? realpathSync(path) : path, types);
  const fd = openSync(path, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular(path, stats);
    return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** `readRegularFile` on the calling thread, for worker threads. */
export function readRegularFileSync(path: string, types: ExtensionClass): Buffer {
  const { fd } = openRegularFileSync(path, types);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}
