// One JPEG photo exported as JPEG in the host: decode, turn upright by its
// EXIF orientation, crop and scale to the output frame, lay the page-drawn
// watermark patches over it, encode, and recode with tables of its own.
//
// Photos this path cannot show exactly as a page render would (CMYK, a colour
// profile other than sRGB, an unusual coding) are declined, and the export
// renders them in the page instead.

import { itemOutputFrame, sourceRect, type CropFields } from '../../geometry/crop-frame';
import { JPEG_MAX_SIDE_PX } from '../../shared/crop-numbers';
import { RecodeScratch, optimiseHuffman, readBaselineJpeg } from './jpeg-huffman';
import { inspectJpeg, isSrgbProfile } from './jpeg-inspect';
import { JPEG_PIXELS_WASM } from './jpeg-pixels-wasm';
import { WASM_PAGE, instantiateWasm, reserveWasmMemory, type WasmMemory } from './wasm-module';

export interface JpegDecodeOptions {
  format: number;
  /** Decoded at 1/2, 1/4 or 1/8 of the size in the DCT; only where the codec has `reducedDecode`. */
  scaleDenominator?: number;
}

export interface JpegEncodeOptions {
  format: number;
  width: number;
  height: number;
  quality: number;
  subsampling: number;
}

/** The part of libjpeg-turbo this path uses: the binding's functions, or the library called directly. */
export interface JpegCodec {
  FORMAT_RGB: number;
  SAMP_420: number;
  SAMP_444: number;
  decompressSync(image: Buffer, out: Buffer, options: JpegDecodeOptions): { data: Buffer; width: number; height: number };
  compressSync(raw: Buffer, options: JpegEncodeOptions): Buffer;
  compressSync(raw: Buffer, out: Buffer, options: JpegEncodeOptions): Buffer;
  bufferSize(options: { width: number; height: number; subsampling: number }): number;
  /** Decodes and encodes with the accurate DCT (the binding's own functions take the fast one). */
  readonly accurateDct?: boolean;
  /** Decodes at 1/2, 1/4 and 1/8 of the size. */
  readonly reducedDecode?: boolean;
}

/**
 * The chroma subsampling of an output at a quality (1..100): full chroma at
 * 100, half in both directions below, as the page renderer's encoder does, so
 * a job gives the same kind of file on either path.
 */
export function chromaSubsampling(quality: number): '4:4:4' | '4:2:0' {
  return quality >= 100 ? '4:4:4' : '4:2:0';
}

/** The largest reduction in the DCT that still leaves at least the output's pixels across the part of the source it shows. */
export function decodeDenominator(codec: Pick<JpegCodec, 'reducedDecode'>, rect: { width: number; height: number }, out: { width: number; height: number }): number {
  if (!codec.reducedDecode) return 1;
  for (const d of [8, 4, 2]) if (out.width * d <= rect.width && out.height * d <= rect.height) return d;
  return 1;
}

