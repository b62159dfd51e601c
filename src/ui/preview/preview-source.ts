// What the preview draws for an item: the bounded preview copy of an image
// file (the original at full quality), or a PDF page rendered on demand and
// kept in a small cache.

import type { ImageItem } from '../../model/types';
import { FULL_QUALITY_RENDER_BOUND_PX, qualityBound, type PreviewQualityLevel } from '../../render/preview-geometry';
import { exceedsCanvasLimits } from '../../import/decode';

const PREVIEW_CACHE_LIMIT = 8;
export const PDF_PREVIEW_FAILED = 'Unable to render PDF preview';

/** Renders one PDF page item as JPEG (quality 0.85) with the longer side at most `maxSizePx`. */
export type PdfPreviewRenderer = (item: ImageItem, maxSizePx: number) => Promise<Blob | null>;

let pdfRenderer: PdfPreviewRenderer | null = null;
const previewCache = new Map<string, Blob>();

export function setPdfPreviewRenderer(renderer: PdfPreviewRenderer): void {
  pdfRenderer = renderer;
}

export function clearPreviewCache(): void {
  previewCache.clear();
}

function cachePut(key: string, blob: Blob): void {
  if (previewCache.size >= PREVIEW_CACHE_LIMIT) {
    const oldest = previewCache.keys().next().value as string;
    previewCache.delete(oldest);
  }
  previewCache.set(key, blob);
}

export async function previewSourceOf(item: ImageItem, level: PreviewQualityLevel): Promise<Blob> {
  if (item.source?.kind === 'pdf-page') {
    const key = `${item.id}:${level}`;
    const cached = previewCache.get(key);
    if (cached) return cached;
    if (!pdfRenderer) throw new Error(PDF_PREVIEW_FAILED);
    const blob = await pdfRenderer(item, qualityBound(level) ?? FULL_QUALITY_RENDER_BOUND_PX);
    if (!blob || blob.size === 0) throw new Error(PDF_PREVIEW_FAILED);
    cachePut(key, blob);
    return blob;
  }
  const original = item.originalData as Blob | null;
  const reduced = item.previewData as Blob | null;
  // A source beyond the canvas limits cannot be drawn whole; its reduced copy stands in.
  if (level === 'full' && original && !exceedsCanvasLimits(item.width, item.height)) return original;
  const blob = reduced ?? original;
  // No message of its own: the info line falls back to the unknown-error text.
  if (!blob) throw new Error('');
  return blob;
}
