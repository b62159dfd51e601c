// The photo's metadata onto a JPEG the host made from it: the pixels kept the
// source's colour space, so its profile goes with them.

import { newExif } from '../../shared/metadata/exif-edit';
import { srgbProfile } from '../../shared/metadata/icc';
import { newXmpPacket } from '../../shared/metadata/xmp';
import { copyMetadata, METADATA_CHOICES, writeJpegMetadata, type MetadataChoice, type MetadataOptions } from '../../shared/metadata/photo-metadata';
import { EXPORT_CREDIT_MAX_UNITS } from '../../shared/settings/app-settings';
import type { NativeJpegResult } from './jpeg-native';

type Done = Extract<NativeJpegResult, { kind: 'done' }>;

/**
 * Room the recode leaves in front of the output for the metadata segments
 * (EXIF, XMP and IPTC are at most 64 KB each): the file is then not copied
 * to make room. Larger metadata (a long extended XMP) takes a copy.
 */
export const METADATA_HEADROOM = 256 * 1024;

// This thread's CPU time in ms, where the runtime tells it (Node 23.9 and later): on a busy machine the wall time of a short step is mostly waiting for a core.
const threadCpuMs = (): number | null => {
  const usage = (process as { threadCpuUsage?: () => { user: number; system: number } }).threadCpuUsage?.();
  return usage ? (usage.user + usage.system) / 1000 : null;
};

/**
 * The result with the source's metadata copied on; the copy's wall time in
 * `metadataMs` and this thread's CPU time for it in `metadataCpuMs`, what was
 * left out in `metadataProblems`.
 */
export function withSourceMetadata(result: Done, source: Uint8Array, options: MetadataOptions): Done & { metadataMs: number; metadataCpuMs?: number; metadataProblems?: string[] } {
  const t0 = performance.now();
  const c0 = threadCpuMs();
  const took = (): { metadataMs: number; metadataCpuMs?: number } => {
    const c1 = threadCpuMs();
    return { metadataMs: performance.now() - t0, ...(c0 !== null && c1 !== null ? { metadataCpuMs: c1 - c0 } : {}) };
  };
  try {
    // The output's buffer is this job's own: the segments go in front of it in place.
    const copied = copyMetadata(result.bytes, source, options, { width: result.width, height: result.height, pixelsInSourceSpace: true }, { reuseOutput: true });
    return { ...result, bytes: copied.bytes, ...took(), ...(copied.problems.length > 0 ? { metadataProblems: copied.problems } : {}) };
  } catch (e) {
    return { ...result, ...took(), metadataProblems: [`the metadata could not be copied (${e instanceof Error ? e.message : String(e)})`] };
  }
}

/** The options of a request from the page, or undefined when it asks for none or sends something else. */
export function metadataOptionsFrom(value: unknown): MetadataOptions | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!(METADATA_CHOICES as readonly unknown[]).includes(v.choice)) return undefined;
  const text = (x: unknown): string | undefined => (typeof x === 'string' && x.trim() !== '' ? x.slice(0, EXPORT_CREDIT_MAX_UNITS) : undefined);
  const copyright = text(v.copyright);
  const artist = text(v.artist);
  return { choice: v.choice as MetadataChoice, ...(copyright ? { copyright } : {}), ...(artist ? { artist } : {}) };
}

/**
 * Runs the metadata steps once on a tiny file with EXIF, XMP and a profile, as
 * a worker starts: a fresh worker's first photos would otherwise pay for
 * compiling them (about half a millisecond each of its first few photos).
 */
export function warmUpMetadata(): void {
  const frame = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9);
  const source = writeJpegMetadata(frame, { exif: newExif({ copyright: 'c', artist: 'a' }), xmp: newXmpPacket('c', 'a'), icc: srgbProfile(), density: { unit: 'inch', x: 300, y: 300 } });
  for (let round = 0; round < 3; round += 1) {
    for (const choice of METADATA_CHOICES) {
      const room = new Uint8Array(METADATA_HEADROOM / 16 + frame.length);
      room.set(frame, room.length - frame.length);
      copyMetadata(room.subarray(room.length - frame.length), source, { choice, copyright: 'c', artist: 'a' }, { width: 1, height: 1, pixelsInSourceSpace: true }, { reuseOutput: true });
    }
  }
}
