// PNG chunks: the metadata a PNG source carries, and a writer that adds the
// export's eXIf, iCCP, iTXt (XMP) and pHYs chunks to an encoder's output.

import { asciiBytes, concatBytes } from './jpeg-segments';
import { encodeUtf8, decodeUtf8 } from './tiff';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const XMP_KEYWORD = 'XML:com.adobe.xmp';

let crcTable: Uint32Array | null = null;

export function crc32(parts: Uint8Array[]): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i += 1) c = crcTable[(c ^ p[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && SIGNATURE.every((v, i) => b[i] === v);
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

/** The chunks in file order; a chunk running past the end ends the list. */
export function pngChunks(b: Uint8Array): PngChunk[] {
  const chunks: PngChunk[] = [];
  let i = 8;
  while (i + 12 <= b.length) {
    const length = u32(b, i);
    if (i + 12 + length > b.length) break;
    const type = String.fromCharCode(b[i + 4]!, b[i + 5]!, b[i + 6]!, b[i + 7]!);
    chunks.push({ type, data: b.subarray(i + 8, i + 8 + length) });
    i += 12 + length;
    if (type === 'IEND') break;
  }
  return chunks;
}

export function chunkBytes(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  const typeBytes = asciiBytes(type);
  out.set(typeBytes, 4);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32([typeBytes, data]));
  return out;
}

function adler32(b: Uint8Array): number {
  let a = 1;
  let s = 0;
  for (let i = 0; i < b.length; i += 1) {
    a = (a + b[i]!) % 65521;
    s = (s + a) % 65521;
  }
  return ((s << 16) | a) >>> 0;
}

/** A zlib stream of stored (uncompressed) blocks: what iCCP needs, without a compressor. */
export function zlibStored(data: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(data.length / 65535));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let o = 2;
  for (let k = 0; k < blocks; k += 1) {
    const part = data.subarray(k * 65535, Math.min(data.length, (k + 1) * 65535));
    out[o] = k === blocks - 1 ? 1 : 0;
    out[o + 1] = part.length & 0xff;
    out[o + 2] = part.length >> 8;
    out[o + 3] = ~part.length & 0xff;
    out[o + 4] = (~part.length >> 8) & 0xff;
    out.set(part, o + 5);
    o += 5 + part.length;
  }
  new DataView(out.buffer).setUint32(o, adler32(data));
  return out;
}

/** An uncompressed iTXt chunk's keyword and text, or undefined for another chunk or a compressed one. */
export function itxtText(data: Uint8Array): { keyword: string; text: string } | undefined {
  const k = data.indexOf(0);
  if (k < 0 || k + 3 > data.length) return undefined;
  if (data[k + 1] !== 0) return undefined;
  const lang = data.indexOf(0, k + 3);
  const translated = lang < 0 ? -1 : data.indexOf(0, lang + 1);
  if (translated < 0) return undefined;
  return { keyword: decodeUtf8(data.subarray(0, k)), text: decodeUtf8(data.subarray(translated + 1)) };
}

function itxtChunk(keyword: string, text: string): Uint8Array {
  return chunkBytes('iTXt', concatBytes([asciiBytes(keyword), Uint8Array.of(0, 0, 0, 0, 0), encodeUtf8(text)]));
}

export interface PngMetadata {
  exif?: Uint8Array;
  xmp?: string;
  icc?: Uint8Array;
  /** Pixels per metre. */
  density?: { x: number; y: number };
}

export function pngSourceMetadata(b: Uint8Array): PngMetadata {
  const found: PngMetadata = {};
  for (const c of pngChunks(b)) {
    if (c.type === 'eXIf') found.exif = c.data;
    else if (c.type === 'iTXt') {
      const t = itxtText(c.data);
      if (t?.keyword === XMP_KEYWORD) found.xmp = t.text;
    } else if (c.type === 'pHYs' && c.data.length === 9 && c.data[8] === 1) {
      found.density = { x: u32(c.data, 0), y: u32(c.data, 4) };
    }
  }
  return found;
}

// Chunks the encoder may have written that the metadata replaces.
function replacedTypes(meta: PngMetadata): Set<string> {
  // An encoder's own profile goes too when none is wanted: the pixels are sRGB and need none.
  const types = new Set<string>(['iCCP']);
  if (meta.icc) for (const t of ['sRGB', 'gAMA', 'cHRM']) types.add(t);
  if (meta.density) types.add('pHYs');
  if (meta.exif) types.add('eXIf');
  return types;
}

/** The PNG with the given metadata, placed after IHDR (so before PLTE and IDAT) as the format asks. */
export function writePngMetadata(png: Uint8Array, meta: PngMetadata): Uint8Array {
  const out: Uint8Array[] = [png.subarray(0, 8)];
  let i = 8;
  let placed = false;
  const replacedType = replacedTypes(meta);
  while (i + 12 <= png.length) {
    const length = u32(png, i);
    const type = String.fromCharCode(png[i + 4]!, png[i + 5]!, png[i + 6]!, png[i + 7]!);
    const end = i + 12 + length;
    const replaced = replacedType.has(type) || (type === 'iTXt' && meta.xmp !== undefined && itxtText(png.subarray(i + 8, i + 8 + length))?.keyword === XMP_KEYWORD);
    if (!replaced) out.push(png.subarray(i, end));
    if (type === 'IHDR' && !placed) {
      placed = true;
      if (meta.icc) out.push(chunkBytes('iCCP', concatBytes([asciiBytes('ICC profile'), Uint8Array.of(0, 0), zlibStored(meta.icc)])));
      if (meta.density) {
        const d = new Uint8Array(9);
        const v = new DataView(d.buffer);
        v.setUint32(0, meta.density.x);
        v.setUint32(4, meta.density.y);
        d[8] = 1;
        out.push(chunkBytes('pHYs', d));
      }
      if (meta.exif) out.push(chunkBytes('eXIf', meta.exif));
      if (meta.xmp !== undefined) out.push(itxtChunk(XMP_KEYWORD, meta.xmp));
    }
    i = end;
    if (type === 'IEND') break;
  }
  return concatBytes(out);
}
