// How many output renderers may run at once. A job's peak memory is its
// decoded source (4 bytes a pixel, at the reduced size where a JPEG is
// decoded below full size) plus about 7 bytes per output pixel for the
// surface, the encoder's buffers and the encoded copies: about 270 MB for a
// 24 MP photo at 100 %, 0.8 GB at 200 %, and still some 110 MB for a 24 MP
// PNG at 25 %, whose full-size decode dwarfs its output. So the number in
// flight follows a byte budget rather than the core count; the cores only cap it.

import { readImageHeader } from '../render/image-header';
import { reducedDecodeSize, type PixelSize } from '../render/reduced-decode';
import type { CropFields } from '../geometry/crop-frame';

/** Peak bytes one render holds per output pixel, besides its decoded source. */
export const BYTES_PER_OUTPUT_PIXEL = 7.25;
/** Bytes a decoded source pixel holds. */
export const BYTES_PER_DECODED_PIXEL = 4;

export interface PoolLimits {
  /** Bytes all renders in flight may hold together. */
  budgetBytes: number;
  /** Renders in flight at most, whatever their size. */
  maxJobs: number;
}

/**
 * Limits for this machine: about half of its memory, as far as the browser
 * tells, and one job per core. Browsers round deviceMemory down and cap it at
 * 8, so 8 may be an 8 GB laptop: the budget stays at what that machine can
 * spare (15 jobs of 24 MP at 100 %, 4 at 200 %).
 */
export function defaultPoolLimits(): PoolLimits {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }).navigator;
  const cores = Math.max(1, Math.floor(nav?.hardwareConcurrency ?? 1));
  const memoryGb = Math.min(8, nav?.deviceMemory ?? 4);
  return { budgetBytes: memoryGb * 0.53e9, maxJobs: cores };
}

/** A sequential run: one render at a time. */
export const SEQUENTIAL_LIMITS: PoolLimits = { budgetBytes: 0, maxJobs: 1 };

export function renderCostBytes(output: PixelSize, decodedSource: PixelSize): number {
  return Math.max(1, output.width * output.height) * BYTES_PER_OUTPUT_PIXEL
    + Math.max(0, decodedSource.width * decodedSource.height) * BYTES_PER_DECODED_PIXEL;
}

/** What a render decodes its source from, as far as the page knows before it starts. */
export interface SourceToDecode {
  width: number;
  height: number;
  cropSettings: CropFields;
  /** The source bytes at hand, or null when they are read or made later. */
  bytes: Blob | null;
  /**
   * Without bytes: whether the source is a JPEG without EXIF rotation, as
   * learnt when it was added; absent for a PDF page, always a plain JPEG.
   */
  plainJpeg?: boolean;
}

/**
 * The size a render will decode its source at: reduced for a plain JPEG
 * below 100 % (as the renderer does), else the full size.
 */
export async function decodedSourceSize(source: SourceToDecode, exportScalePercent: number, longEdge: number | null = null): Promise<PixelSize> {
  const full = { width: source.width, height: source.height };
  const reduced = reducedDecodeSize(source.width, source.height, source.cropSettings, exportScalePercent, longEdge);
  if (!reduced) return full;
  if (source.bytes === null) return source.plainJpeg === false ? full : reduced;
  const header = readImageHeader(new Uint8Array(await source.bytes.slice(0, 65536).arrayBuffer()));
  return header && header.mimeType === 'image/jpeg' && header.orientation === 1 ? reduced : full;
}

/**
 * Grants renders in the order asked (first come, first served, so list order
 * is kept), each once its cost fits the budget beside those in flight. A job
 * larger than the whole budget still runs, alone. A cost still being worked
 * out holds its place in the line, and those behind it wait.
 */
export class RenderBudget {
  private inFlightBytes = 0;
  private inFlightJobs = 0;
  private readonly waiting: { cost: number | null; grant: () => void }[] = [];

  constructor(private readonly limits: PoolLimits) {}

  acquire(costBytes: number | Promise<number>): Promise<() => void> {
    return new Promise((resolve) => {
      const entry: { cost: number | null; grant: () => void } = {
        cost: typeof costBytes === 'number' ? costBytes : null,
        grant: () => {
          const cost = entry.cost ?? 0;
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.inFlightBytes -= cost;
            this.inFlightJobs -= 1;
            this.pump();
          });
        },
      };
      this.waiting.push(entry);
      if (typeof costBytes !== 'number') {
        // A cost that cannot be worked out counts as nothing beyond the job itself.
        void costBytes.then((c) => c, () => 0).then((c) => {
          entry.cost = c;
          this.pump();
        });
      }
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (next.cost === null) return;
      const fitsCount = this.inFlightJobs < Math.max(1, this.limits.maxJobs);
      const fitsBytes = this.inFlightJobs === 0 || this.inFlightBytes + next.cost <= this.limits.budgetBytes;
      if (!fitsCount || !fitsBytes) return;
      this.waiting.shift();
      this.inFlightBytes += next.cost;
      this.inFlightJobs += 1;
      next.grant();
    }
  }
}
