// The `readPhotoFacts` operation: each named source file's EXIF facts and
// modification time, read once when the page adds it. Only the file's first
// bytes are read; a file without EXIF (or not a JPEG) gives its time alone.

import { open } from 'node:fs/promises';
import type { PhotoFacts } from '../../shared/text-tokens';
import { readJpegExifFacts } from '../../shared/metadata/exif-facts';
import { PHOTO_FACTS_BATCH, PHOTO_FACTS_HEAD_BYTES, photoFactsOf } from '../../shared/photo-facts';
import { SourceFileTypes, normalizeGrantPath } from './grants';
import { refusal } from '../host-errors';
import type { FileOpsDeps } from './file-ops';

/** Files read side by side. */
const PARALLEL = 8;

async function factsOf(deps: FileOpsDeps, path: unknown): Promise<PhotoFacts | null> {
  try {
    if (!deps.grants.hasReadFile(path, SourceFileTypes)) throw refusal();
    const handle = await open(normalizeGrantPath(path) as string, 'r');
    try {
      const info = await handle.stat();
      const head = new Uint8Array(Math.min(PHOTO_FACTS_HEAD_BYTES, info.size));
      let filled = 0;
      while (filled < head.length) {
        const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      let exif;
      try {
        exif = readJpegExifFacts(head.subarray(0, filled));
      } catch (error) {
        // A block the reader cannot follow leaves the photo with its file time only.
        deps.log.warn(`Unreadable EXIF in ${String(path)}:`, error);
      }
      return photoFactsOf(exif, info.mtimeMs);
    } finally {
      await handle.close();
    }
  } catch (error) {
    deps.log.error('Error reading photo facts:', error);
    return null;
  }
}

/** One answer per path, in order: its facts, or null when it cannot be read (no grant, gone). */
export async function readPhotoFacts(deps: FileOpsDeps, paths: unknown): Promise<(PhotoFacts | null)[]> {
  if (!Array.isArray(paths)) return [];
  const list = paths.slice(0, PHOTO_FACTS_BATCH);
  const out: (PhotoFacts | null)[] = new Array<PhotoFacts | null>(list.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await factsOf(deps, list[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, list.length) }, worker));
  return out;
}
