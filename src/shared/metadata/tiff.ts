// The TIFF structure inside an EXIF block: IFD0 with its EXIF, GPS and
// interoperability sub-IFDs, and IFD1 (the thumbnail). Read here for the facts
// the page shows in text tokens and for the export's metadata edits.
//
// The reader keeps where every table and value sits, so the editor can change
// a block in place: values nobody edits (a maker note whose offsets count from
// the TIFF header, tags this code does not know) keep their bytes and places.

/** Thrown for a block whose structure cannot be read; the caller drops the block. */
export class MetadataError extends Error {
  override name = 'MetadataError';
}

export const TAG = {
  imageWidth: 0x0100,
  imageLength: 0x0101,
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  xResolution: 0x011a,
  yResolution: 0x011b,
  resolutionUnit: 0x0128,
  dateTime: 0x0132,
  artist: 0x013b,
  copyright: 0x8298,
  exifIfd: 0x8769,
  gpsIfd: 0x8825,
  exposureTime: 0x829a,
  fNumber: 0x829d,
  iso: 0x8827,
  dateTimeOriginal: 0x9003,
  offsetTimeOriginal: 0x9011,
  focalLength: 0x920a,
  makerNote: 0x927c,
  pixelXDimension: 0xa002,
  pixelYDimension: 0xa003,
  interopIfd: 0xa005,
  lensModel: 0xa434,
  thumbnailOffset: 0x0201,
  thumbnailLength: 0x0202,
  stripOffsets: 0x0111,
  stripByteCounts: 0x0117,
} as const;

export const TYPE = { byte: 1, ascii: 2, short: 3, long: 4, rational: 5, undefined: 7, slong: 9, srational: 10 } as const;

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

export function typeSize(type: number): number {
  return TYPE_SIZE[type] ?? 0;
}

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** Where the 12-byte entry starts in the block. */
  entryAt: number;
  /** Where the value's bytes start: inside the entry when they fit in 4 bytes. */
  valueAt: number;
  /** The value's length in bytes. */
  valueLength: number;
}

export interface TiffIfd {
  /** Where the table starts (its entry count). */
  at: number;
  entries: TiffEntry[];
  /** Where the next-IFD offset sits, right after the entries. */
  nextAt: number;
}

export type IfdName = 'ifd0' | 'exif' | 'gps' | 'interop' | 'ifd1';

export interface TiffBlock {
  bytes: Uint8Array;
  littleEndian: boolean;
  ifd0: TiffIfd;
  exif: TiffIfd | null;
  gps: TiffIfd | null;
  interop: TiffIfd | null;
  ifd1: TiffIfd | null;
}

export interface ByteOrder {
  littleEndian: boolean;
}

export function read16(b: Uint8Array, i: number, o: ByteOrder): number {
  return o.littleEndian ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!;
}

