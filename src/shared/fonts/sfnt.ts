// Reads what the app needs from a font file: each face's names, its bold and
// italic flags and the characters its character map (cmap) covers. Plain
// TrueType/OpenType files, collections (TTC/OTC), WOFF and WOFF2. Glyph
// outlines are never read, so WOFF2's transformed glyf table needs no
// decoding: name, cmap, OS/2 and head are never transformed.
//
// Pure: the bytes come from a reader the caller gives, and WOFF's zlib and
// WOFF2's Brotli streams are opened by the caller's decompressors.

/** Reads `length` bytes at `offset`; a shorter answer means the file ends there. */
export type ByteReader = (offset: number, length: number) => Uint8Array;

export interface Decompressors {
  /** zlib (RFC 1950) stream, as WOFF 1 compresses each table. */
  inflate(bytes: Uint8Array): Uint8Array;
  /** Brotli stream, as WOFF2 compresses all its tables together. */
  brotli(bytes: Uint8Array): Uint8Array;
}

export type FontContainer = 'sfnt' | 'collection' | 'woff' | 'woff2';

/** One face of a font file. Owner: the host's font catalog. */
export interface FontFaceRecord {
  /** Index of the face in a collection; 0 otherwise. */
  index: number;
  /** Family name as style-linked menus show it (name ID 1). */
  family: string;
  /** Style within that family (name ID 2): Regular, Bold, Italic, Bold Italic or another. */
  subfamily: string;
  /** Family of the whole typeface when it has more than four styles (name ID 16), or ''. */
  typographicFamily: string;
  fullName: string;
  /** OS/2 weight class, 100 to 900 (400 when the file has no OS/2 table). */
  weightClass: number;
  bold: boolean;
  italic: boolean;
  /** Covered code points as sorted, disjoint, inclusive pairs [first, last, first, last, ...]. */
  coverage: number[];
}

export class FontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FontFormatError';
  }
}

export function bytesReader(bytes: Uint8Array): ByteReader {
  return (offset, length) => bytes.subarray(Math.min(offset, bytes.length), Math.min(offset + length, bytes.length));
}

const tag = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

class View {
  private readonly dv: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.length;
  }
  need(offset: number, size: number, what: string): void {
    if (offset < 0 || offset + size > this.bytes.length) throw new FontFormatError(`The ${what} runs past the end of its data.`);
  }
  u8(at: number): number {
    this.need(at, 1, 'font data');
    return this.dv.getUint8(at);
  }
  u16(at: number): number {
    this.need(at, 2, 'font data');
    return this.dv.getUint16(at);
  }
  i16(at: number): number {
    this.need(at, 2, 'font data');
    return this.dv.getInt16(at);
  }
  u32(at: number): number {
    this.need(at, 4, 'font data');
    return this.dv.getUint32(at);
  }
}

/** What kind of font file these first four bytes open, or null for none. */
export function fontContainerOf(head: Uint8Array): FontContainer | null {
  if (head.length < 4) return null;
  const t = tag(head, 0);
  if (t === 'ttcf') return 'collection';
  if (t === 'wOFF') return 'woff';
  if (t === 'wOF2') return 'woff2';
  if (t === 'OTTO' || t === 'true' || (head[0] === 0 && head[1] === 1 && head[2] === 0 && head[3] === 0)) return 'sfnt';
  return null;
}

/** The tables one face needs, each as its own bytes (decompressed where the file compressed them). */
type TableSet = Map<string, Uint8Array>;
const WANTED = ['name', 'cmap', 'OS/2', 'head'] as const;
/** Tables larger than this are not what a face's names or cmap could need. */
const MAX_TABLE_BYTES = 64 * 1024 * 1024;

function read(reader: ByteReader, offset: number, length: number, what: string): View {
  if (length > MAX_TABLE_BYTES) throw new FontFormatError(`The ${what} is implausibly large.`);
  const bytes = reader(offset, length);
  if (bytes.length < length) throw new FontFormatError(`The ${what} runs past the end of the file.`);
  return new View(bytes);
}

/** Table records of a plain sfnt directory at `at`: tag, offset and length of each. */
export function sfntDirectory(reader: ByteReader, at: number): { tag: string; offset: number; length: number }[] {
  const head = read(reader, at, 12, 'table directory');
  const count = head.u16(4);
  if (count === 0 || count > 512) throw new FontFormatError('The table directory is empty or implausibly long.');
  const records = read(reader, at + 12, count * 16, 'table directory');
  const out: { tag: string; offset: number; length: number }[] = [];
  for (let i = 0; i < count; i++) {
    const r = i * 16;
    out.push({ tag: tag(records.bytes, r), offset: records.u32(r + 8), length: records.u32(r + 12) });
  }
  return out;
}

