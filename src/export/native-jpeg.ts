// The page's half of native JPEG export. A JPEG photo exported as JPEG is
// decoded, scaled, blended and encoded by the host from its file; the page
// draws only the watermark, with the preview's drawing routine, once per
// distinct output frame, and hands the host the drawn parts as pixels.
//
// Anything the host declines (or a host without the codec), and a photo the
// host's decoder cannot decode (the page's reads past damage as the preview
// did, or names the fault), goes back to the page renderer; the caller gets
// null for those.

import type { NativeJpegOverlayRequest, NativeJpegPrepare, NativeJpegReply, NativeJpegRequest } from '../shared/bridge-contract';
import { itemOutputFrame } from '../geometry/crop-frame';
import { drawWatermarks, layerFonts, type LayerFrame, type LogoImage } from '../render/draw-layers';
import { loadLayerFonts } from '../render/font-registry';
import { ExtentRecorder, drawingRegions, type PixelBox } from './drawn-extent';
import { hasImageData, toBlob } from '../render/image-source';
import { MAX_OUTPUT_SIDE_PX, RENDER_TEXTS, encoderSizeText, type DrawablePlacement, type RenderResult } from '../render/render-protocol';
import { OUTPUT_UNREADABLE_TEXT, sourceTooLargeText } from '../render/render-steps';
import type { RenderableItem, RenderOptions } from '../render/render-runner';

export interface NativeJpegHost {
  nativeJpegAvailable(request?: NativeJpegPrepare): Promise<boolean>;
  registerJpegOverlay(request: NativeJpegOverlayRequest): Promise<{ overlay: string }>;
  releaseJpegOverlay(overlay: string): Promise<void>;
  renderJpegNative(request: NativeJpegRequest): Promise<NativeJpegReply>;
}

export interface NativeJpegItem extends RenderableItem {
  fileName: string;
  filePath?: string;
  source?: { kind: string; pdfFilePath?: string; pageNumber?: number; resolvedRenderDpi?: number; renderDpi?: number } | null;
}

/** A native output: the bytes wait in the host as `upload` until the writer names them. */
export type NativeRenderResult = RenderResult & { upload?: string };

export function hasNativeJpegHost(host: object): host is NativeJpegHost {
  const h = host as Partial<NativeJpegHost>;
  return typeof h.nativeJpegAvailable === 'function' && typeof h.registerJpegOverlay === 'function'
    && typeof h.renderJpegNative === 'function' && typeof h.releaseJpegOverlay === 'function';
}

/** The PDF page an item shows, as the host draws it; null for anything else. */
export function hostPdfPage(item: NativeJpegItem): { path: string; pageNumber: number; dpi: number } | null {
  const source = item.source;
  if (source?.kind !== 'pdf-page' || typeof source.pdfFilePath !== 'string' || typeof source.pageNumber !== 'number') return null;
  const dpi = source.resolvedRenderDpi || source.renderDpi;
  return typeof dpi === 'number' && dpi > 0 ? { path: source.pdfFilePath, pageNumber: source.pageNumber, dpi } : null;
}

/** Whether an item is a JPEG photo file the host can read by its path. */
export function isNativeJpegPhoto(item: NativeJpegItem): boolean {
  if ((item.source?.kind ?? 'image-file') !== 'image-file') return false;
  return typeof item.filePath === 'string' && /\.jpe?g$/i.test(item.filePath);
}

/** Whether the host can make the item's JPEG: a JPEG photo it reads by its path, or a PDF page it draws. */
export function isNativeJpegCandidate(item: NativeJpegItem): boolean {
  return isNativeJpegPhoto(item) || hostPdfPage(item) !== null;
}

/** Rows read back from a whole-frame overlay surface at a time. */
const STRIPE_ROWS = 256;

interface Patch {
  x: number;
  y: number;
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** The drawn parts of a surface: per stripe of rows, the box around every pixel that is not transparent. */
function drawnPatches(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, offsetX = 0, offsetY = 0): Patch[] {
  const patches: Patch[] = [];
  for (let y0 = 0; y0 < height; y0 += STRIPE_ROWS) {
    const rows = Math.min(STRIPE_ROWS, height - y0);
    const data = ctx.getImageData(0, y0, width, rows).data;
    let minX = width;
    let maxX = -1;
    let minY = rows;
    let maxY = -1;
    for (let y = 0; y < rows; y += 1) {
      const row = y * width * 4;
      let first = -1;
      for (let x = 0; x < width; x += 1) {
        if (data[row + x * 4 + 3] !== 0) {
          first = x;
          break;
        }
      }
      if (first < 0) continue;
      let last = first;
      for (let x = width - 1; x > first; x -= 1) {
        if (data[row + x * 4 + 3] !== 0) {
          last = x;
          break;
        }
      }
      if (first < minX) minX = first;
      if (last > maxX) maxX = last;
      if (y < minY) minY = y;
      maxY = y;
    }
    if (maxX < 0) continue;
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y += 1) {
      const from = ((minY + y) * width + minX) * 4;
      rgba.set(data.subarray(from, from + w * 4), y * w * 4);
    }
    patches.push({ x: offsetX + minX, y: offsetY + y0 + minY, width: w, height: h, rgba });
  }
  return patches;
}