export function read32(b: Uint8Array, i: number, o: ByteOrder): number {
  return o.littleEndian
    ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0
    : ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

export function write16(b: Uint8Array, i: number, v: number, o: ByteOrder): void {
  if (o.littleEndian) {
    b[i] = v & 0xff;
    b[i + 1] = (v >>> 8) & 0xff;
  } else {
    b[i] = (v >>> 8) & 0xff;
    b[i + 1] = v & 0xff;
  }
}

export function write32(b: Uint8Array, i: number, v: number, o: ByteOrder): void {
  if (o.littleEndian) {
    b[i] = v & 0xff;
    b[i + 1] = (v >>> 8) & 0xff;
    b[i + 2] = (v >>> 16) & 0xff;
    b[i + 3] = (v >>> 24) & 0xff;
  } else {
    b[i] = (v >>> 24) & 0xff;
    b[i + 1] = (v >>> 16) & 0xff;
    b[i + 2] = (v >>> 8) & 0xff;
    b[i + 3] = v & 0xff;
  }
}

// More entries than any camera writes; a count past it is garbage.
const MAX_ENTRIES = 1000;

function readIfd(b: Uint8Array, at: number, o: ByteOrder, seen: Set<number>): TiffIfd {
  if (seen.has(at)) throw new MetadataError('an IFD is linked twice');
  seen.add(at);
  if (at < 8 || at + 2 > b.length) throw new MetadataError(`an IFD offset ${at} lies outside the block`);
  const count = read16(b, at, o);
  if (count > MAX_ENTRIES) throw new MetadataError(`an IFD claims ${count} entries`);
  const nextAt = at + 2 + count * 12;
  if (nextAt + 4 > b.length) throw new MetadataError('an IFD runs past the block');
  const entries: TiffEntry[] = [];
  for (let k = 0; k < count; k += 1) {
    const e = at + 2 + k * 12;
    const type = read16(b, e + 2, o);
    const size = typeSize(type);
    const count32 = read32(b, e + 4, o);
    // An entry of an unknown type, or whose value lies outside the block, is
    // left out; the rest of the block stays readable.
    if (size === 0) continue;
    const valueLength = size * count32;
    if (!Number.isSafeInteger(valueLength) || valueLength > b.length) continue;
    const valueAt = valueLength <= 4 ? e + 8 : read32(b, e + 8, o);
    if (valueLength > 4 && (valueAt < 8 || valueAt + valueLength > b.length)) continue;
    entries.push({ tag: read16(b, e, o), type, count: count32, entryAt: e, valueAt, valueLength });
  }
  return { at, entries, nextAt };
}

function subIfd(b: Uint8Array, parent: TiffIfd, tag: number, o: ByteOrder, seen: Set<number>): TiffIfd | null {
  const e = parent.entries.find((x) => x.tag === tag);
  if (!e || e.valueLength !== 4) return null;
  return readIfd(b, read32(b, e.valueAt, o), o, seen);
}

/** Reads the TIFF structure of an EXIF block (the bytes after "Exif\0\0"). */
export function parseTiff(bytes: Uint8Array): TiffBlock {
  if (bytes.length < 8) throw new MetadataError('the block is shorter than a TIFF header');
  const mark = (bytes[0]! << 8) | bytes[1]!;
  if (mark !== 0x4949 && mark !== 0x4d4d) throw new MetadataError('the block has no TIFF byte order mark');
  const o = { littleEndian: mark === 0x4949 };
  if (read16(bytes, 2, o) !== 42) throw new MetadataError('the block is not TIFF');
  const seen = new Set<number>();
  const ifd0 = readIfd(bytes, read32(bytes, 4, o), o, seen);
  // A broken sub-IFD loses only itself: IFD0's facts stay readable.
  const optional = (read: () => TiffIfd | null): TiffIfd | null => {
    try {
      return read();
    } catch (err) {
      if (err instanceof MetadataError) return null;
      throw err;
    }
  };
  const exif = optional(() => subIfd(bytes, ifd0, TAG.exifIfd, o, seen));
  const gps = optional(() => subIfd(bytes, ifd0, TAG.gpsIfd, o, seen));
  const interop = exif ? optional(() => subIfd(bytes, exif, TAG.interopIfd, o, seen)) : null;
  const next = read32(bytes, ifd0.nextAt, o);
  const ifd1 = next === 0 ? null : optional(() => readIfd(bytes, next, o, seen));
  return { bytes, littleEndian: o.littleEndian, ifd0, exif, gps, interop, ifd1 };
}

export function findEntry(ifd: TiffIfd | null, tag: number): TiffEntry | undefined {
  return ifd?.entries.find((e) => e.tag === tag);
}

/** A rational as stored: numerator over denominator. */
export interface Rational {
  numerator: number;
  denominator: number;
}

/** The value of an entry decoded by its type: text for ASCII, numbers or rationals otherwise, the raw bytes for UNDEFINED. */
export type TagValue = string | number[] | Rational[] | Uint8Array;

export function decodeUtf8(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; ) {
    const c = b[i]!;
    let n = 0;
    let cp = c;
    if (c >= 0xf0 && c < 0xf5) [cp, n] = [c & 0x07, 3];
    else if (c >= 0xe0 && c < 0xf0) [cp, n] = [c & 0x0f, 2];
    else if (c >= 0xc2 && c < 0xe0) [cp, n] = [c & 0x1f, 1];
    let ok = c < 0x80 || n > 0;
    for (let k = 1; ok && k <= n; k += 1) {
      const d = b[i + k];
      if (d === undefined || (d & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (d & 0x3f);
    }
    if (ok && n > 0 && (cp < [0, 0x80, 0x800, 0x10000][n]! || cp > 0x10ffff || (cp >= 0xd800 && cp < 0xe000))) ok = false;
    if (!ok) {
      // Not UTF-8: the byte is taken as Latin-1, as older cameras meant it.
      s += String.fromCharCode(c);
      i += 1;
      continue;
    }
    s += String.fromCodePoint(cp);
    i += n + 1;
  }
  return s;
}

export function encodeUtf8(s: string): Uint8Array {
  const out: number[] = [];
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

export function tagValue(block: TiffBlock, e: TiffEntry): TagValue {
  const b = block.bytes;
  const o = block;
  const at = e.valueAt;
  switch (e.type) {
    case TYPE.ascii: {
      let end = at + e.valueLength;
      const nul = b.subarray(at, end).indexOf(0);
      if (nul >= 0) end = at + nul;
      return decodeUtf8(b.subarray(at, end)).trimEnd();
    }
    case 1:
      return Array.from(b.subarray(at, at + e.count));
    case 6:
      return Array.from(b.subarray(at, at + e.count), (v) => (v << 24) >> 24);
    case 3:
    case 8:
      return Array.from({ length: e.count }, (_, k) => {
        const v = read16(b, at + k * 2, o);
        return e.type === 8 ? (v << 16) >> 16 : v;
      });
    case 4:
    case 9:
    case 13:
      return Array.from({ length: e.count }, (_, k) => {
        const v = read32(b, at + k * 4, o);
        return e.type === 9 ? v | 0 : v;
      });
    case 5:
    case 10:
      return Array.from({ length: e.count }, (_, k) => {
        const n = read32(b, at + k * 8, o);
        const d = read32(b, at + k * 8 + 4, o);
        return e.type === 10 ? { numerator: n | 0, denominator: d | 0 } : { numerator: n, denominator: d };
      });
    default:
      return b.subarray(at, at + e.valueLength);
  }
}

/** The value of `tag` in the named IFD, decoded; undefined when the tag is absent. */
export function readTag(block: TiffBlock, ifd: IfdName, tag: number): TagValue | undefined {
  const e = findEntry(block[ifd], tag);
  return e ? tagValue(block, e) : undefined;
}