function sfntTables(reader: ByteReader, at: number): TableSet {
  const tables: TableSet = new Map();
  for (const record of sfntDirectory(reader, at)) {
    if ((WANTED as readonly string[]).includes(record.tag)) tables.set(record.tag, read(reader, record.offset, record.length, `${record.tag} table`).bytes);
  }
  return tables;
}

/** Offsets of each face's table directory in a collection. */
export function collectionOffsets(reader: ByteReader): number[] {
  const head = read(reader, 0, 12, 'collection header');
  const count = head.u32(8);
  if (count === 0 || count > 4096) throw new FontFormatError('The collection holds no faces or implausibly many.');
  const offsets = read(reader, 12, count * 4, 'collection header');
  return Array.from({ length: count }, (_, i) => offsets.u32(i * 4));
}

function woffTables(reader: ByteReader, decompress: Decompressors): TableSet {
  const head = read(reader, 0, 44, 'WOFF header');
  const count = head.u16(12);
  if (count === 0 || count > 512) throw new FontFormatError('The WOFF table directory is empty or implausibly long.');
  const dir = read(reader, 44, count * 20, 'WOFF table directory');
  const tables: TableSet = new Map();
  for (let i = 0; i < count; i++) {
    const r = i * 20;
    const name = tag(dir.bytes, r);
    if (!(WANTED as readonly string[]).includes(name)) continue;
    const offset = dir.u32(r + 4);
    const compLength = dir.u32(r + 8);
    const origLength = dir.u32(r + 12);
    if (origLength > MAX_TABLE_BYTES) throw new FontFormatError(`The ${name} table is implausibly large.`);
    const stored = read(reader, offset, compLength, `${name} table`).bytes;
    const data = compLength < origLength ? decompress.inflate(stored) : stored;
    if (data.length !== origLength) throw new FontFormatError(`The ${name} table does not unpack to its stated size.`);
    tables.set(name, data);
  }
  return tables;
}

const WOFF2_KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

class Cursor {
  constructor(private readonly v: View, public at: number) {}
  u8(): number {
    return this.v.u8(this.at++);
  }
  u16(): number {
    const n = this.v.u16(this.at);
    this.at += 2;
    return n;
  }
  u32(): number {
    const n = this.v.u32(this.at);
    this.at += 4;
    return n;
  }
  tag(): string {
    this.v.need(this.at, 4, 'WOFF2 table directory');
    const t = tag(this.v.bytes, this.at);
    this.at += 4;
    return t;
  }
  base128(): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const b = this.u8();
      if (i === 0 && b === 0x80) throw new FontFormatError('A WOFF2 number has a leading zero.');
      if (value > 0x1ffffff) throw new FontFormatError('A WOFF2 number does not fit 32 bits.');
      value = value * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) return value;
    }
    throw new FontFormatError('A WOFF2 number is longer than five bytes.');
  }
  u255(): number {
    const code = this.u8();
    if (code === 253) return this.u16();
    if (code === 255) return this.u8() + 253;
    if (code === 254) return this.u8() + 506;
    return code;
  }
}

interface Woff2Table {
  tag: string;
  /** Where the table starts in the decompressed stream, and its stored length there. */
  start: number;
  length: number;
  transformed: boolean;
}