/**
 * Decoded logos of one run, by their bytes: photos whose texts differ each get
 * an overlay of their own, and their shared logo is decoded once for all.
 */
export class LogoBitmaps {
  private readonly decoded = new Map<unknown, Promise<ImageBitmap>>();

  get(data: unknown): Promise<ImageBitmap> {
    let bitmap = this.decoded.get(data);
    if (!bitmap) {
      bitmap = createImageBitmap(toBlob(data as Parameters<typeof toBlob>[0]));
      // A logo that failed to decode is tried again by the next overlay.
      bitmap.catch(() => this.decoded.delete(data));
      this.decoded.set(data, bitmap);
    }
    return bitmap;
  }

  close(): void {
    for (const bitmap of this.decoded.values()) void bitmap.then((b) => b.close()).catch(() => undefined);
    this.decoded.clear();
  }
}

async function decodeLogos(layers: DrawablePlacement[], bitmaps: LogoBitmaps): Promise<Map<DrawablePlacement, ImageBitmap>> {
  const logos = new Map<DrawablePlacement, ImageBitmap>();
  await Promise.all(layers.map(async (layer) => {
    const data = layer.imageConfig?.imageData;
    if (layer.type !== 'image' || !hasImageData(data)) return;
    logos.set(layer, await bitmaps.get(data));
  }));
  return logos;
}

/** The watermark of an item drawn at its output size, as patches of straight RGBA. */
export async function drawOverlay(item: RenderableItem, width: number, height: number, bitmaps?: LogoBitmaps): Promise<Patch[]> {
  const ws = item.watermarkSettings;
  const stack = ws.layerStack?.layers ?? [];
  const layers: DrawablePlacement[] = stack.length > 0 ? stack.filter((l) => l.visible !== false) : [ws];
  const frame = { renderFrameWidth: width, renderFrameHeight: height, outputFrameWidth: width, outputFrameHeight: height };
  const drawable = layers.some((l) => (l.type === 'text' && !!l.textConfig?.text) || (l.type === 'image' && hasImageData(l.imageConfig?.imageData)));
  if (!drawable) return [];
  await loadLayerFonts(layers);
  const fonts = (globalThis as { document?: { fonts?: FontFaceSet } }).document?.fonts;
  if (fonts) await Promise.all(layerFonts(layers, frame).map(({ font, text }) => fonts.load(font, text).catch(() => [])));
  const own = bitmaps ? null : new LogoBitmaps();
  const logos = await decodeLogos(layers, bitmaps ?? own!);
  const logoFor = (layer: DrawablePlacement): LogoImage | null => (logos.get(layer) as LogoImage | undefined) ?? null;
  try {
    // A tiled mark reaches the whole frame, in as many pieces as it has copies: one surface serves it best.
    const tiled = stack.some((l) => l.visible !== false && l.tileEnabled === true);
    const regions = tiled ? null : paintedRegions(stack, ws, frame, logoFor);
    const patches: Patch[] = [];
    // Each region gets the whole stack drawn on a surface of its own size, so overlaps compose as on one
    // surface; a region past the page's surface limit (a panorama's whole frame) is drawn in pieces.
    for (const r of (regions ?? [{ x: 0, y: 0, width, height }]).flatMap((region) => surfacePieces(region, MAX_OUTPUT_SIDE_PX))) {
      const canvas = new OffscreenCanvas(r.width, r.height);
      try {
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error(RENDER_TEXTS.noContext);
        ctx.translate(-r.x, -r.y);
        drawWatermarks(ctx, stack, ws, frame, logoFor);
        patches.push(...drawnPatches(ctx, r.width, r.height, r.x, r.y));
      } finally {
        canvas.width = 0;
      }
    }
    return patches;
  } finally {
    own?.close();
  }
}

