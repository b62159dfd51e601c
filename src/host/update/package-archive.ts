// Unpacks a downloaded package (the .tar.gz and .zip files the packaging step
// writes) into a folder. Only plain files, folders and links that stay inside
// the folder are written; an entry that would land outside it refuses the
// whole package.
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { gunzipSync, inflateRawSync } from 'node:zlib';

export type ArchiveFormat = 'tar.gz' | 'zip';

interface Entry {
  path: string;
  kind: 'file' | 'dir' | 'symlink';
  mode: number;
  data?: Buffer;
  linkTarget?: string;
}

export function archiveFormatOf(fileName: string): ArchiveFormat | null {
  if (/\.(tar\.gz|tgz)$/i.test(fileName)) return 'tar.gz';
  if (/\.zip$/i.test(fileName)) return 'zip';
  return null;
}

/** The entry's path inside the package, or null when it would leave it. */
export function safeEntryPath(raw: string): string | null {
  const path = raw.replace(/\\/g, '/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\0')) return null;
  const normal = posix.normalize(path).replace(/\/+$/, '');
  if (normal === '' || normal === '.' || normal === '..' || normal.startsWith('../')) return null;
  return normal;
}

function field(block: Buffer, offset: number, length: number): string {
  const raw = block.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(block: Buffer, offset: number, length: number): number {
  const text = field(block, offset, length).trim();
  return text === '' ? 0 : parseInt(text, 8);
}

function paxPath(data: Buffer): string | undefined {
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(length) || length <= 0) break;
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') return record.slice(eq + 1);
    at += length;
  }
  return undefined;
}

function tarEntries(bytes: Buffer): Entry[] {
  const entries: Entry[] = [];
  let at = 0;
  let longName: string | undefined;
  while (at + 512 <= bytes.length) {
    const header = bytes.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const data = bytes.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (type === 'x') {
      longName = paxPath(data) ?? longName;
      continue;
    }
    if (type === 'g') continue;
    const prefix = field(header, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    longName = undefined;
    const mode = octal(header, 100, 8) & 0o777;
    if (type === '0' || type === '\0' || type === '7') entries.push({ path: name, kind: 'file', mode, data: Buffer.from(data) });
    else if (type === '5') entries.push({ path: name, kind: 'dir', mode });
    else if (type === '2') entries.push({ path: name, kind: 'symlink', mode, linkTarget: field(header, 157, 100) });
    // Hard links, devices and FIFOs have no place in a package of ours.
    else throw new Error(`The update package holds an entry of a kind it may not (${name}).`);
  }
  return entries;
}

function zipEntries(bytes: Buffer): Entry[] {
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65_535); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end === -1) throw new Error('The update package is not a complete zip file.');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new Error('The update package uses zip64, which this updater does not read.');
  const entries: Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('The update package\'s zip directory is damaged.');
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const external = bytes.readUInt32LE(at + 38);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    at += 46 + nameLength + extraLength + commentLength;
    const unixMode = external >>> 16;
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const raw = bytes.subarray(start, start + compressed);
    if (name.endsWith('/')) {
      entries.push({ path: name, kind: 'dir', mode: unixMode & 0o777 || 0o755 });
      continue;
    }
    const data = method === 0 ? Buffer.from(raw) : method === 8 ? inflateRawSync(raw) : null;
    if (!data) throw new Error(`The update package compresses ${name} in a way this updater does not read.`);
    if ((unixMode & 0o170000) === 0o120000) entries.push({ path: name, kind: 'symlink', mode: 0o777, linkTarget: data.toString('utf8') });
    else entries.push({ path: name, kind: 'file', mode: unixMode & 0o777 || 0o644, data });
  }
  return entries;
}

/** Writes the package's entries under `destination`; returns the paths written. */
export async function unpackPackage(packagePath: string, format: ArchiveFormat, destination: string): Promise<string[]> {
  const bytes = await readFile(packagePath);
  const entries = format === 'zip' ? zipEntries(bytes) : tarEntries(gunzipSync(bytes));
  const checked = entries.map((entry) => {
    const path = safeEntryPath(entry.path);
    if (!path) throw new Error(`The update package holds a path outside its folder (${entry.path}).`);
    if (entry.kind === 'symlink') {
      const target = entry.linkTarget ?? '';
      if (target.startsWith('/') || !safeEntryPath(posix.join(posix.dirname(path), target))) {
        throw new Error(`The update package links outside its folder (${entry.path}).`);
      }
    }
    return { ...entry, path };
  });
  await mkdir(destination, { recursive: true });
  for (const entry of checked) {
    const target = join(destination, ...entry.path.split('/'));
    if (entry.kind === 'dir') {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    if (entry.kind === 'symlink') await symlink(entry.linkTarget!, target);
    else {
      await writeFile(target, entry.data!, { flag: 'wx' });
      if (process.platform !== 'win32') await chmod(target, entry.mode);
    }
  }
  return checked.map((entry) => entry.path);
}