/** Every face's tables of a WOFF2 file (one face unless it holds a collection). */
function woff2Faces(reader: ByteReader, decompress: Decompressors): TableSet[] {
  const head = read(reader, 0, 48, 'WOFF2 header');
  const flavor = tag(head.bytes, 4);
  const count = head.u16(12);
  const compressedSize = head.u32(20);
  if (count === 0 || count > 512) throw new FontFormatError('The WOFF2 table directory is empty or implausibly long.');
  // The directory's size is not stored: it is read from the rest of the file, which its stated length bounds.
  const total = head.u32(8);
  if (total > MAX_TABLE_BYTES) throw new FontFormatError('The WOFF2 file is implausibly large.');
  const cur = new Cursor(new View(reader(48, Math.max(0, total - 48))), 0);
  const tables: Woff2Table[] = [];
  let start = 0;
  for (let i = 0; i < count; i++) {
    const flags = cur.u8();
    const known = flags & 0x3f;
    const name = known === 63 ? cur.tag() : WOFF2_KNOWN_TAGS[known];
    if (name === undefined) throw new FontFormatError('A WOFF2 table has an unknown tag number.');
    const version = flags >> 6;
    const origLength = cur.base128();
    const transformed = name === 'glyf' || name === 'loca' ? version === 0 : version !== 0;
    const length = transformed ? cur.base128() : origLength;
    tables.push({ tag: name, start, length, transformed });
    start += length;
  }
  let faces: number[][] = [tables.map((_, i) => i)];
  if (flavor === 'ttcf') {
    cur.u32();
    const numFonts = cur.u255();
    if (numFonts === 0) throw new FontFormatError('The WOFF2 collection holds no faces.');
    faces = [];
    for (let f = 0; f < numFonts; f++) {
      const n = cur.u255();
      cur.u32();
      const indices: number[] = [];
      for (let k = 0; k < n; k++) {
        const index = cur.u255();
        if (index >= tables.length) throw new FontFormatError('A WOFF2 collection face names a table that does not exist.');
        indices.push(index);
      }
      faces.push(indices);
    }
  }
  const compressed = read(reader, 48 + cur.at, compressedSize, 'WOFF2 data').bytes;
  const stream = decompress.brotli(compressed);
  if (stream.length < start) throw new FontFormatError('The WOFF2 data unpacks shorter than its tables.');
  return faces.map((indices) => {
    const set: TableSet = new Map();
    for (const index of indices) {
      const t = tables[index]!;
      if ((WANTED as readonly string[]).includes(t.tag) && !t.transformed) set.set(t.tag, stream.subarray(t.start, t.start + t.length));
    }
    return set;
  });
}

// Mac OS Roman, bytes 0x80 to 0xFF.
const MAC_ROMAN =
  'ÄÅÇÉÑÖÜáàâäãåçéèêëíìîïñóòôöõúùûü†°¢£§•¶ß®©™´¨≠ÆØ∞±≤≥¥µ∂∑∏π∫ªºΩæø¿¡¬√ƒ≈∆«»… ÀÃÕŒœ–—“”‘’÷◊ÿŸ⁄€‹›ﬁﬂ‡·‚„‰ÂÊÁËÈÍÎÏÌÓÔÒÚÛÙıˆ˜¯˘˙˚¸˝˛ˇ';

function utf16be(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) s += String.fromCharCode((bytes[i]! << 8) | bytes[i + 1]!);
  return s;
}

function macRoman(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : MAC_ROMAN[b - 0x80]!;
  return s;
}

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  id: number;
  text: string;
}

export function readNames(table: Uint8Array): NameRecord[] {
  const v = new View(table);
  const count = v.u16(2);
  const storage = v.u16(4);
  const out: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const r = 6 + i * 12;
    const platform = v.u16(r);
    const encoding = v.u16(r + 2);
    const language = v.u16(r + 4);
    const id = v.u16(r + 6);
    const length = v.u16(r + 8);
    const offset = storage + v.u16(r + 10);
    if (offset + length > table.length) continue;
    const raw = table.subarray(offset, offset + length);
    let text: string;
    if (platform === 0 || platform === 3) text = utf16be(raw);
    else if (platform === 1 && encoding === 0) text = macRoman(raw);
    else continue;
    out.push({ platform, encoding, language, id, text: text.replace(/\0/g, '').trim() });
  }
  return out;
}

/** The name with this ID as an English-speaking user's menu shows it; '' when the table has none. */
export function pickName(names: readonly NameRecord[], id: number): string {
  const rank = (n: NameRecord): number => {
    if (n.platform === 3 && n.language === 0x0409) return 0;
    if (n.platform === 3 && (n.language & 0xff) === 0x09) return 1;
    if (n.platform === 1 && n.language === 0) return 2;
    if (n.platform === 0) return 3;
    if (n.platform === 3) return 4;
    return 5;
  };
  let best: NameRecord | null = null;
  for (const n of names) if (n.id === id && n.text !== '' && (best === null || rank(n) < rank(best))) best = n;
  return best?.text ?? '';
}

/** Sorts and merges inclusive pairs. */
export function mergeRanges(pairs: number[]): number[] {
  const list: [number, number][] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) if (pairs[i]! <= pairs[i + 1]!) list.push([pairs[i]!, pairs[i + 1]!]);
  list.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [s, e] of list) {
    const last = out.length - 1;
    if (last > 0 && s <= out[last]! + 1) out[last] = Math.max(out[last]!, e);
    else out.push(s, e);
  }
  return out;
}

