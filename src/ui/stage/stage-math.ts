// Pure numbers behind the stage: zoom limits, the scroll anchor kept across a
// zoom, and the values the resize and rotate handles produce.

import { round } from '../../shared/math';
import { SIZE_RANGES, effectiveUnit } from '../../geometry/layer-placement';

export { MIN_VISIBLE_PX } from '../../geometry/snapping';

export const ZOOM_MIN = 25;
export const ZOOM_MAX = 400;
export const STAGE_MARGIN_PX = 24;
export const SNAP_THRESHOLD_PX = 8;

export function clampZoom(level: number): number {
  if (!Number.isFinite(level)) return 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level));
}

export interface ScrollBox {
  scrollLeft: number;
  scrollTop: number;
  scrollWidth: number;
  scrollHeight: number;
  clientWidth: number;
  clientHeight: number;
}

export interface ScrollAnchor {
  xRatio: number;
  yRatio: number;
}

function anchorRatio(offset: number, inner: number, size: number): number {
  if (size === 0) return 0.5;
  const ratio = (offset + inner / 2) / size;
  if (!Number.isFinite(ratio)) return 0.5;
  return Math.min(1, Math.max(0, ratio));
}

/** The view centre as a share of the scrolled content, taken before a zoom. */
export function captureAnchor(box: ScrollBox): ScrollAnchor {
  return {
    xRatio: anchorRatio(box.scrollLeft, box.clientWidth, box.scrollWidth),
    yRatio: anchorRatio(box.scrollTop, box.clientHeight, box.scrollHeight),
  };
}

/** Scroll offsets that put the anchor back in the view centre after a layout. */
export function restoreAnchor(box: Omit<ScrollBox, 'scrollLeft' | 'scrollTop'>, anchor: ScrollAnchor): { left: number; top: number } {
  return {
    left: round(box.scrollWidth * anchor.xRatio - box.clientWidth / 2),
    top: round(box.scrollHeight * anchor.yRatio - box.clientHeight / 2),
  };
}

/** Scale after dragging the resize handle by (dx, dy) window pixels. */
export function resizedScale(startScale: number, startWidthPx: number, dx: number, dy: number, sizeUnit: unknown): number {
  const limits = SIZE_RANGES[effectiveUnit(sizeUnit)];
  const growth = startWidthPx > 0 ? (Math.max(dx, dy) / startWidthPx) * startScale : 0;
  const next = startScale + growth;
  if (!Number.isFinite(next)) return round(Math.min(limits.max, Math.max(limits.min, startScale)));
  return round(Math.min(limits.max, Math.max(limits.min, next)));
}

/** Whole degrees 0..360 for the pointer around the box centre; straight up is 0. */
export function rotationFromPointer(centreX: number, centreY: number, pointerX: number, pointerY: number): number {
  const angle = (Math.atan2(pointerY - centreY, pointerX - centreX) * 180) / Math.PI + 90;
  return round(((angle % 360) + 360) % 360);
}

/** Cursor shown on the whole window while a crop handle is dragged. */
export function cropCursor(handle: string | null): string {
  switch (handle) {
    case null:
      return 'move';
    case 'nw':
    case 'se':
      return 'nwse-resize';
    case 'ne':
    case 'sw':
      return 'nesw-resize';
    case 'n':
    case 's':
      return 'ns-resize';
    default:
      return 'ew-resize';
  }
}
