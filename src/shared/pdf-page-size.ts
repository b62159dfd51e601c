// Pixel sizes of PDF pages, the same on the page and in the host, which
// draws them.

/** Longest canvas side and area Chromium draws; beyond either it draws nothing without a word. */
export const MAX_CANVAS_SIDE_PX = 65_535;
export const MAX_CANVAS_AREA_PX = 2 ** 28;

/**
 * Pixel size of a page drawn at `renderDpi`, reduced to `maxSize` on its
 * longer side when given: floor of each side, at least 1.
 */
export function renderPixelSize(
  viewportAtOne: { width: number; height: number },
  renderDpi: number,
  maxSize?: number,
): { scale: number; width: number; height: number } {
  let scale = renderDpi / 72;
  const longest = Math.max(viewportAtOne.width, viewportAtOne.height) * scale;
  if (maxSize !== undefined && maxSize > 0 && longest > maxSize) scale *= maxSize / longest;
  // The small allowance keeps a side reduced to exactly `maxSize` from landing one pixel short.
  return {
    scale,
    width: Math.max(1, Math.floor(viewportAtOne.width * scale + 1e-7)),
    height: Math.max(1, Math.floor(viewportAtOne.height * scale + 1e-7)),
  };
}

/** Size within `bound` keeping the proportion; never enlarged. */
export function boundedSize(width: number, height: number, bound: number): { width: number; height: number } {
  if (width <= bound && height <= bound) return { width, height };
  if (width > height) return { width: bound, height: Math.max(1, Math.floor((height * bound) / width + 0.5)) };
  return { width: Math.max(1, Math.floor((width * bound) / height + 0.5)), height: bound };
}
