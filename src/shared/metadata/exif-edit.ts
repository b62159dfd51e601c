// The export's changes to an EXIF block, made in place on a copy: values are
// patched where they sit, what goes (the thumbnail, GPS) is zeroed and cut
// off the end where it lay last, and a table that grows moves to the end.
// Nothing else moves, so a maker note whose offsets count from the TIFF
// header (Canon's, among others) stays readable.

import {
  encodeUtf8,
  findEntry,
  MetadataError,
  parseTiff,
  read16,
  read32,
  TAG,
  TYPE,
  write16,
  write32,
  type TiffBlock,
  type TiffEntry,
  type TiffIfd,
} from './tiff';

export interface ExifEdits {
  width: number;
  height: number;
  removeLocation: boolean;
  copyright?: string;
  artist?: string;
}

/** The most TIFF bytes a JPEG's APP1 holds after "Exif\0\0". */
export const MAX_EXIF_BYTES = 65533 - 6;

interface Range {
  start: number;
  end: number;
}

class Editor {
  bytes: Uint8Array;
  length: number;
  readonly o: { littleEndian: boolean };

  constructor(source: Uint8Array, readonly block: TiffBlock) {
    this.bytes = new Uint8Array(source.length + 1024);
    this.bytes.set(source);
    this.length = source.length;
    this.o = { littleEndian: block.littleEndian };
  }

  /** Room at the end, on a word boundary; returns its offset. */
  append(data: Uint8Array): number {
    const at = this.length + (this.length & 1);
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, at + data.length + 1024));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes[this.length] = 0;
    this.bytes.set(data, at);
    this.length = at + data.length;
    return at;
  }

  zero(r: Range): void {
    this.bytes.fill(0, Math.max(8, r.start), Math.min(this.length, r.end));
  }
}

function tableRange(ifd: TiffIfd): Range {
  return { start: ifd.at, end: ifd.nextAt + 4 };
}

function valueRange(e: TiffEntry): Range | null {
  return e.valueLength > 4 ? { start: e.valueAt, end: e.valueAt + e.valueLength } : null;
}

/** Everything an IFD holds outside its table, and its table. */
function ifdRanges(ifd: TiffIfd): Range[] {
  return [tableRange(ifd), ...ifd.entries.map(valueRange).filter((r): r is Range => r !== null)];
}

function patchNumber(ed: Editor, e: TiffEntry | undefined, value: number): void {
  if (!e || e.count !== 1) return;
  if (e.type === TYPE.short && value <= 0xffff) write16(ed.bytes, e.valueAt, value, ed.o);
  else if (e.type === TYPE.short || e.type === TYPE.long) {
    // A size past what a SHORT holds becomes a LONG; both fit in the entry.
    write16(ed.bytes, e.entryAt + 2, TYPE.long, ed.o);
    write32(ed.bytes, e.entryAt + 8, value, ed.o);
  }
}

interface NewEntry {
  tag: number;
  record: Uint8Array;
}

function asciiRecord(ed: Editor, tag: number, text: string): NewEntry {
  const data = new Uint8Array([...encodeUtf8(text), 0]);
  const record = new Uint8Array(12);
  write16(record, 0, tag, ed.o);
  write16(record, 2, TYPE.ascii, ed.o);
  write32(record, 4, data.length, ed.o);
  if (data.length <= 4) record.set(data, 8);
  else write32(record, 8, ed.append(data), ed.o);
  return { tag, record };
}

