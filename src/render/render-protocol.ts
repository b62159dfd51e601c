// Request and reply of the output renderer worker, and the encoder table.
// Both the page (which starts renderers) and the worker import this file; it
// uses no DOM API beyond the Blob type, so either side can hold it.

import type { CropFields } from '../geometry/crop-frame';
import type { MetadataOptions } from '../shared/metadata/photo-metadata';
import type { ImageBytes, TextConfig } from '../model/types';
import type { SourceFailureCode } from './source-read';

/**
 * Image bytes with their MIME type (a Blob on the page; the model names it
 * structurally), or a data URL where a file format left one behind.
 */
export type ImageSource = Blob | ImageBytes | string;

/**
 * An image file read by the renderer itself: from the host's source route
 * (`path`), or from a dropped file's disk-backed handle (`file`). `size` and
 * `modifiedMs` are the file's when it was added.
 */
export interface SourceFileSource {
  kind: 'source-file';
  path: string;
  size: number;
  modifiedMs: number;
  file?: Blob | ImageBytes;
}

/** What a render job decodes. */
export type RenderSource = ImageSource | SourceFileSource;

export function isSourceFileSource(source: unknown): source is SourceFileSource {
  return typeof source === 'object' && source !== null && (source as { kind?: unknown }).kind === 'source-file';
}

/** Why a job could not use its source file; `width` and `height` are the new pixel size of a resized one. */
export interface SourceFailure {
  code: SourceFailureCode;
  width?: number;
  height?: number;
}

/** The logo fields the drawing routine reads from an ImageConfig. */
export interface DrawableImageConfig {
  imageData?: ImageSource | null;
  /** Percent, 0..100; 100 when missing. */
  opacity?: number;
  originalWidth?: number;
  originalHeight?: number;
}

/** The text fields the drawing routine reads from a TextConfig (pixel values in output pixels). */
export type DrawableTextConfig = Partial<Omit<TextConfig, 'fontSize'>>;

/** The placement fields shared by a layer and the single watermark. */
export interface DrawablePlacement {
  type: string;
  position: string;
  customX: number;
  customY: number;
  scale: number;
  sizeUnit?: string;
  rotation?: number;
  /** Repeat the mark on a grid over the whole frame (layers only). */
  tileEnabled?: boolean;
  /** Gap between the copies, percent of the mark's size (0..500, default 50). */
  tileGap?: number;
  imageConfig?: DrawableImageConfig | null;
  textConfig?: DrawableTextConfig | null;
}

/** One layer of a stack; `visible` false skips it. */
export interface DrawableLayer extends DrawablePlacement {
  visible?: boolean;
}

/** The single watermark; drawn only when the layer list is empty, whatever `visible` says. */
export type DrawableWatermark = DrawablePlacement;

/** A font file the worker adds to its font set before the first draw. */
export interface FontSource {
  family: string;
  data: ArrayBuffer | Blob;
  weight?: string;
  style?: string;
}

/** Everything one output renderer needs for one exported image. Owner: the export run. */
export interface RenderJob {
  /** Source bytes with their MIME type (never base64 text), or the source file to read. */
  imageData: RenderSource;
  /** The item's width and height in px; for reference, the renderer works with the decoded size. */
  imageWidth: number;
  imageHeight: number;
  /** Used only when `watermarkLayers` is empty. */
  watermarkSettings: DrawableWatermark | null;
  /** Layers in stack order (first drawn first). */
  watermarkLayers: DrawableLayer[];
  cropSettings: CropFields;
  /** `png`, `jpg` or `webp`; anything else encodes as PNG. */
  exportFormat: string;
  /** Percent 1..100 for JPEG and WebP; clamped by the encoder table. */
  quality: number;
  /** Percent; clamped to 25..200 by the output size rule. */
  exportScale: number;
  /** Longest side of the output in px, after crop and scale; null or absent when off. */
  exportLongEdge?: number | null;
  /** Font files to load first; system fonts need none. */
  fonts?: FontSource[];
  /** The source's metadata carried onto the output by this choice; absent: none. */
  metadata?: MetadataOptions;
}

export type OutputMimeType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The renderer's one answer. `processedBytes` is transferred, not copied. */
export type RenderResult =
  | {
      success: true;
      processedBytes: ArrayBuffer;
      /** Pixel size of the encoded image. */
      outputWidth: number;
      outputHeight: number;
      mimeType: OutputMimeType;
      lossless: boolean;
      /** Where the job's time went, in ms; for diagnostics and the benchmark. */
      timings?: RenderTimings;
      /** Pixel size the source was decoded at (below full size on the JPEG fast path); for diagnostics. */
      sourceDecoded?: { width: number; height: number };
      /** The source file had changed since it was added (same pixel size): what it is now. */
      sourceChanged?: { size: number; modifiedMs: number };
      /** Parts of the source's metadata left out because they could not be read, for the log. */
      metadataProblems?: string[];
    }
  | { success: false; error: string; sourceFailure?: SourceFailure };

export interface RenderTimings {
  decodeMs: number;
  drawMs: number;
  encodeMs: number;
  checkMs: number;
}

/** How one export format is encoded; `quality` is 0.01..1, absent for PNG. */
export interface EncoderChoice {
  mimeType: OutputMimeType;
  quality?: number;
  lossless: boolean;
}

export function encoderChoice(exportFormat: string, qualityPercent: number): EncoderChoice {
  const q = Number.isFinite(qualityPercent) ? qualityPercent : 100;
  const quality = Math.min(1, Math.max(0.01, q / 100));
  if (exportFormat === 'jpg') return { mimeType: 'image/jpeg', quality, lossless: false };
  if (exportFormat === 'webp') return { mimeType: 'image/webp', quality, lossless: false };
  return { mimeType: 'image/png', lossless: true };
}

/** Largest output side the renderer accepts, in px (inclusive). */
export const MAX_OUTPUT_SIDE_PX = 8192;

/** How long the page waits for one renderer, in ms. */
export const RENDER_TIMEOUT_MS = 120000;

export const RENDER_TEXTS = {
  unknown: 'Unknown error during processing',
  noContext: 'Failed to get canvas context',
  timedOut: 'Image processor worker timed out',
  crashed: 'Image processor worker failed to load or crashed',
  unreadable: 'Image processor worker returned an unreadable message',
  /** A render its run no longer wants; never shown, the run has ended. */
  stopped: 'Image processor worker was stopped',
} as const;

export function tooLargeText(width: number, height: number): string {
  return `Requested output ${width}x${height}px exceeds the supported ${MAX_OUTPUT_SIDE_PX}px canvas limit. Reduce export scale or crop size.`;
}

export function encoderMimeText(reported: string, chosen: string): string {
  return `Encoder returned ${reported}, expected ${chosen}`;
}

export function encoderSizeText(width: number, height: number, outputWidth: number, outputHeight: number): string {
  return `Encoder returned ${width}x${height}px, expected ${outputWidth}x${outputHeight}px`;
}
