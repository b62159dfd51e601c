// How far a JPEG may be decoded below full size for one job. The decoder
// scales in the DCT by n/8 and, asked for a size, takes the largest n/8 that
// does not exceed it; so the ask is the smallest n/8 at or above what the
// crop needs at the output size, never a size that gets stretched back up.

import { limitLongEdge, outputFrame, parseLongEdge, sourceRect, type CropFields } from '../geometry/crop-frame';

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The decode size for a source of `fullWidth` x `fullHeight`, or null when
 * only a full decode gives the crop enough pixels for its output.
 */
export function reducedDecodeSize(fullWidth: number, fullHeight: number, crop: CropFields, exportScalePercent: number, longEdge: number | null = null): PixelSize | null {
  if ((!(exportScalePercent < 100) && parseLongEdge(longEdge) === null) || fullWidth <= 0 || fullHeight <= 0) return null;
  const rect = sourceRect(fullWidth, fullHeight, crop);
  const out = limitLongEdge(outputFrame(rect.width, rect.height, crop, exportScalePercent), longEdge);
  const needed = Math.max(out.width / Math.max(1, rect.width), out.height / Math.max(1, rect.height));
  const eighths = Math.max(1, Math.ceil(needed * 8 - 1e-9));
  if (eighths >= 8) return null;
  return { width: Math.ceil((fullWidth * eighths) / 8), height: Math.ceil((fullHeight * eighths) / 8) };
}

/** Whether pixels decoded at `decoded` give the crop at least its output's share of them. */
export function coversOutput(decoded: PixelSize, fullWidth: number, fullHeight: number, crop: CropFields, exportScalePercent: number, longEdge: number | null = null): boolean {
  const rect = sourceRect(fullWidth, fullHeight, crop);
  const out = limitLongEdge(outputFrame(rect.width, rect.height, crop, exportScalePercent), longEdge);
  return (rect.width * decoded.width) / fullWidth >= out.width - 1e-6 && (rect.height * decoded.height) / fullHeight >= out.height - 1e-6;
}