/** The block with the export's edits; throws MetadataError when it cannot be read or would not fit a JPEG. */
export function editExif(tiff: Uint8Array, edits: ExifEdits): Uint8Array {
  const block = parseTiff(tiff);
  const ed = new Editor(tiff, block);
  const dead: Range[] = [];

  patchNumber(ed, findEntry(block.ifd0, TAG.orientation), 1);
  patchNumber(ed, findEntry(block.exif, TAG.pixelXDimension), edits.width);
  patchNumber(ed, findEntry(block.exif, TAG.pixelYDimension), edits.height);
  // An EXIF IFD without the pixel size (a PNG's or WebP's often lacks it) gets it: its table grows and moves to the end.
  if (block.exif && (!findEntry(block.exif, TAG.pixelXDimension) || !findEntry(block.exif, TAG.pixelYDimension))) {
    const records = new Map<number, Uint8Array>();
    for (const e of block.exif.entries) records.set(e.tag, ed.bytes.slice(e.entryAt, e.entryAt + 12));
    for (const [tag, v] of [[TAG.pixelXDimension, edits.width], [TAG.pixelYDimension, edits.height]] as const) {
      if (records.has(tag)) continue;
      const record = new Uint8Array(12);
      write16(record, 0, tag, ed.o);
      write16(record, 2, TYPE.long, ed.o);
      write32(record, 4, 1, ed.o);
      write32(record, 8, v, ed.o);
      records.set(tag, record);
    }
    const tags = [...records.keys()].sort((a, b) => a - b);
    const table = new Uint8Array(2 + tags.length * 12 + 4);
    write16(table, 0, tags.length, ed.o);
    tags.forEach((tag, k) => table.set(records.get(tag)!, 2 + k * 12));
    dead.push(tableRange(block.exif));
    const pointer = findEntry(block.ifd0, TAG.exifIfd)!;
    write32(ed.bytes, pointer.valueAt, ed.append(table), ed.o);
  }
  patchNumber(ed, findEntry(block.ifd0, TAG.imageWidth), edits.width);
  patchNumber(ed, findEntry(block.ifd0, TAG.imageLength), edits.height);

  // The thumbnail shows the photo without its watermark.
  write32(ed.bytes, block.ifd0.nextAt, 0, ed.o);
  if (block.ifd1) {
    dead.push(...ifdRanges(block.ifd1));
    const offset = findEntry(block.ifd1, TAG.thumbnailOffset);
    const length = findEntry(block.ifd1, TAG.thumbnailLength);
    if (offset && length && offset.count === 1 && length.count === 1) {
      const at = offset.type === TYPE.short ? read16(tiff, offset.valueAt, ed.o) : read32(tiff, offset.valueAt, ed.o);
      const n = length.type === TYPE.short ? read16(tiff, length.valueAt, ed.o) : read32(tiff, length.valueAt, ed.o);
      dead.push({ start: at, end: at + n });
    }
  }

  // IFD0's entries as they will be: kept records, replaced and new ones.
  const keep = new Map<number, Uint8Array>();
  for (const e of block.ifd0.entries) keep.set(e.tag, ed.bytes.slice(e.entryAt, e.entryAt + 12));
  const rawCount = read16(tiff, block.ifd0.at, ed.o);
  let changed = rawCount !== block.ifd0.entries.length;
  if (edits.removeLocation && keep.has(TAG.gpsIfd)) {
    keep.delete(TAG.gpsIfd);
    if (block.gps) dead.push(...ifdRanges(block.gps));
    changed = true;
  }
  for (const [tag, text] of [[TAG.copyright, edits.copyright], [TAG.artist, edits.artist]] as const) {
    if (text === undefined) continue;
    const old = findEntry(block.ifd0, tag);
    const r = old ? valueRange(old) : null;
    if (r) dead.push(r);
    keep.set(tag, asciiRecord(ed, tag, text).record);
    changed = true;
  }

  if (changed) {
    const tags = [...keep.keys()].sort((a, b) => a - b);
    const table = new Uint8Array(2 + tags.length * 12 + 4);
    write16(table, 0, tags.length, ed.o);
    tags.forEach((tag, k) => table.set(keep.get(tag)!, 2 + k * 12));
    const old = tableRange(block.ifd0);
    if (table.length <= old.end - old.start) {
      ed.zero(old);
      ed.bytes.set(table, old.start);
    } else {
      dead.push(old);
      write32(ed.bytes, 4, ed.append(table), ed.o);
    }
  }

  // What still links somewhere is never zeroed, even where a damaged block made it share bytes with what goes.
  const edited = parseTiff(ed.bytes.subarray(0, ed.length));
  const liveRanges = liveRangesOf(edited);
  for (const r of dead) for (const part of subtract(r, liveRanges)) ed.zero(part);
  // What lay last and is gone is cut off: the thumbnail usually ends the block.
  const live = liveRanges.reduce((end, r) => Math.max(end, r.end), 8);
  const out = ed.bytes.slice(0, Math.max(live, 8));
  if (out.length > MAX_EXIF_BYTES) throw new MetadataError(`the edited block has ${out.length} bytes, more than a JPEG segment holds`);
  return out;
}

