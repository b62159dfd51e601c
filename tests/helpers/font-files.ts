// Small font files made by the tests: just the tables a face's names and
// character map live in (name, cmap, OS/2, head), as a plain sfnt, a
// collection, WOFF or WOFF2. No glyph outlines: the readers never look at them.
import { brotliCompressSync, deflateSync } from 'node:zlib';

export interface TestFace {
  family: string;
  subfamily?: string;
  /** Name ID 16, for families with more than the four linked styles. */
  typographicFamily?: string;
  weightClass?: number;
  bold?: boolean;
  italic?: boolean;
  /** Characters (or code points) the cmap maps to a glyph. */
  chars: string | number[];
  /** Which cmap subtables to write: format 4 (BMP only), format 12, or both. */
  cmap?: 4 | 12 | 'both';
  /** Write the names on the Macintosh platform only (Mac Roman). */
  macNames?: boolean;
  /** Leave the OS/2 table out (bold and italic then come from head's macStyle). */
  noOs2?: boolean;
}

class Writer {
  private bytes: number[] = [];
  u8(n: number): this {
    this.bytes.push(n & 0xff);
    return this;
  }
  u16(n: number): this {
    return this.u8(n >> 8).u8(n);
  }
  u32(n: number): this {
    return this.u16(Math.floor(n / 65536)).u16(n & 0xffff);
  }
  raw(b: Uint8Array | number[]): this {
    for (const x of b) this.bytes.push(x);
    return this;
  }
  get length(): number {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return new Uint8Array(this.bytes);
  }
}

const MAC_ROMAN_UPPER = 'ÄÅÇÉÑÖÜáàâäãåçéèêëíìîïñóòôöõúùûü';

function utf16(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) >> 8, text.charCodeAt(i) & 0xff);
  return out;
}

function macRoman(text: string): number[] {
  return [...text].map((ch) => (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : 0x80 + MAC_ROMAN_UPPER.indexOf(ch)));
}

function nameTable(face: TestFace): Uint8Array {
  const names: [number, string][] = [
    [1, face.family],
    [2, face.subfamily ?? (face.bold && face.italic ? 'Bold Italic' : face.bold ? 'Bold' : face.italic ? 'Italic' : 'Regular')],
    [4, `${face.family} ${face.subfamily ?? 'Regular'}`],
  ];
  if (face.typographicFamily) names.push([16, face.typographicFamily]);
  const records: { platform: number; encoding: number; language: number; id: number; data: number[] }[] = [];
  for (const [id, text] of names) {
    if (face.macNames) records.push({ platform: 1, encoding: 0, language: 0, id, data: macRoman(text) });
    else {
      // A French name first: the reader must still pick the English one.
      records.push({ platform: 3, encoding: 1, language: 0x040c, id, data: utf16(`${text} FR`) });
      records.push({ platform: 3, encoding: 1, language: 0x0409, id, data: utf16(text) });
    }
  }
  const w = new Writer().u16(0).u16(records.length).u16(6 + records.length * 12);
  let offset = 0;
  for (const r of records) {
    w.u16(r.platform).u16(r.encoding).u16(r.language).u16(r.id).u16(r.data.length).u16(offset);
    offset += r.data.length;
  }
  for (const r of records) w.raw(r.data);
  return w.done();
}

function codesOf(chars: string | number[]): number[] {
  const list = typeof chars === 'string' ? [...chars].map((c) => c.codePointAt(0)!) : chars;
  return [...new Set(list)].sort((a, b) => a - b);
}

/** Runs of consecutive codes: [first, last][]. */
function runs(codes: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const c of codes) {
    const last = out[out.length - 1];
    if (last && c === last[1] + 1) last[1] = c;
    else out.push([c, c]);
  }
  return out;
}