/** A rectangle of the watermark, drawn by the page at output size, in straight (not premultiplied) RGBA. */
export interface OverlayPatch {
  x: number;
  y: number;
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface NativeJpegJob {
  cropSettings: CropFields;
  exportScale: number;
  /** Longest side of the output in px, after crop and scale; null or absent when off. */
  longEdge?: number | null;
  /** Percent 1..100. */
  quality: number;
  patches: readonly OverlayPatch[];
  /** Upright size in px the page knows the photo by; absent skips the check. */
  sourceWidth?: number;
  sourceHeight?: number;
}

export interface NativeTimings {
  decodeMs: number;
  scaleMs: number;
  blendMs: number;
  encodeMs: number;
  optimiseMs: number;
  /** Reading the output again, as a page render's output is checked. */
  checkMs: number;
}

export type NativeJpegResult =
  | { kind: 'done'; bytes: Uint8Array; width: number; height: number; timings: NativeTimings }
  /** Not for this path: the page renders it. */
  | { kind: 'declined'; reason: string }
  | { kind: 'too-large'; width: number; height: number }
  /** The host's decoder could not decode the source; the page's may (it reads past damage the same way the preview did). */
  | { kind: 'damaged' }
  /** The encoded output did not read back whole, or not at the planned size (`width` x `height` as read); nothing is written. */
  | { kind: 'output-unreadable' }
  | { kind: 'output-size'; width: number; height: number };

// What the page's decoder refuses too; the same header is refused here before any allocation.
export const MAX_SOURCE_SIDE_PX = 65535;
export const MAX_SOURCE_AREA_PX = 2 ** 28;
/**
 * Largest output side: what JPEG allows. No drawing surface holds the photo
 * here, so the page's 8192 px limit does not apply (panoramas); the pool's
 * memory budget counts such a photo like any other.
 */
export const MAX_OUTPUT_SIDE = JPEG_MAX_SIDE_PX;

interface PixelExports {
  memory: WasmMemory;
  blockAverage(src: number, base: number, dx: number, dy: number, x0: number, y0: number, k: number, ow: number, oh: number, dst: number): void;
  blendPatch(dst: number, width: number, height: number, patch: number, px: number, py: number, pw: number, ph: number): void;
}

/** The whole-number shrink: block k x k from upright (x0, y0) of a source walked as base + X * dx + Y * dy. */
export type BlockShrink = (base: number, dx: number, dy: number, x0: number, y0: number, k: number, ow: number, oh: number) => void;

/**
 * Buffers a worker keeps between jobs, so each photo does not pay for fresh
 * memory (on this kind of machine, first use of memory costs about a
 * millisecond per megabyte). Decoded and output pixels lie in the memory of
 * the WebAssembly shrink where it runs, so it reads and writes them in place.
 */
/**
 * The encoded size a photo's room is made for, per byte of its decoded RGB:
 * a noisy photo at quality 85 takes about half a byte a pixel.
 */
export const RECODE_BYTES_PER_DECODED_BYTE = 0.5 / 3;

export class ScratchBuffers {
  private decoded: Buffer | null = null;
  private scaled: Buffer | null = null;
  private encoded: Buffer | null = null;
  /** Undefined until first asked; null where WebAssembly cannot run (or is not wanted). */
  private wasm: PixelExports | null | undefined;
  readonly recode: RecodeScratch;

  /** `useWasm: false` keeps to JavaScript (as where WebAssembly cannot run). */
  constructor(useWasm = true) {
    this.recode = new RecodeScratch(useWasm);
    if (!useWasm) this.wasm = null;
  }

  /** Room for a decoded source and an output, one after the other. */
  pixelBuffers(decodeSize: number, outputSize: number): { decoded: Buffer; output: Buffer } {
    if (this.wasm === undefined) this.wasm = instantiateWasm<PixelExports>(JPEG_PIXELS_WASM);
    if (this.wasm) {
      const outputAt = WASM_PAGE + ((decodeSize + 15) & ~15);
      if (reserveWasmMemory(this.wasm.memory, outputAt + outputSize)) {
        const memory = this.wasm.memory.buffer;
        return { decoded: Buffer.from(memory, WASM_PAGE, decodeSize), output: Buffer.from(memory, outputAt, outputSize) };
      }
    }
    if (!this.decoded || this.decoded.length < decodeSize) this.decoded = Buffer.allocUnsafe(decodeSize);
    if (!this.scaled || this.scaled.length < outputSize) this.scaled = Buffer.allocUnsafe(outputSize);
    return { decoded: this.decoded.subarray(0, decodeSize), output: this.scaled.subarray(0, outputSize) };
  }

  /**
   * Makes room for a decoded source of `decodeBytes` ahead of the photos and
   * touches every page of it, so the first photo does not pay for fresh memory.
   */
  makeRoom(decodeBytes: number): void {
    const { decoded } = this.pixelBuffers(decodeBytes, 0);
    for (let i = 0; i < decoded.length; i += 4096) decoded[i] = 0;
    this.recode.makeRoom(Math.ceil(decodeBytes * RECODE_BYTES_PER_DECODED_BYTE));
  }

  /** Room for an encoded image of at most `size` bytes. */
  encodeBuffer(size: number): Buffer {
    if (!this.encoded || this.encoded.length < size) this.encoded = Buffer.allocUnsafe(size);
    return this.encoded;
  }

  /** The WebAssembly shrink of `src` into `dst` when both lie in its memory, else null. */
  shrinker(src: Uint8Array, dst: Uint8Array): BlockShrink | null {
    const w = this.wasm;
    if (!w || src.buffer !== w.memory.buffer || dst.buffer !== w.memory.buffer) return null;
    return (base, dx, dy, x0, y0, k, ow, oh) => w.blockAverage(src.byteOffset, base, dx, dy, x0, y0, k, ow, oh, dst.byteOffset);
  }

