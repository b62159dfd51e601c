// Writes .tar.gz and .zip archives of a staged folder. Both keep the Unix
// modes (so a launcher stays executable after unpacking on Linux and macOS)
// and give every entry the same time, so two builds of one commit agree.
import { createWriteStream, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip, crc32, deflateRawSync } from 'node:zlib';

/**
 * Every folder and file under `dir`, folders before their contents, names in
 * byte order, each with its path inside the archive below `top`.
 * @returns {{ path: string, source: string, dir: boolean, mode: number }[]}
 */
export function listTree(dir, top) {
  const entries = [];
  const walk = (abs, rel) => {
    for (const name of readdirSync(abs).sort()) {
      const source = join(abs, name);
      const path = rel ? `${rel}/${name}` : name;
      const stat = lstatSync(source);
      if (stat.isSymbolicLink()) throw new Error(`${source}: links are not packaged`);
      if (stat.isDirectory()) {
        entries.push({ path: `${path}/`, source, dir: true, mode: 0o755 });
        walk(source, path);
      } else {
        entries.push({ path, source, dir: false, mode: stat.mode & 0o111 ? 0o755 : 0o644 });
      }
    }
  };
  entries.push({ path: `${top}/`, source: dir, dir: true, mode: 0o755 });
  walk(dir, top);
  return entries;
}

function octal(value, width) {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function tarHeader(name, size, mode, mtime, type) {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(mode, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(size, 12), 124, 'ascii');
  header.write(octal(mtime, 12), 136, 'ascii');
  header.write('        ', 148, 'ascii');
  header.write(type, 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  header.write('root', 265, 'ascii');
  header.write('root', 297, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

function padding(size) {
  return Buffer.alloc((512 - (size % 512)) % 512);
}

/** A pax record ("LEN key=value\n"), whose length counts its own digits. */
function paxRecord(key, value) {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body);
  while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
  return `${length}${body}`;
}

function* tarChunks(entries, mtime) {
  for (const entry of entries) {
    const data = entry.dir ? Buffer.alloc(0) : readFileSync(entry.source);
    let name = entry.path;
    if (Buffer.byteLength(name) > 100) {
      // Long paths (deep node_modules) go in a pax header before the entry.
      const pax = Buffer.from(paxRecord('path', name), 'utf8');
      yield tarHeader('PaxHeader', pax.length, 0o644, mtime, 'x');
      yield pax;
      yield padding(pax.length);
      name = posix.basename(name.replace(/\/$/, '')).slice(0, 99);
    }
    yield tarHeader(name, data.length, entry.mode, mtime, entry.dir ? '5' : '0');
    if (data.length) {
      yield data;
      yield padding(data.length);
    }
  }
  yield Buffer.alloc(1024);
}

export async function writeTarGz(entries, outFile, mtime) {
  await pipeline(Readable.from(tarChunks(entries, mtime)), createGzip({ level: 6 }), createWriteStream(outFile));
}

function dosTime(seconds) {
  const d = new Date(seconds * 1000);
  const time = (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2);
  const date = ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate();
  return { time, date };
}

/** A zip with deflated entries (stored when deflating does not help), Unix modes and UTF-8 names. */
export async function writeZip(entries, outFile, mtime) {
  const out = createWriteStream(outFile);
  const write = (buffer) => new Promise((resolve, reject) => out.write(buffer, (error) => (error ? reject(error) : resolve())));
  const { time, date } = dosTime(mtime);
  const central = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.path, 'utf8');
    const raw = entry.dir ? Buffer.alloc(0) : readFileSync(entry.source);
    const deflated = raw.length ? deflateRawSync(raw, { level: 6 }) : raw;
    const stored = deflated.length >= raw.length;
    const body = stored ? raw : deflated;
    const crc = crc32(raw);
    if (offset + 30 + name.length + body.length > 0xffffffff) throw new Error(`${outFile}: larger than a zip without zip64 holds`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    await write(local);
    await write(name);
    if (body.length) await write(body);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE((3 << 8) | 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt16LE(stored ? 0 : 8, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(raw.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE((((entry.dir ? 0o040000 : 0o100000) | entry.mode) << 16 | (entry.dir ? 0x10 : 0)) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    central.push(Buffer.concat([record, name]));
    offset += local.length + name.length + body.length;
  }
  if (central.length > 0xffff) throw new Error(`${outFile}: more entries than a zip without zip64 holds`);
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length, 8);
  end.writeUInt16LE(central.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await write(directory);
  await write(end);
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
}