function cmapFormat4(codes: number[]): Uint8Array {
  const segments = [...runs(codes.filter((c) => c < 0xffff)), [0xffff, 0xffff] as [number, number]];
  const n = segments.length;
  const w = new Writer().u16(4).u16(16 + n * 8).u16(0).u16(n * 2).u16(0).u16(0).u16(0);
  for (const [, end] of segments) w.u16(end);
  w.u16(0);
  for (const [start] of segments) w.u16(start);
  // Glyph ids count up from 1 across the segments; the closing segment maps to 0.
  let glyph = 1;
  for (const [start, end] of segments) {
    if (start === 0xffff) w.u16(1);
    else w.u16((glyph - start + 0x10000) & 0xffff);
    glyph += end - start + 1;
  }
  for (let i = 0; i < n; i++) w.u16(0);
  return w.done();
}

function cmapFormat12(codes: number[]): Uint8Array {
  const groups = runs(codes);
  const w = new Writer().u16(12).u16(0).u32(16 + groups.length * 12).u32(0).u32(groups.length);
  let glyph = 1;
  for (const [start, end] of groups) {
    w.u32(start).u32(end).u32(glyph);
    glyph += end - start + 1;
  }
  return w.done();
}

function cmapTable(face: TestFace): Uint8Array {
  const codes = codesOf(face.chars);
  const kind = face.cmap ?? 4;
  const subtables: [number, number, Uint8Array][] = [];
  if (kind === 4 || kind === 'both') subtables.push([3, 1, cmapFormat4(codes)]);
  if (kind === 12 || kind === 'both') subtables.push([3, 10, cmapFormat12(codes)]);
  const w = new Writer().u16(0).u16(subtables.length);
  let offset = 4 + subtables.length * 8;
  for (const [platform, encoding, data] of subtables) {
    w.u16(platform).u16(encoding).u32(offset);
    offset += data.length;
  }
  for (const [, , data] of subtables) w.raw(data);
  return w.done();
}

function os2Table(face: TestFace): Uint8Array {
  const w = new Writer().u16(4).u16(500).u16(face.weightClass ?? (face.bold ? 700 : 400));
  while (w.length < 62) w.u8(0);
  w.u16((face.bold ? 0x20 : 0) | (face.italic ? 0x01 : 0) | (!face.bold && !face.italic ? 0x40 : 0));
  while (w.length < 96) w.u8(0);
  return w.done();
}

function headTable(face: TestFace): Uint8Array {
  const w = new Writer().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0).u16(1000);
  while (w.length < 44) w.u8(0);
  w.u16((face.bold ? 1 : 0) | (face.italic ? 2 : 0));
  while (w.length < 54) w.u8(0);
  return w.done();
}

function tablesOf(face: TestFace): [string, Uint8Array][] {
  const tables: [string, Uint8Array][] = [['cmap', cmapTable(face)], ['head', headTable(face)], ['name', nameTable(face)]];
  if (!face.noOs2) tables.unshift(['OS/2', os2Table(face)]);
  return tables;
}

const pad4 = (n: number) => (n + 3) & ~3;

const dataSizeOf = (tables: [string, Uint8Array][]) => tables.reduce((n, [, t]) => n + pad4(t.length), 0);

/** Table directory and data of one face whose table data starts at `dataAt` in the whole file. */
function faceParts(tables: [string, Uint8Array][], dataAt: number): { dir: Uint8Array; data: Uint8Array } {
  const w = new Writer().u32(0x00010000).u16(tables.length).u16(0).u16(0).u16(0);
  const data = new Writer();
  let at = dataAt;
  for (const [tag, t] of tables) {
    w.raw([...tag].map((c) => c.charCodeAt(0))).u32(0).u32(at).u32(t.length);
    data.raw(t);
    while (data.length % 4) data.u8(0);
    at += pad4(t.length);
  }
  return { dir: w.done(), data: data.done() };
}

export function buildSfnt(face: TestFace): Uint8Array {
  const tables = tablesOf(face);
  const built = faceParts(tables, 12 + tables.length * 16);
  return concat(built.dir, built.data);
}

