// The steps of one render job, run inside the output renderer worker:
// decode, crop and scale, draw the layers, encode, check the encoder's output.

import { itemOutputFrame, sourceRect } from '../geometry/crop-frame';
import { coversOutput, reducedDecodeSize } from './reduced-decode';
import { drawWatermarks, layerFonts, type LogoImage } from './draw-layers';
import { readImageHeader, sniffImageType } from './image-header';
import { hasImageData, toBlob } from './image-source';
import { readSourceFile, SourceReadError } from './source-read';
import { copyMetadata, readSourceMetadata, type MetadataOptions, type SourceMetadata } from '../shared/metadata/photo-metadata';
import { isJpeg, jpegMetadataComplete } from '../shared/metadata/jpeg-segments';
import {
  MAX_OUTPUT_SIDE_PX,
  RENDER_TEXTS,
  encoderChoice,
  encoderMimeText,
  encoderSizeText,
  tooLargeText,
  isSourceFileSource,
  type DrawablePlacement,
  type RenderJob,
  type RenderResult,
} from './render-protocol';

interface DecodedSource {
  image: CanvasImageSource;
  /** Size of the source at full resolution; crops are computed on it. */
  fullWidth: number;
  fullHeight: number;
  /** Size of the decoded pixels (smaller than full when decoded reduced). */
  pixelWidth: number;
  pixelHeight: number;
  close(): void;
}

function fontSet(): FontFaceSet | undefined {
  return (self as unknown as { fonts?: FontFaceSet }).fonts;
}

async function loadFonts(job: RenderJob): Promise<void> {
  const fonts = fontSet();
  if (!fonts) return;
  for (const f of job.fonts ?? []) {
    try {
      const data = f.data instanceof Blob ? await f.data.arrayBuffer() : f.data;
      const face = new FontFace(f.family, data, { weight: f.weight ?? 'normal', style: f.style ?? 'normal' });
      await face.load();
      fonts.add(face);
    } catch {
      // The page loaded this face before sending it; should it fail here, the text takes the fallback face.
    }
  }
  // A font string resolved before its face is ready stays on the fallback
  // font for the life of the worker, so every string is loaded before drawing.
  const layers: DrawablePlacement[] = job.watermarkLayers.length > 0 ? job.watermarkLayers : job.watermarkSettings ? [job.watermarkSettings] : [];
  await Promise.all(
    layerFonts(layers).map(({ font, text }) => fonts.load(font, text).catch(() => [])),
  );
}

async function decodeFull(blob: Blob, onStarted: () => void): Promise<DecodedSource> {
  const decoding = createImageBitmap(blob);
  onStarted();
  const bitmap = await decoding;
  return {
    image: bitmap,
    fullWidth: bitmap.width,
    fullHeight: bitmap.height,
    pixelWidth: bitmap.width,
    pixelHeight: bitmap.height,
    close: () => bitmap.close(),
  };
}

interface ImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderCtor = new (init: { data: ArrayBuffer | ReadableStream; type: string; desiredWidth?: number; desiredHeight?: number }) => ImageDecoderLike;

/**
 * A JPEG exported below full size is decoded straight to the smallest n/8
 * size that still covers the output (the decoder scales in the DCT), which is
 * about twice as fast as a full decode. Only plain JPEGs qualify: EXIF-rotated
 * ones take the full path, where orientation is applied for us. A decode that
 * came out smaller than the output needs is dropped for a full one.
 */
async function decodeReduced(blob: Blob, job: RenderJob, onStarted: () => void): Promise<DecodedSource | null> {
  const Decoder = (self as unknown as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (!Decoder) return null;
  if (!(job.exportScale < 100) && !job.exportLongEdge) return null;
  const bytes = await blob.arrayBuffer();
  const header = readImageHeader(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 65536)));
  if (!header || header.mimeType !== 'image/jpeg' || header.orientation !== 1) return null;
  const W = header.width;
  const H = header.height;
  const wanted = reducedDecodeSize(W, H, job.cropSettings, job.exportScale, job.exportLongEdge ?? null);
  if (!wanted) return null;
  const decoder = new Decoder({ data: bytes, type: 'image/jpeg', desiredWidth: wanted.width, desiredHeight: wanted.height });
  try {
    const decoding = decoder.decode();
    onStarted();
    const { image } = await decoding;
    const decoded = { width: image.displayWidth, height: image.displayHeight };
    if (!coversOutput(decoded, W, H, job.cropSettings, job.exportScale, job.exportLongEdge ?? null)) {
      image.close();
      return null;
    }
    return {
      image,
      fullWidth: W,
      fullHeight: H,
      pixelWidth: decoded.width,
      pixelHeight: decoded.height,
      close: () => image.close(),
    };
  } finally {
    decoder.close();
  }
}