/** The bytes the block still links to: tables and values (a maker note as a whole). */
function liveRangesOf(block: TiffBlock): Range[] {
  const ranges: Range[] = [{ start: 0, end: 8 }];
  for (const ifd of [block.ifd0, block.exif, block.gps, block.interop, block.ifd1]) if (ifd) ranges.push(...ifdRanges(ifd));
  return ranges;
}

function subtract(r: Range, live: readonly Range[]): Range[] {
  let parts: Range[] = [r];
  for (const l of live) {
    parts = parts.flatMap((p) => {
      if (l.end <= p.start || l.start >= p.end) return [p];
      const left = { start: p.start, end: l.start };
      const right = { start: l.end, end: p.end };
      return [left, right].filter((x) => x.end > x.start);
    });
  }
  return parts;
}

/** A new block holding only the photographer's copyright and name (and the density when known). */
export function newExif(fields: { copyright?: string; artist?: string; density?: { unit: 'inch' | 'cm'; x: number; y: number } }): Uint8Array {
  // Big-endian, as the TIFF header writers of cameras mostly choose.
  const header = Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
  const block = parseTiff(header);
  const ed = new Editor(header, block);
  const records: NewEntry[] = [];
  // EXIF asks for a resolution; without the source's, the customary 72 dpi.
  const density = fields.density ?? { unit: 'inch', x: 72, y: 72 };
  {
    for (const [tag, v] of [[TAG.xResolution, density.x], [TAG.yResolution, density.y]] as const) {
      const value = new Uint8Array(8);
      const den = 100;
      write32(value, 0, Math.round(v * den), ed.o);
      write32(value, 4, den, ed.o);
      const record = new Uint8Array(12);
      write16(record, 0, tag, ed.o);
      write16(record, 2, TYPE.rational, ed.o);
      write32(record, 4, 1, ed.o);
      write32(record, 8, ed.append(value), ed.o);
      records.push({ tag, record });
    }
    // YCbCrPositioning: centred, as JPEG encoders place chroma.
    for (const [tag, v] of [[TAG.resolutionUnit, density.unit === 'inch' ? 2 : 3], [0x0213, 1]] as const) {
      const record = new Uint8Array(12);
      write16(record, 0, tag, ed.o);
      write16(record, 2, TYPE.short, ed.o);
      write32(record, 4, 1, ed.o);
      write16(record, 8, v, ed.o);
      records.push({ tag, record });
    }
  }
  if (fields.artist !== undefined) records.push(asciiRecord(ed, TAG.artist, fields.artist));
  if (fields.copyright !== undefined) records.push(asciiRecord(ed, TAG.copyright, fields.copyright));
  records.sort((a, b) => a.tag - b.tag);
  const table = new Uint8Array(2 + records.length * 12 + 4);
  write16(table, 0, records.length, ed.o);
  records.forEach((r, k) => table.set(r.record, 2 + k * 12));
  write32(ed.bytes, 4, ed.append(table), ed.o);
  // The empty table the header first pointed at is left as six zero bytes; the block starts its IFD0 after them.
  return ed.bytes.slice(0, ed.length);
}