  /**
   * Lays the patches over `pixels` (width x height RGB), in WebAssembly when
   * the pixels lie in its memory; the patches are copied in behind them. The
   * memory may grow for them, so the pixels are handed back as a fresh view.
   */
  blend(pixels: Uint8Array, width: number, height: number, patches: readonly OverlayPatch[]): Uint8Array {
    const w = this.wasm;
    if (!w || pixels.buffer !== w.memory.buffer) {
      blendPatches(pixels, width, height, patches);
      return pixels;
    }
    const usable = patches.filter((p) => p.rgba.length >= p.width * p.height * 4);
    // Growing the memory detaches every view of it, `pixels` too.
    const { byteOffset, byteLength } = pixels;
    const at = (byteOffset + byteLength + 15) & ~15;
    const total = usable.reduce((a, p) => a + ((p.width * p.height * 4 + 15) & ~15), 0);
    if (!reserveWasmMemory(w.memory, at + total)) {
      blendPatches(pixels, width, height, patches);
      return pixels;
    }
    const memory = new Uint8Array(w.memory.buffer);
    let offset = at;
    for (const p of usable) {
      memory.set(p.rgba.subarray(0, p.width * p.height * 4), offset);
      w.blendPatch(byteOffset, width, height, offset, p.x, p.y, p.width, p.height);
      offset += (p.width * p.height * 4 + 15) & ~15;
    }
    return new Uint8Array(w.memory.buffer, byteOffset, byteLength);
  }

  get heldBytes(): number {
    return (this.decoded?.length ?? 0) + (this.scaled?.length ?? 0) + (this.encoded?.length ?? 0)
      + (this.wasm?.memory.buffer.byteLength ?? 0) + this.recode.heldBytes;
  }