// Chromium decodes nothing beyond these; a header claiming more is refused
// before the decoder is asked to allocate it.
const MAX_DECODE_SIDE_PX = 65535;
const MAX_DECODE_AREA_PX = 2 ** 28;

export const SOURCE_TEXTS = {
  empty: 'The source file is empty.',
  notImage: 'The source file is not a PNG, JPEG, WebP, GIF or BMP image.',
  damaged: 'The source image could not be decoded; the file may be damaged or incomplete.',
} as const;

export const OUTPUT_UNREADABLE_TEXT = 'The encoded output could not be decoded again; it is damaged or incomplete.';

export function sourceTooLargeText(width: number, height: number): string {
  return `The source image claims ${width}x${height}px, more than can be decoded.`;
}

export function sourceResizedText(width: number, height: number, expectedWidth: number, expectedHeight: number): string {
  return `The source file changed on disk: it is now ${width}x${height}px, it was ${expectedWidth}x${expectedHeight}px when added.`;
}

interface SourceBytes {
  blob: Blob;
  /** Set when the file differs from the one added (its size or time). */
  changed: { size: number; modifiedMs: number } | null;
}

async function sourceBytes(job: RenderJob): Promise<SourceBytes> {
  const source = job.imageData;
  if (!isSourceFileSource(source)) return { blob: toBlob(source), changed: null };
  const read = await readSourceFile(source);
  return { blob: read.blob, changed: read.changed ? { size: read.size, modifiedMs: read.modifiedMs } : null };
}

async function decodeSource(blob: Blob, job: RenderJob, onStarted: () => void): Promise<DecodedSource> {
  if (blob.size === 0) throw new Error(SOURCE_TEXTS.empty);
  const head = new Uint8Array(await blob.slice(0, 65536).arrayBuffer());
  if (!sniffImageType(head)) throw new Error(SOURCE_TEXTS.notImage);
  // A JPEG whose metadata runs past the bytes read has no header here; the decoder judges it.
  const header = readImageHeader(head);
  if (header && (header.width > MAX_DECODE_SIDE_PX || header.height > MAX_DECODE_SIDE_PX || header.width * header.height > MAX_DECODE_AREA_PX)) {
    throw new Error(sourceTooLargeText(header.width, header.height));
  }
  try {
    const reduced = await decodeReduced(blob, job, onStarted);
    if (reduced) return reduced;
  } catch {
    // The full decoder reports the real problem, if there is one.
  }
  try {
    return await decodeFull(blob, onStarted);
  } catch {
    throw new Error(SOURCE_TEXTS.damaged);
  }
}

async function decodeLogos(layers: DrawablePlacement[]): Promise<Map<DrawablePlacement, ImageBitmap>> {
  const logos = new Map<DrawablePlacement, ImageBitmap>();
  await Promise.all(
    layers.map(async (layer) => {
      const data = layer.imageConfig?.imageData;
      if (layer.type !== 'image' || !hasImageData(data)) return;
      logos.set(layer, await createImageBitmap(toBlob(data)));
    }),
  );
  return logos;
}

function errorText(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message || RENDER_TEXTS.unknown;
}

async function bitmapSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * Size of an encoded output, found by decoding all of it, so a broken body
 * fails here rather than in the user's viewer. A JPEG is decoded at 1/8
 * scale: every coefficient is still read, but the inverse transform and the
 * colour conversion run on an eighth of the pixels (about 55 ms instead of
 * 155 ms for 24 MP); its header then gives the full size, which the reduced
 * decode confirms. PNG and WebP have no reduced decode.
 */