export function buildCollection(faces: TestFace[]): Uint8Array {
  const dirs = faces.map((f) => tablesOf(f));
  let dirAt = 12 + faces.length * 4;
  const dirOffsets = dirs.map((tables) => {
    const at = dirAt;
    dirAt += 12 + tables.length * 16;
    return at;
  });
  let dataAt = dirAt;
  const parts = dirs.map((tables) => {
    const built = faceParts(tables, dataAt);
    dataAt += dataSizeOf(tables);
    return built;
  });
  const w = new Writer().raw([...'ttcf'].map((c) => c.charCodeAt(0))).u16(1).u16(0).u32(faces.length);
  for (const at of dirOffsets) w.u32(at);
  return concat(w.done(), ...parts.map((p) => p.dir), ...parts.map((p) => p.data));
}

/** The tables of a plain sfnt, as the readers see them. */
function sfntTables(sfnt: Uint8Array): [string, Uint8Array][] {
  const dv = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const count = dv.getUint16(4);
  return Array.from({ length: count }, (_, i) => {
    const r = 12 + i * 16;
    const tag = String.fromCharCode(...sfnt.subarray(r, r + 4));
    const offset = dv.getUint32(r + 8);
    return [tag, sfnt.subarray(offset, offset + dv.getUint32(r + 12))];
  });
}

export function toWoff(sfnt: Uint8Array): Uint8Array {
  const tables = sfntTables(sfnt).map(([tag, t]) => {
    const packed = new Uint8Array(deflateSync(t));
    return { tag, orig: t, stored: packed.length < t.length ? packed : t };
  });
  let at = 44 + tables.length * 20;
  const dir = new Writer();
  for (const t of tables) {
    dir.raw([...t.tag].map((c) => c.charCodeAt(0))).u32(at).u32(t.stored.length).u32(t.orig.length).u32(0);
    at += pad4(t.stored.length);
  }
  const data = new Writer();
  for (const t of tables) {
    data.raw(t.stored);
    while (data.length % 4) data.u8(0);
  }
  const head = new Writer().raw([...'wOFF'].map((c) => c.charCodeAt(0))).u32(0x00010000).u32(at).u16(tables.length).u16(0).u32(sfnt.length).u16(1).u16(0);
  head.u32(0).u32(0).u32(0).u32(0).u32(0);
  return concat(head.done(), dir.done(), data.done());
}

const WOFF2_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2'];

function base128(n: number): number[] {
  const out = [n & 0x7f];
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift(0x80 | (n & 0x7f));
  return out;
}

/** WOFF2 of one face, or of a collection when given several: every table stored untransformed. */
export function toWoff2(faces: TestFace[]): Uint8Array {
  const perFace = faces.map((f) => tablesOf(f));
  const tables = perFace.flat();
  const dir = new Writer();
  for (const [tag, t] of tables) {
    const known = WOFF2_TAGS.indexOf(tag);
    dir.u8(known >= 0 ? known : 63);
    if (known < 0) dir.raw([...tag].map((c) => c.charCodeAt(0)));
    dir.raw(base128(t.length));
  }
  if (faces.length > 1) {
    dir.u32(0x00010000).u8(faces.length);
    let index = 0;
    for (const face of perFace) {
      dir.u8(face.length).u32(0x00010000);
      for (let k = 0; k < face.length; k++) dir.u8(index++);
    }
  }
  const stream = new Uint8Array(brotliCompressSync(concat(...tables.map(([, t]) => t))));
  const total = 48 + dir.length + stream.length;
  const head = new Writer().raw([...'wOF2'].map((c) => c.charCodeAt(0))).u32(faces.length > 1 ? 0x74746366 : 0x00010000).u32(total).u16(tables.length).u16(0);
  head.u32(0).u32(stream.length).u16(1).u16(0).u32(0).u32(0).u32(0).u32(0).u32(0);
  return concat(head.done(), dir.done(), stream);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A real font under another family name: its name table replaced, every
 * other table kept, so it draws the same glyphs under a name no font
 * lookup of the system knows.
 */
export function renameFont(sfnt: Uint8Array, family: string): Uint8Array {
  const tables = sfntTables(sfnt).map(([tag, t]): [string, Uint8Array] => [tag, tag === 'name' ? nameTable({ family, chars: [] }) : t]);
  const dv = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const built = faceParts(tables, 12 + tables.length * 16);
  const out = concat(built.dir, built.data);
  new DataView(out.buffer).setUint32(0, dv.getUint32(0));
  return out;
}