  release(): void {
    this.decoded = null;
    this.scaled = null;
    this.encoded = null;
    // WebAssembly memory cannot shrink: the instance goes, and a new one starts small.
    if (this.wasm) this.wasm = undefined;
    this.recode.release();
  }
}

/** Pixel offset of oriented (X, Y) in the stored image: base + X * dx + Y * dy. */
export function orientationWalk(orientation: number, w: number, h: number): { base: number; dx: number; dy: number; width: number; height: number } {
  const last = (h - 1) * w;
  switch (orientation) {
    case 2: return { base: w - 1, dx: -1, dy: w, width: w, height: h };
    case 3: return { base: last + w - 1, dx: -1, dy: -w, width: w, height: h };
    case 4: return { base: last, dx: 1, dy: -w, width: w, height: h };
    case 5: return { base: 0, dx: w, dy: 1, width: h, height: w };
    case 6: return { base: last, dx: -w, dy: 1, width: h, height: w };
    case 7: return { base: last + w - 1, dx: -w, dy: -1, width: h, height: w };
    case 8: return { base: w - 1, dx: w, dy: -1, width: h, height: w };
    default: return { base: 0, dx: 1, dy: w, width: w, height: h };
  }
}

const WEIGHT_ONE = 1 << 14;

interface Taps {
  /** First source index of each output index. */
  start: Int32Array;
  /** Tap count of each output index. */
  count: Int32Array;
  /** Weights, `maxTaps` per output index, summing to WEIGHT_ONE. */
  weights: Int32Array;
  maxTaps: number;
}

/**
 * Source taps for one axis: an area average when shrinking (close to what a
 * decoder scaling in the DCT gives the page), linear interpolation between
 * pixel centres when enlarging (as the page's canvas draws), clamped to the crop.
 */
export function axisTaps(srcStart: number, srcLength: number, outLength: number): Taps {
  const ratio = srcLength / outLength;
  const lo = Math.floor(srcStart + 1e-9);
  const hi = Math.max(lo + 1, Math.ceil(srcStart + srcLength - 1e-9)); // exclusive
  const maxTaps = ratio > 1 ? Math.ceil(ratio) + 2 : 2;
  const start = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const weights = new Int32Array(outLength * maxTaps);
  const raw = new Float64Array(maxTaps);
  for (let i = 0; i < outLength; i += 1) {
    let first: number;
    let n = 0;
    raw.fill(0);
    if (ratio > 1) {
      const a = srcStart + i * ratio;
      const b = a + ratio;
      first = Math.max(lo, Math.floor(a));
      const last = Math.min(hi, Math.ceil(b));
      for (let s = first; s < last && n < maxTaps; s += 1) {
        raw[n++] = Math.max(0, Math.min(b, s + 1) - Math.max(a, s));
      }
    } else {
      const c = srcStart + (i + 0.5) * ratio - 0.5;
      const f = Math.floor(c);
      const t = c - f;
      const s0 = Math.min(hi - 1, Math.max(lo, f));
      const s1 = Math.min(hi - 1, Math.max(lo, f + 1));
      first = s0;
      if (s1 === s0) {
        raw[n++] = 1;
      } else {
        raw[n++] = 1 - t;
        raw[n++] = t;
      }
    }
    let sum = 0;
    for (let k = 0; k < n; k += 1) sum += raw[k]!;
    let given = 0;
    for (let k = 0; k < n; k += 1) {
      const wgt = k === n - 1 ? WEIGHT_ONE - given : Math.round((raw[k]! / sum) * WEIGHT_ONE);
      weights[i * maxTaps + k] = wgt;
      given += wgt;
    }
    start[i] = first;
    count[i] = n;
  }
  return { start, count, weights, maxTaps };
}

/**
 * The oriented crop rectangle of an RGB image scaled to out.width x out.height,
 * written into `dst` (RGB, tightly packed).
 */
export function orientCropScale(
  src: Uint8Array,
  srcW: number,
  srcH: number,
  orientation: number,
  rect: { x: number; y: number; width: number; height: number },
  out: { width: number; height: number },
  dst: Uint8Array,
  shrink: BlockShrink | null = null,
): void {
  const walk = orientationWalk(orientation, srcW, srcH);
  const { base, dx, dy } = walk;
  const ow = out.width;
  const oh = out.height;
  // Straight copy: no scaling and whole-pixel crops.
  if (ow === rect.width && oh === rect.height && Number.isInteger(rect.x) && Number.isInteger(rect.y)) {
    if (dx === 1) {
      for (let y = 0; y < oh; y += 1) {
        const from = (base + rect.x + (rect.y + y) * dy) * 3;
        dst.set(src.subarray(from, from + ow * 3), y * ow * 3);
      }
      return;
    }
    let o = 0;
    for (let y = 0; y < oh; y += 1) {
      let p = base + rect.x * dx + (rect.y + y) * dy;
      for (let x = 0; x < ow; x += 1) {
        const q = p * 3;
        dst[o++] = src[q]!;
        dst[o++] = src[q + 1]!;
        dst[o++] = src[q + 2]!;
        p += dx;
      }
    }
    return;
  }
  // Whole-number shrinks of whole-pixel crops (50 % and 25 % of most photos) average blocks directly.
  const k = rect.width / ow;
  if (k >= 2 && Number.isInteger(k) && rect.height / oh === k && Number.isInteger(rect.x) && Number.isInteger(rect.y)) {
    if (shrink) shrink(base, dx, dy, rect.x, rect.y, k, ow, oh);
    else blockAverage(src, base, dx, dy, rect.x, rect.y, k, ow, oh, dst);
    return;
  }
  const tx = axisTaps(rect.x, rect.width, ow);
  const ty = axisTaps(rect.y, rect.height, oh);
  // Rows filtered across, kept while the output rows that need them are made.
  const ringSize = ty.maxTaps + 1;
  const ring = new Int32Array(ringSize * ow * 3);
  const ringRow = new Int32Array(ringSize).fill(-1);
  const filterRow = (y: number): number => {
    const slot = y % ringSize;
    if (ringRow[slot] === y) return slot;
    ringRow[slot] = y;
    const row = base + y * dy;
    let o = slot * ow * 3;
    for (let i = 0; i < ow; i += 1) {
      const n = tx.count[i]!;
      const w0 = i * tx.maxTaps;
      let p = row + tx.start[i]! * dx;
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let k = 0; k < n; k += 1) {
        const wgt = tx.weights[w0 + k]!;
        const q = p * 3;
        r += src[q]! * wgt;
        g += src[q + 1]! * wgt;
        bl += src[q + 2]! * wgt;
        p += dx;
      }
      ring[o++] = r;
      ring[o++] = g;
      ring[o++] = bl;
    }
    return slot;
  };
  const half = WEIGHT_ONE * WEIGHT_ONE / 2;
  const scale = WEIGHT_ONE * WEIGHT_ONE;
  const acc = new Float64Array(ow * 3);
  for (let j = 0; j < oh; j += 1) {
    acc.fill(0);
    const n = ty.count[j]!;
    for (let k = 0; k < n; k += 1) {
      const wgt = ty.weights[j * ty.maxTaps + k]!;
      const slot = filterRow(ty.start[j]! + k);
      const off = slot * ow * 3;
      for (let i = 0; i < ow * 3; i += 1) acc[i] = acc[i]! + ring[off + i]! * wgt;
    }
    const o = j * ow * 3;
    for (let i = 0; i < ow * 3; i += 1) {
      const v = Math.floor((acc[i]! + half) / scale);
      dst[o + i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

/** What a canvas leaves where nothing is drawn on a JPEG's opaque surface: white. */
const UNDRAWN = 255;
/** Slack for crops that reach the edge in percent, which come out a hair past it. */
const EDGE_SLACK = 1e-6;

/**
 * The crop rectangle drawn over the whole output, as a canvas draws it: a
 * rectangle reaching past the source (a crop read from a file may) is cut to
 * the source, the output to the same part of it, and the rest stays white.
 */
export function drawCrop(
  src: Uint8Array,
  srcW: number,
  srcH: number,
  orientation: number,
  rect: { x: number; y: number; width: number; height: number },
  out: { width: number; height: number },
  dst: Uint8Array,
  shrink: BlockShrink | null = null,
): void {
  const { width: W, height: H } = orientationWalk(orientation, srcW, srcH);
  if (rect.x >= -EDGE_SLACK && rect.y >= -EDGE_SLACK && rect.x + rect.width <= W + EDGE_SLACK && rect.y + rect.height <= H + EDGE_SLACK) {
    const exact = rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= W && rect.y + rect.height <= H;
    const x = Math.max(0, rect.x);
    const y = Math.max(0, rect.y);
    const within = exact ? rect : { x, y, width: Math.min(W, rect.x + rect.width) - x, height: Math.min(H, rect.y + rect.height) - y };
    orientCropScale(src, srcW, srcH, orientation, within, out, dst, shrink);
    return;
  }
  const ow = out.width;
  const oh = out.height;
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const x1 = Math.min(W, rect.x + rect.width);
  const y1 = Math.min(H, rect.y + rect.height);
  // Where the part inside the source lands in the output, to whole pixels.
  const inside = rect.width > 0 && rect.height > 0 && x1 > x0 && y1 > y0;
  const dx0 = inside ? Math.max(0, Math.round(((x0 - rect.x) * ow) / rect.width)) : 0;
  const dx1 = inside ? Math.min(ow, Math.round(((x1 - rect.x) * ow) / rect.width)) : 0;
  const dy0 = inside ? Math.max(0, Math.round(((y0 - rect.y) * oh) / rect.height)) : 0;
  const dy1 = inside ? Math.min(oh, Math.round(((y1 - rect.y) * oh) / rect.height)) : 0;
  const dw = Math.max(0, dx1 - dx0);
  const dh = Math.max(0, dy1 - dy0);
  if (dw === 0 || dh === 0) {
    dst.fill(UNDRAWN, 0, ow * oh * 3);
    return;
  }
  // Drawn packed at the start of the output, then each row moved to its place, from
  // the last: every row's place lies at or past where it was drawn and past the rows
  // drawn before it, so none is overwritten before it moves.
  orientCropScale(src, srcW, srcH, orientation, { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, { width: dw, height: dh }, dst, shrink);
  for (let j = dh - 1; j >= 0; j -= 1) {
    const from = j * dw * 3;
    const to = ((dy0 + j) * ow + dx0) * 3;
    if (to !== from) dst.copyWithin(to, from, from + dw * 3);
  }
  dst.fill(UNDRAWN, 0, dy0 * ow * 3);
  for (let y = dy0; y < dy1; y += 1) {
    const row = y * ow * 3;
    dst.fill(UNDRAWN, row, row + dx0 * 3);
    dst.fill(UNDRAWN, row + dx1 * 3, row + ow * 3);
  }
  dst.fill(UNDRAWN, dy1 * ow * 3, ow * oh * 3);
}

/** Each output pixel the mean of a k x k block of the oriented source. */
function blockAverage(src: Uint8Array, base: number, dx: number, dy: number, x0: number, y0: number, k: number, ow: number, oh: number, dst: Uint8Array): void {
  if (k === 2) {
    // The common case, two rows at a time without a running sum.
    const step = dx * 3;
    const down = dy * 3;
    let o = 0;
    for (let j = 0; j < oh; j += 1) {
      let p = (base + x0 * dx + (y0 + j * 2) * dy) * 3;
      for (let i = 0; i < ow; i += 1) {
        const q = p + step;
        dst[o++] = (src[p]! + src[q]! + src[p + down]! + src[q + down]! + 2) >> 2;
        dst[o++] = (src[p + 1]! + src[q + 1]! + src[p + down + 1]! + src[q + down + 1]! + 2) >> 2;
        dst[o++] = (src[p + 2]! + src[q + 2]! + src[p + down + 2]! + src[q + down + 2]! + 2) >> 2;
        p += step * 2;
      }
    }
    return;
  }
  const sums = new Uint32Array(ow * 3);
  const area = k * k;
  const half = area >> 1;
  for (let j = 0; j < oh; j += 1) {
    sums.fill(0);
    for (let r = 0; r < k; r += 1) {
      let p = (base + x0 * dx + (y0 + j * k + r) * dy) * 3;
      const step = dx * 3;
      let o = 0;
      for (let i = 0; i < ow; i += 1) {
        let sr = 0;
        let sg = 0;
        let sb = 0;
        for (let c = 0; c < k; c += 1) {
          sr += src[p]!;
          sg += src[p + 1]!;
          sb += src[p + 2]!;
          p += step;
        }
        sums[o] = sums[o]! + sr;
        sums[o + 1] = sums[o + 1]! + sg;
        sums[o + 2] = sums[o + 2]! + sb;
        o += 3;
      }
    }
    const out = j * ow * 3;
    for (let i = 0; i < ow * 3; i += 1) dst[out + i] = ((sums[i]! + half) / area) | 0;
  }
}

/** Lays straight-alpha RGBA patches over an RGB image, source-over. */
export function blendPatches(dst: Uint8Array, width: number, height: number, patches: readonly OverlayPatch[]): void {
  for (const patch of patches) {
    const x0 = Math.max(0, patch.x);
    const y0 = Math.max(0, patch.y);
    const x1 = Math.min(width, patch.x + patch.width);
    const y1 = Math.min(height, patch.y + patch.height);
    if (patch.rgba.length < patch.width * patch.height * 4) continue;
    for (let y = y0; y < y1; y += 1) {
      let s = ((y - patch.y) * patch.width + (x0 - patch.x)) * 4;
      let d = (y * width + x0) * 3;
      for (let x = x0; x < x1; x += 1) {
        const a = patch.rgba[s + 3]!;
        if (a === 255) {
          dst[d] = patch.rgba[s]!;
          dst[d + 1] = patch.rgba[s + 1]!;
          dst[d + 2] = patch.rgba[s + 2]!;
        } else if (a !== 0) {
          const na = 255 - a;
          dst[d] = ((patch.rgba[s]! * a + dst[d]! * na + 127) / 255) | 0;
          dst[d + 1] = ((patch.rgba[s + 1]! * a + dst[d + 1]! * na + 127) / 255) | 0;
          dst[d + 2] = ((patch.rgba[s + 2]! * a + dst[d + 2]! * na + 127) / 255) | 0;
        }
        s += 4;
        d += 3;
      }
    }
  }
}

/** Why a JPEG is left to the page renderer, or null when this path takes it. */
export function declineReason(facts: ReturnType<typeof inspectJpeg>): string | null {
  if (!facts) return 'no frame header';
  if (!facts.codingSupported) return 'coding';
  if (facts.components !== 1 && facts.components !== 3) return 'cmyk';
  if (facts.iccProfile && !(facts.components === 3 && isSrgbProfile(facts.iccProfile))) return 'colour profile';
  return null;
}

/** A photo decoded, upright and at its output size, waiting for its watermark. */
export interface PreparedJpeg {
  kind: 'prepared';
  /** RGB, tightly packed; one of the worker's scratch buffers. */
  pixels: Uint8Array;
  width: number;
  height: number;
  decodeMs: number;
  scaleMs: number;
}

/** The first half of a job: everything before the watermark, which may not be drawn yet. */
export function prepareNativeJpeg(codec: JpegCodec, source: Uint8Array, job: Omit<NativeJpegJob, 'patches' | 'quality'>, scratch: ScratchBuffers): PreparedJpeg | Exclude<NativeJpegResult, { kind: 'done' }> {
  const facts = inspectJpeg(source.subarray(0, Math.min(source.length, 1 << 20)));
  if (facts && (facts.width > MAX_SOURCE_SIDE_PX || facts.height > MAX_SOURCE_SIDE_PX || facts.width * facts.height > MAX_SOURCE_AREA_PX)) {
    return { kind: 'too-large', width: facts.width, height: facts.height };
  }
  const declined = declineReason(facts);
  if (declined || !facts) return { kind: 'declined', reason: declined ?? 'no frame header' };
  if (facts.width === 0 || facts.height === 0) return { kind: 'damaged' };
  const walk = orientationWalk(facts.orientation, facts.width, facts.height);
  // The output frame was planned for the size the photo had when it was added.
  if (job.sourceWidth !== undefined && (walk.width !== job.sourceWidth || walk.height !== job.sourceHeight)) return { kind: 'declined', reason: 'size changed' };
  const rect = sourceRect(walk.width, walk.height, job.cropSettings);
  const out = itemOutputFrame({ width: walk.width, height: walk.height, cropSettings: job.cropSettings }, job.exportScale, job.longEdge);
  if (out.width > MAX_OUTPUT_SIDE || out.height > MAX_OUTPUT_SIDE) return { kind: 'declined', reason: 'output size' };

  // Shrinking by half or more: the decoder does the first whole halves in the DCT, on sides they divide exactly.
  let d = decodeDenominator(codec, rect, out);
  while (d > 1 && (facts.width % d !== 0 || facts.height % d !== 0)) d /= 2;
  const sw = facts.width / d;
  const sh = facts.height / d;
  const at = d === 1 ? rect : { x: rect.x / d, y: rect.y / d, width: rect.width / d, height: rect.height / d };
  const identity = facts.orientation === 1 && at.x === 0 && at.y === 0 && at.width === sw && at.height === sh
    && out.width === sw && out.height === sh;
  const buffers = scratch.pixelBuffers(sw * sh * 3, identity ? 0 : out.width * out.height * 3);
  const decodeInto = buffers.decoded;
  const t0 = performance.now();
  const srcBuffer = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  let decoded: { data: Buffer; width: number; height: number };
  try {
    decoded = codec.decompressSync(srcBuffer, decodeInto, d === 1 ? { format: codec.FORMAT_RGB } : { format: codec.FORMAT_RGB, scaleDenominator: d });
  } catch {
    return { kind: 'damaged' };
  }
  if (decoded.width !== sw || decoded.height !== sh) return { kind: 'damaged' };
  const t1 = performance.now();

  const pixels = identity ? decoded.data : buffers.output;
  if (!identity) drawCrop(decoded.data, sw, sh, facts.orientation, at, out, pixels, scratch.shrinker(buffers.decoded, buffers.output));
  const t2 = performance.now();
  const view = pixels.length === out.width * out.height * 3 ? pixels : pixels.subarray(0, out.width * out.height * 3);
  return { kind: 'prepared', pixels: view, width: out.width, height: out.height, decodeMs: t1 - t0, scaleMs: t2 - t1 };
}

/**
 * The first half of a job for pixels that are drawn rather than decoded (a
 * PDF page at its full size, `width` x `height`, upright): `draw` fills the
 * RGB buffer it is handed, then the crop and scale follow as for a photo.
 */
export function prepareDrawnPixels(
  width: number,
  height: number,
  job: Pick<NativeJpegJob, 'cropSettings' | 'exportScale' | 'longEdge'>,
  scratch: ScratchBuffers,
  draw: (into: Uint8Array) => void,
): PreparedJpeg | Extract<NativeJpegResult, { kind: 'declined' }> {
  const rect = sourceRect(width, height, job.cropSettings);
  const out = itemOutputFrame({ width, height, cropSettings: job.cropSettings }, job.exportScale, job.longEdge);
  if (out.width > MAX_OUTPUT_SIDE || out.height > MAX_OUTPUT_SIDE) return { kind: 'declined', reason: 'output size' };
  const identity = rect.x === 0 && rect.y === 0 && rect.width === width && rect.height === height && out.width === width && out.height === height;
  const buffers = scratch.pixelBuffers(width * height * 3, identity ? 0 : out.width * out.height * 3);
  const t0 = performance.now();
  draw(buffers.decoded);
  const t1 = performance.now();
  const pixels = identity ? buffers.decoded : buffers.output;
  if (!identity) drawCrop(buffers.decoded, width, height, 1, rect, out, pixels, scratch.shrinker(buffers.decoded, buffers.output));
  const t2 = performance.now();
  return { kind: 'prepared', pixels: pixels.subarray(0, out.width * out.height * 3), width: out.width, height: out.height, decodeMs: t1 - t0, scaleMs: t2 - t1 };
}

export type OutputCheck = { kind: 'output-unreadable' } | { kind: 'output-size'; width: number; height: number } | null;

/**
 * Reads an encoded output again before anyone may write it, as every page
 * render's output is read: all of its entropy data decoded, and its size the
 * planned one. What the recoder made, its own reader takes (every block of
 * every MCU, without the inverse transform, like the page's check at an
 * eighth of the size), and it must hold the very symbols the recoder read
 * (`recodedCounts`, when given); anything else the codec decodes whole, into
 * `room` (at least width x height bytes, free to overwrite). Null when it is
 * sound.
 */
export function checkEncodedJpeg(codec: JpegCodec, bytes: Uint8Array, width: number, height: number, scratch: ScratchBuffers, room: Uint8Array, recodedCounts: Uint32Array | null = null): OutputCheck {
  const read = readBaselineJpeg(bytes, scratch.recode);
  if (read === null) return { kind: 'output-unreadable' };
  if (read !== undefined) {
    if (read.width !== width || read.height !== height) return { kind: 'output-size', width: read.width, height: read.height };
    if (recodedCounts && !recodedCounts.every((n, k) => read.counts[k] === n)) return { kind: 'output-unreadable' };
    return null;
  }
  const facts = inspectJpeg(bytes);
  if (!facts) return { kind: 'output-unreadable' };
  if (facts.width !== width || facts.height !== height) return { kind: 'output-size', width: facts.width, height: facts.height };
  try {
    // Grey: every coefficient is still decoded, but only the luma is transformed.
    const gray = (codec as JpegCodec & { FORMAT_GRAY?: number }).FORMAT_GRAY;
    const into = Buffer.from(room.buffer, room.byteOffset, room.byteLength);
    const d = codec.decompressSync(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), into, { format: gray ?? codec.FORMAT_RGB });
    return d.width === width && d.height === height ? null : { kind: 'output-size', width: d.width, height: d.height };
  } catch {
    return { kind: 'output-unreadable' };
  }
}

/** The second half: the watermark laid over, encoded, recoded with tables of its own, and read back. */
export function finishNativeJpeg(
  codec: JpegCodec,
  prepared: PreparedJpeg,
  patches: readonly OverlayPatch[],
  quality: number,
  scratch: ScratchBuffers,
  recode: (jpeg: Uint8Array, scratch: RecodeScratch) => Uint8Array = optimiseHuffman,
): Extract<NativeJpegResult, { kind: 'done' | 'output-unreadable' | 'output-size' }> {
  const { width, height } = prepared;
  const t2 = performance.now();
  const pixels = scratch.blend(prepared.pixels, width, height, patches);
  const t3 = performance.now();
  const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 100)));
  const raw = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const options = { format: codec.FORMAT_RGB, width, height, quality: q, subsampling: chromaSubsampling(q) === '4:4:4' ? codec.SAMP_444 : codec.SAMP_420 };
  const encoded = codec.compressSync(raw, scratch.encodeBuffer(codec.bufferSize(options)), options);
  const t4 = performance.now();
  // The binding hands back a view of a larger buffer; the output keeps only its bytes.
  scratch.recode.recodedCounts = null;
  const bytes = recode(new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength), scratch.recode);
  const owned = bytes.buffer === encoded.buffer ? Uint8Array.from(bytes) : bytes;
  const t5 = performance.now();
  // The pixels are encoded: their buffer is free for a decode.
  const failed = checkEncodedJpeg(codec, owned, width, height, scratch, pixels, scratch.recode.recodedCounts);
  if (failed) return failed;
  const t6 = performance.now();
  return {
    kind: 'done',
    bytes: owned,
    width,
    height,
    timings: { decodeMs: prepared.decodeMs, scaleMs: prepared.scaleMs, blendMs: t3 - t2, encodeMs: t4 - t3, optimiseMs: t5 - t4, checkMs: t6 - t5 },
  };
}