/** A box cut into pieces of at most `limit` px a side, row by row. */
export function surfacePieces(box: PixelBox, limit: number): PixelBox[] {
  const pieces: PixelBox[] = [];
  for (let y = 0; y < box.height; y += limit) {
    for (let x = 0; x < box.width; x += limit) {
      pieces.push({ x: box.x + x, y: box.y + y, width: Math.min(limit, box.width - x), height: Math.min(limit, box.height - y) });
    }
  }
  return pieces;
}

/** Where the watermark can paint, worked out by running the drawing routine on a recorder; null when it cannot tell. */
function paintedRegions(stack: DrawablePlacement[], ws: RenderableItem['watermarkSettings'], frame: LayerFrame, logoFor: (layer: DrawablePlacement) => LogoImage | null): PixelBox[] | null {
  const measuring = new OffscreenCanvas(1, 1).getContext('2d');
  if (!measuring) return null;
  const recorder = new ExtentRecorder((font, text) => {
    measuring.font = font;
    measuring.textAlign = 'left';
    measuring.textBaseline = 'alphabetic';
    return measuring.measureText(text);
  });
  try {
    drawWatermarks(recorder as unknown as OffscreenCanvasRenderingContext2D, stack, ws, frame, logoFor);
  } catch {
    return null;
  }
  return drawingRegions(recorder.boxes, frame.renderFrameWidth, frame.renderFrameHeight);
}

/** What makes two items' watermarks the same picture at the same output size. */
/**
 * Fields of a watermark that name or select its layers but do not change what
 * is drawn: each image's copy of a layer has an id of its own, and without
 * leaving these out every photo of a batch would get an overlay of its own.
 */
const NOT_DRAWN = new Set(['id', 'templateId', 'name', 'locked', 'selectedLayerId', 'sourcePath']);

function overlayKey(item: RenderableItem, width: number, height: number, idOf: (bytes: object) => number): string {
  const json = JSON.stringify(item.watermarkSettings, (k, v: unknown) => {
    if (NOT_DRAWN.has(k)) return undefined;
    return typeof v === 'object' && v !== null && (v instanceof Blob || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) ? `#bytes${idOf(v)}` : v;
  });
  return `${width}x${height}|${json}`;
}

/**
 * One export run's native path: each distinct watermark picture is drawn and
 * registered once; each photo is then one host request.
 */
/**
 * Overlays no photo in flight names that the host keeps for a photo yet to
 * come. Photos that share a picture mostly come together in list order; a
 * batch whose texts differ per photo (`{filename}`) would otherwise keep one
 * overlay per photo in the host until the run ends.
 */
const IDLE_OVERLAYS_KEPT = 4;

interface OverlayEntry {
  id: Promise<string>;
  /** Photos that named it and have no answer yet. */
  users: number;
}

export class NativeJpegRoute {
  private readonly overlays = new Map<string, OverlayEntry>();
  /** Keys of overlays without users, the longest idle first. */
  private readonly idle: string[] = [];
  private readonly logos = new LogoBitmaps();
  private readonly blobIds = new WeakMap<object, number>();
  private nextBlobId = 1;
  private availability: Promise<boolean> | null = null;

  constructor(private readonly host: NativeJpegHost, private readonly log?: (line: string) => void) {}

  available(): Promise<boolean> {
    this.availability ??= this.host.nativeJpegAvailable().catch(() => false);
    return this.availability;
  }

  private keyOf(item: NativeJpegItem, width: number, height: number): string {
    return overlayKey(item, width, height, (bytes) => {
      let id = this.blobIds.get(bytes);
      if (id === undefined) {
        id = this.nextBlobId++;
        this.blobIds.set(bytes, id);
      }
      return id;
    });
  }

