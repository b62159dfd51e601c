// Font files on disk: reading their faces (only the few tables needed, so a
// 20 MB collection costs a few reads) and their bytes as FontFace loads them.

import { closeSync, openSync, readSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { brotliDecompressSync, inflateSync } from 'node:zlib';
import {
  FontFormatError,
  bytesReader,
  extractCollectionFace,
  fontContainerOf,
  readFontFaces,
  type ByteReader,
  type Decompressors,
  type FontContainer,
  type FontFaceRecord,
} from '../../shared/fonts/sfnt';

/** A font file larger than this is not read (the largest CJK collections are about 40 MB). */
export const MAX_FONT_FILE_BYTES = 128 * 1024 * 1024;

export const DECOMPRESSORS: Decompressors = {
  inflate: (bytes) => new Uint8Array(inflateSync(bytes, { maxOutputLength: MAX_FONT_FILE_BYTES })),
  brotli: (bytes) => new Uint8Array(brotliDecompressSync(bytes, { maxOutputLength: MAX_FONT_FILE_BYTES })),
};

/** A face found in a file on disk. */
export interface DiskFace extends FontFaceRecord {
  path: string;
  container: FontContainer;
}

/** The faces of one font file, read with blocking reads (call it off the main thread). */
export function readFacesSync(path: string): DiskFace[] {
  const fd = openSync(path, 'r');
  try {
    const reader: ByteReader = (offset, length) => {
      const buffer = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const n = readSync(fd, buffer, done, length - done, offset + done);
        if (n === 0) break;
        done += n;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, done);
    };
    const container = fontContainerOf(reader(0, 4));
    return readFontFaces(reader, DECOMPRESSORS).map((face) => ({ ...face, path, container: container! }));
  } finally {
    closeSync(fd);
  }
}

/** The faces of font bytes already in memory (a file the user chose). */
export function readFacesOfBytes(bytes: Uint8Array): { container: FontContainer; faces: FontFaceRecord[] } {
  const container = fontContainerOf(bytes.subarray(0, 4));
  if (!container) throw new FontFormatError('This is not a TrueType, OpenType, WOFF or WOFF2 file.');
  return { container, faces: readFontFaces(bytesReader(bytes), DECOMPRESSORS) };
}

/**
 * The bytes FontFace loads for one face: the file as it is, or for a face of
 * a collection that face on its own (FontFace reads only a collection's first).
 */
export async function faceFileBytes(path: string, container: FontContainer, index: number): Promise<Uint8Array> {
  const info = await stat(path);
  if (info.size > MAX_FONT_FILE_BYTES) throw new FontFormatError('The font file is too large.');
  const bytes = new Uint8Array(await readFile(path));
  if (container === 'collection') return extractCollectionFace(bytes, index);
  return bytes;
}