/** Runs one job on the bytes of a source file. */
export function renderNativeJpeg(codec: JpegCodec, source: Uint8Array, job: NativeJpegJob, scratch: ScratchBuffers): NativeJpegResult {
  const prepared = prepareNativeJpeg(codec, source, job, scratch);
  if (prepared.kind !== 'prepared') return prepared;
  return finishNativeJpeg(codec, prepared, job.patches, job.quality, scratch);
}

/**
 * Runs each step once on a small photo, so a fresh worker's first real photo
 * finds them loaded. Kept small: every worker runs it as a run starts, and
 * the loops of a large photo are optimised while it runs anyway.
 */
export function warmUp(codec: JpegCodec): void {
  const w = 96;
  const h = 64;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = ((i / 3) % w) + (seed >>> 28);
  }
  const jpeg = codec.compressSync(raw, { format: codec.FORMAT_RGB, width: w, height: h, quality: 85, subsampling: codec.SAMP_420 });
  const scratch = new ScratchBuffers();
  const patch = { x: 10, y: 10, width: 30, height: 20, rgba: new Uint8Array(30 * 20 * 4).fill(128) };
  // Every scaling path: none, whole-number halves, and the general filter.
  for (const scale of [100, 50, 75]) {
    renderNativeJpeg(codec, jpeg, { cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 }, exportScale: scale, quality: 85, patches: [patch] }, scratch);
  }
}