async function encodedSize(blob: Blob, bytes: ArrayBuffer, mimeType: string): Promise<{ width: number; height: number }> {
  const Decoder = (self as unknown as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (mimeType !== 'image/jpeg' || !Decoder) return bitmapSize(blob);
  const header = readImageHeader(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 65536)));
  if (!header || header.mimeType !== 'image/jpeg') return bitmapSize(blob);
  const eighth = { width: Math.ceil(header.width / 8), height: Math.ceil(header.height / 8) };
  const decoder = new Decoder({ data: bytes, type: 'image/jpeg', desiredWidth: eighth.width, desiredHeight: eighth.height });
  let decoded: { width: number; height: number };
  try {
    const { image } = await decoder.decode();
    decoded = { width: image.displayWidth, height: image.displayHeight };
    image.close();
  } finally {
    decoder.close();
  }
  // A decoder that disagrees with the header has the last word.
  if (decoded.width !== eighth.width || decoded.height !== eighth.height) return bitmapSize(blob);
  return { width: header.width, height: header.height };
}

/**
 * The source's metadata by the job's choice onto the encoded output. The
 * pixels were decoded to sRGB, so the output is tagged sRGB. Nothing here
 * fails the render: what cannot be read is left out and named.
 */
async function addSourceMetadata(encoded: ArrayBuffer, source: Blob, options: MetadataOptions, out: { width: number; height: number }): Promise<{ bytes: ArrayBuffer; problems: string[] }> {
  try {
    const result = copyMetadata(new Uint8Array(encoded), await sourceMetadata(source), options, { width: out.width, height: out.height, pixelsInSourceSpace: false }, { reuseOutput: true });
    const bytes = result.bytes;
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
    return { bytes: owned, problems: result.problems };
  } catch (e) {
    return { bytes: encoded, problems: [`the metadata could not be copied (${errorText(e)})`] };
  }
}

/** A JPEG's metadata lies before its frame, usually in its first few kilobytes; PNG and WebP may keep theirs at the end. */
async function sourceMetadata(blob: Blob): Promise<SourceMetadata> {
  const HEAD = 1 << 18;
  const head = new Uint8Array(await blob.slice(0, HEAD).arrayBuffer());
  if (isJpeg(head) && (head.length === blob.size || jpegMetadataComplete(head))) return readSourceMetadata(head);
  return readSourceMetadata(new Uint8Array(await blob.arrayBuffer()));
}

// JPEG keeps no transparency: see-through parts of a source are laid on white, as
// people expect of a flattened photo, rather than the black an opaque surface starts with.
const OPAQUE_BACKGROUND = '#ffffff';