/** Collects the code points whose glyph is not 0, as ranges, through `add(code)` runs. */
class RangeBuilder {
  readonly pairs: number[] = [];
  private start = -1;
  private end = -2;
  add(code: number): void {
    if (code === this.end + 1) this.end = code;
    else {
      this.flush();
      this.start = code;
      this.end = code;
    }
  }
  addRange(first: number, last: number): void {
    this.flush();
    if (first <= last) this.pairs.push(first, last);
  }
  flush(): void {
    if (this.start >= 0) this.pairs.push(this.start, this.end);
    this.start = -1;
    this.end = -2;
  }
  done(): number[] {
    this.flush();
    return mergeRanges(this.pairs);
  }
}

function cmapFormat4(v: View, at: number, out: RangeBuilder): void {
  const segX2 = v.u16(at + 6);
  const ends = at + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const rangeOffsets = deltas + segX2;
  for (let s = 0; s < segX2; s += 2) {
    const end = v.u16(ends + s);
    const start = v.u16(starts + s);
    const delta = v.i16(deltas + s);
    const rangeOffset = v.u16(rangeOffsets + s);
    if (start > end) continue;
    for (let c = start; c <= end; c++) {
      if (c === 0xffff) break;
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const glyphAt = rangeOffsets + s + rangeOffset + (c - start) * 2;
        if (glyphAt + 2 > v.length) break;
        glyph = v.u16(glyphAt);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
}

function cmapFormat12or13(v: View, at: number, format: number, out: RangeBuilder): void {
  const groups = v.u32(at + 12);
  v.need(at + 16, groups * 12, 'cmap subtable');
  for (let g = 0; g < groups; g++) {
    const r = at + 16 + g * 12;
    const first = v.u32(r);
    const last = Math.min(v.u32(r + 4), 0x10ffff);
    const glyph = v.u32(r + 8);
    if (format === 13) {
      if (glyph !== 0) out.addRange(first, last);
    } else out.addRange(glyph === 0 ? first + 1 : first, last);
  }
}

function cmapFormat6(v: View, at: number, out: RangeBuilder): void {
  const first = v.u16(at + 6);
  const count = v.u16(at + 8);
  for (let i = 0; i < count; i++) if (v.u16(at + 10 + i * 2) !== 0) out.add(first + i);
}

function cmapFormat0(v: View, at: number, out: RangeBuilder): void {
  for (let c = 0; c < 256; c++) if (v.u8(at + 6 + c) !== 0) out.add(c);
}

/**
 * The code points the cmap maps to a glyph. The Unicode subtables are
 * preferred (full repertoire first); a symbol font's private-use codes
 * (U+F020..U+F0FF) also count for the Latin-1 codes they stand for, as
 * Windows draws them.
 */
export function readCoverage(table: Uint8Array): number[] {
  const v = new View(table);
  const count = v.u16(2);
  const subtables: { platform: number; encoding: number; offset: number; format: number }[] = [];
  for (let i = 0; i < count; i++) {
    const r = 4 + i * 8;
    const offset = v.u32(r + 4);
    if (offset + 2 > table.length) continue;
    subtables.push({ platform: v.u16(r), encoding: v.u16(r + 2), offset, format: v.u16(offset) });
  }
  const rank = (s: (typeof subtables)[number]): number => {
    const full = s.format === 12 || s.format === 13;
    if (s.platform === 3 && s.encoding === 10 && full) return 0;
    if (s.platform === 0 && full) return 1;
    if (s.platform === 3 && s.encoding === 1) return 2;
    if (s.platform === 0 && s.encoding !== 5) return 3;
    if (s.platform === 3 && s.encoding === 0) return 4;
    if (s.platform === 1 && s.encoding === 0) return 5;
    return 99;
  };
  const readable = subtables.filter((s) => [0, 4, 6, 12, 13].includes(s.format) && rank(s) < 99).sort((a, b) => rank(a) - rank(b));
  const best = readable[0];
  if (!best) return [];
  const out = new RangeBuilder();
  if (best.format === 4) cmapFormat4(v, best.offset, out);
  else if (best.format === 12 || best.format === 13) cmapFormat12or13(v, best.offset, best.format, out);
  else if (best.format === 6) cmapFormat6(v, best.offset, out);
  else cmapFormat0(v, best.offset, out);
  const ranges = out.done();
  if (best.platform === 3 && best.encoding === 0) {
    const latin: number[] = [];
    for (let i = 0; i < ranges.length; i += 2) {
      const s = Math.max(ranges[i]!, 0xf020);
      const e = Math.min(ranges[i + 1]!, 0xf0ff);
      if (s <= e) latin.push(s - 0xf000, e - 0xf000);
    }
    return mergeRanges([...ranges, ...latin]);
  }
  return ranges;
}

function faceOf(tables: TableSet, index: number): FontFaceRecord {
  const name = tables.get('name');
  const cmap = tables.get('cmap');
  if (!name) throw new FontFormatError('The font has no name table.');
  if (!cmap) throw new FontFormatError('The font has no character map.');
  const names = readNames(name);
  const family = pickName(names, 1) || pickName(names, 16);
  if (!family) throw new FontFormatError('The font names no family.');
  const subfamily = pickName(names, 2) || 'Regular';
  const os2 = tables.get('OS/2');
  const headTable = tables.get('head');
  let weightClass = 400;
  let bold = false;
  let italic = false;
  if (os2 && os2.length >= 64) {
    const v = new View(os2);
    weightClass = v.u16(4) || 400;
    const fsSelection = v.u16(62);
    bold = (fsSelection & 0x20) !== 0;
    italic = (fsSelection & 0x01) !== 0;
  } else if (headTable && headTable.length >= 46) {
    const macStyle = new View(headTable).u16(44);
    bold = (macStyle & 1) !== 0;
    italic = (macStyle & 2) !== 0;
    weightClass = bold ? 700 : 400;
  }
  return {
    index,
    family,
    subfamily,
    typographicFamily: pickName(names, 16),
    fullName: pickName(names, 4) || `${family} ${subfamily}`,
    weightClass: Math.min(1000, Math.max(1, weightClass)),
    bold,
    italic,
    coverage: readCoverage(cmap),
  };
}

/**
 * Every face of a font file. Throws FontFormatError when the bytes are not a
 * font file of a known kind or lack what a face needs.
 */
export function readFontFaces(reader: ByteReader, decompress: Decompressors): FontFaceRecord[] {
  const kind = fontContainerOf(reader(0, 4));
  if (kind === null) throw new FontFormatError('This is not a TrueType, OpenType, WOFF or WOFF2 file.');
  const guard = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      if (error instanceof FontFormatError) throw error;
      throw new FontFormatError(`The font data is damaged (${error instanceof Error ? error.message : String(error)}).`);
    }
  };
  return guard(() => {
    if (kind === 'sfnt') return [faceOf(sfntTables(reader, 0), 0)];
    if (kind === 'collection') return collectionOffsets(reader).map((offset, i) => faceOf(sfntTables(reader, offset), i));
    if (kind === 'woff') return [faceOf(woffTables(reader, decompress), 0)];
    return woff2Faces(reader, decompress).map((tables, i) => faceOf(tables, i));
  });
}