  /** The overlay of this picture, reserved and drawn once; the photo counts as one of its users until its answer. */
  private overlayFor(item: NativeJpegItem, width: number, height: number, key: string): OverlayEntry {
    const known = this.overlays.get(key);
    if (known) {
      known.users += 1;
      const at = this.idle.indexOf(key);
      if (at >= 0) this.idle.splice(at, 1);
      return known;
    }
    let entry: OverlayEntry | null = null;
    // The host reserves the overlay at once and starts on the photos that
    // name it (reading, decoding, scaling) while the watermark is drawn here.
    const overlay = this.host.registerJpegOverlay({ patches: [], bytes: new Uint8Array(0), pending: true }).then(({ overlay: id }) => {
      void (async () => {
        try {
          const patches = await drawOverlay(item, width, height, this.logos);
          const total = patches.reduce((a, p) => a + p.rgba.length, 0);
          const bytes = new Uint8Array(total);
          let o = 0;
          for (const p of patches) {
            bytes.set(p.rgba, o);
            o += p.rgba.length;
          }
          await this.host.registerJpegOverlay({ overlay: id, patches: patches.map(({ x, y, width: w, height: h }) => ({ x, y, width: w, height: h })), bytes });
        } catch (e) {
          // The photos waiting for it come back to the page renderer; the next photo draws it again.
          this.log?.(`The watermark of ${item.fileName} could not be drawn for the host: ${e instanceof Error ? e.message : String(e)}`);
          if (entry && this.overlays.get(key) === entry) this.forget(key);
          await this.host.releaseJpegOverlay(id).catch(() => undefined);
        }
      })();
      return id;
    });
    entry = { id: overlay, users: 1 };
    const made = entry;
    // A failed reservation is tried again by the next photo, not remembered.
    overlay.catch(() => {
      if (this.overlays.get(key) === made) this.forget(key);
    });
    this.overlays.set(key, entry);
    return entry;
  }

  private forget(key: string): void {
    this.overlays.delete(key);
    const at = this.idle.indexOf(key);
    if (at >= 0) this.idle.splice(at, 1);
  }

  /** A photo's answer came: an overlay nobody waits on joins the idle ones, and the longest idle beyond a few go. */
  private settled(key: string, entry: OverlayEntry): void {
    if (this.overlays.get(key) !== entry) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    this.idle.push(key);
    while (this.idle.length > IDLE_OVERLAYS_KEPT) {
      const oldest = this.idle.shift()!;
      const gone = this.overlays.get(oldest);
      this.overlays.delete(oldest);
      if (gone) void gone.id.then((id) => this.host.releaseJpegOverlay(id)).catch(() => undefined);
    }
  }

  /** The item's JPEG made by the host, or null when the page renderer should make it. */
  async render(item: NativeJpegItem, options: RenderOptions, output?: NativeJpegRequest['output']): Promise<NativeRenderResult | null> {
    if (!isNativeJpegCandidate(item) || !(await this.available())) return null;
    const out = itemOutputFrame(item, options.exportScale, options.exportLongEdge);
    const pdfPage = hostPdfPage(item);
    let reply: NativeJpegReply;
    const key = this.keyOf(item, out.width, out.height);
    const entry = this.overlayFor(item, out.width, out.height, key);
    try {
      const overlay = await entry.id;
      reply = await this.host.renderJpegNative({
        filePath: item.filePath!,
        overlay,
        cropSettings: item.cropSettings,
        exportScale: options.exportScale,
        ...(options.exportLongEdge ? { longEdge: options.exportLongEdge } : {}),
        quality: options.exportQuality,
        sourceWidth: item.width,
        sourceHeight: item.height,
        ...(pdfPage ? { pdfPage } : {}),
        ...(output ? { output } : {}),
        ...(options.metadata ? { metadata: options.metadata } : {}),
      });
    } catch (e) {
      this.log?.(`Native JPEG export of ${item.fileName} failed, rendering it in the page: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    } finally {
      this.settled(key, entry);
    }
    if (reply.success) {
      return {
        success: true,
        processedBytes: new ArrayBuffer(0),
        upload: reply.upload,
        outputWidth: reply.outputWidth,
        outputHeight: reply.outputHeight,
        mimeType: 'image/jpeg',
        lossless: false,
        timings: { decodeMs: reply.timings.readMs + reply.timings.decodeMs, drawMs: reply.timings.scaleMs + reply.timings.blendMs, encodeMs: reply.timings.encodeMs + reply.timings.optimiseMs, checkMs: reply.timings.checkMs ?? 0 },
      };
    }
    // The host checked its output as the page renderer checks its own: the same messages.
    if (reply.outcome === 'output-unreadable') return { success: false, error: OUTPUT_UNREADABLE_TEXT };
    if (reply.outcome === 'output-size') return { success: false, error: encoderSizeText(reply.width ?? 0, reply.height ?? 0, out.width, out.height) };
    if (reply.outcome === 'too-large') return { success: false, error: sourceTooLargeText(reply.width ?? 0, reply.height ?? 0) };
    return null;
  }

  /** Lets the host drop this run's overlays. */
  dispose(): void {
    for (const overlay of this.overlays.values()) {
      void overlay.id.then((id) => this.host.releaseJpegOverlay(id)).catch(() => undefined);
    }
    this.overlays.clear();
    this.idle.length = 0;
    this.logos.close();
  }
}