export async function renderJob(job: RenderJob): Promise<RenderResult> {
  const held: { close(): void }[] = [];
  try {
    const layers: DrawablePlacement[] = job.watermarkLayers.length > 0
      ? job.watermarkLayers.filter((l) => l.visible !== false)
      : job.watermarkSettings ? [job.watermarkSettings] : [];
    const t0 = performance.now();
    const choice = encoderChoice(job.exportFormat, job.quality);
    const alpha = choice.mimeType !== 'image/jpeg';
    // The surface the item's own size predicts is made and written once while
    // the decoder works on other threads: first writes into fresh memory cost
    // about as much as the copy itself at 24 MP.
    let early: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null = null;
    const prepareSurface = (): void => {
      if (early) return;
      const expected = itemOutputFrame({ width: job.imageWidth, height: job.imageHeight, cropSettings: job.cropSettings }, job.exportScale, job.exportLongEdge);
      if (expected.width > MAX_OUTPUT_SIDE_PX || expected.height > MAX_OUTPUT_SIDE_PX) return;
      const canvas = new OffscreenCanvas(expected.width, expected.height);
      const ctx = canvas.getContext('2d', { alpha });
      if (!ctx) return;
      ctx.fillStyle = OPAQUE_BACKGROUND;
      ctx.fillRect(0, 0, expected.width, expected.height);
      if (alpha) ctx.clearRect(0, 0, expected.width, expected.height);
      early = { canvas, ctx };
    };
    const read = await sourceBytes(job);
    const [source, logos] = await Promise.all([decodeSource(read.blob, job, prepareSurface), decodeLogos(layers), loadFonts(job)]);
    held.push(source, ...logos.values());
    const tDecoded = performance.now();
    // A file replaced by one of another pixel size would no longer fit the crop and layers set on it.
    if (read.changed && (source.fullWidth !== job.imageWidth || source.fullHeight !== job.imageHeight)) {
      return {
        success: false,
        error: sourceResizedText(source.fullWidth, source.fullHeight, job.imageWidth, job.imageHeight),
        sourceFailure: { code: 'source-resized', width: source.fullWidth, height: source.fullHeight },
      };
    }

    const rect = sourceRect(source.fullWidth, source.fullHeight, job.cropSettings);
    const out = itemOutputFrame({ width: source.fullWidth, height: source.fullHeight, cropSettings: job.cropSettings }, job.exportScale, job.exportLongEdge);
    if (out.width > MAX_OUTPUT_SIDE_PX || out.height > MAX_OUTPUT_SIDE_PX) return { success: false, error: tooLargeText(out.width, out.height) };

    const prepared = early as { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null;
    const reuse = prepared && prepared.canvas.width === out.width && prepared.canvas.height === out.height;
    // A wrong guess (the decoded size differs from the item's) is let go at once.
    if (prepared && !reuse) prepared.canvas.width = 0;
    const canvas = reuse ? prepared.canvas : new OffscreenCanvas(out.width, out.height);
    // JPEG has no alpha; an opaque surface lets the encoder skip un-premultiplying.
    const ctx = reuse ? prepared.ctx : canvas.getContext('2d', { alpha });
    if (!ctx || canvas.width !== out.width || canvas.height !== out.height) return { success: false, error: RENDER_TEXTS.noContext };
    if (!alpha && !reuse) {
      ctx.fillStyle = OPAQUE_BACKGROUND;
      ctx.fillRect(0, 0, out.width, out.height);
    }

    const sourceDecoded = { width: source.pixelWidth, height: source.pixelHeight };
    const kx = source.pixelWidth / Math.max(1, source.fullWidth);
    const ky = source.pixelHeight / Math.max(1, source.fullHeight);
    ctx.drawImage(source.image, rect.x * kx, rect.y * ky, rect.width * kx, rect.height * ky, 0, 0, out.width, out.height);
    source.close();

    const frame = { renderFrameWidth: out.width, renderFrameHeight: out.height, outputFrameWidth: out.width, outputFrameHeight: out.height };
    drawWatermarks(ctx, job.watermarkLayers, job.watermarkSettings, frame, (layer) => (logos.get(layer) as LogoImage | undefined) ?? null);
    for (const logo of logos.values()) logo.close();

    const t1 = performance.now();
    // Chromium's silent failures show up here: a surface it could not back
    // encodes as "size is zero", an unsupported type comes back as PNG.
    if (canvas.width !== out.width || canvas.height !== out.height) return { success: false, error: RENDER_TEXTS.noContext };
    const blob = await canvas.convertToBlob(choice.quality === undefined ? { type: choice.mimeType } : { type: choice.mimeType, quality: choice.quality });
    const t2 = performance.now();
    if (blob.type && blob.type !== choice.mimeType) return { success: false, error: encoderMimeText(blob.type, choice.mimeType) };
    const processedBytes = await blob.arrayBuffer();
    const size = await encodedSize(blob, processedBytes, choice.mimeType).catch(() => {
      throw new Error(OUTPUT_UNREADABLE_TEXT);
    });
    if (size.width !== out.width || size.height !== out.height) {
      return { success: false, error: encoderSizeText(size.width, size.height, out.width, out.height) };
    }
    const withMetadata = job.metadata ? await addSourceMetadata(processedBytes, read.blob, job.metadata, out) : { bytes: processedBytes, problems: [] };
    const t3 = performance.now();
    return {
      success: true,
      processedBytes: withMetadata.bytes,
      ...(withMetadata.problems.length > 0 ? { metadataProblems: withMetadata.problems } : {}),
      outputWidth: out.width,
      outputHeight: out.height,
      mimeType: choice.mimeType,
      lossless: choice.lossless,
      timings: { decodeMs: tDecoded - t0, drawMs: t1 - tDecoded, encodeMs: t2 - t1, checkMs: t3 - t2 },
      sourceDecoded,
      ...(read.changed ? { sourceChanged: read.changed } : {}),
    };
  } catch (e) {
    if (e instanceof SourceReadError) return { success: false, error: e.message, sourceFailure: { code: e.code } };
    return { success: false, error: errorText(e) };
  } finally {
    for (const h of held) {
      try {
        h.close();
      } catch {
        // already released
      }
    }
  }
}