/**
 * One face of a collection as a font file of its own, since FontFace takes
 * only a collection's first face. Tables are copied whole, each padded to four
 * bytes; checksums are kept as they were.
 */
export function extractCollectionFace(bytes: Uint8Array, index: number): Uint8Array {
  const reader = bytesReader(bytes);
  const offsets = collectionOffsets(reader);
  const at = offsets[index];
  if (at === undefined) throw new FontFormatError(`The collection has no face ${index}.`);
  const dir = new View(reader(at, 12));
  const version = dir.u32(0);
  const records = sfntDirectory(reader, at);
  const checksums = new View(reader(at + 12, records.length * 16));
  const headerSize = 12 + records.length * 16;
  let size = headerSize;
  for (const r of records) size += (r.length + 3) & ~3;
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, version);
  dv.setUint16(4, records.length);
  let power = 1;
  let log2 = 0;
  while (power * 2 <= records.length) {
    power *= 2;
    log2 += 1;
  }
  dv.setUint16(6, power * 16);
  dv.setUint16(8, log2);
  dv.setUint16(10, records.length * 16 - power * 16);
  let offset = headerSize;
  records.forEach((r, i) => {
    const data = read(reader, r.offset, r.length, `${r.tag} table`).bytes;
    const rec = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[rec + k] = r.tag.charCodeAt(k);
    dv.setUint32(rec + 4, checksums.u32(i * 16 + 4));
    dv.setUint32(rec + 8, offset);
    dv.setUint32(rec + 12, r.length);
    out.set(data, offset);
    offset += (r.length + 3) & ~3;
  });
  return out;
}
