// Snapping of a dragged layer box to the frame's corners, edges and centre,
// and the clamp that keeps a piece of the box inside the frame so it can
// always be grabbed again.

export const SNAP_THRESHOLD_PX = 8;
export const MIN_VISIBLE_PX = 16;

/** A drag step; every length in display px of the crop rectangle. */
export interface SnapRequest {
  /** Proposed top-left of the box inside the crop rectangle. */
  proposedX: number;
  proposedY: number;
  frameWidth: number;
  frameHeight: number;
  watermarkWidth: number;
  watermarkHeight: number;
  snapThreshold?: number;
  minVisiblePixels?: number;
  enableCenterSnap?: boolean;
  enableEdgeSnap?: boolean;
  enableCornerSnap?: boolean;
}

/** Box top-left in frame px after snapping and clamping, the same in percent of the frame, and the guides to show (frame px). */
export interface SnapResult {
  x: number;
  y: number;
  customX: number;
  customY: number;
  showCenterGuideX: boolean;
  showCenterGuideY: boolean;
  guideX: number | null;
  guideY: number | null;
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function allowedRange(frameSize: number, boxSize: number, minVisible: number): [number, number] {
  const r = Math.min(Math.max(1, minVisible), frameSize, boxSize);
  return [Math.min(0, r - boxSize), Math.max(0, frameSize - r)];
}

function clampTo(v: number, [lo, hi]: [number, number]): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Snaps a proposed box position. Corners win over edges, edges over the
 * centre; left wins over right and top over bottom. Non-finite lengths read
 * as 0 (positions) or their defaults (threshold 8, minimum visible part 16).
 */
export function snapDrag(request: SnapRequest): SnapResult {
  const F = { w: Math.max(0, finiteOr(request.frameWidth, 0)), h: Math.max(0, finiteOr(request.frameHeight, 0)) };
  const B = { w: Math.max(0, finiteOr(request.watermarkWidth, 0)), h: Math.max(0, finiteOr(request.watermarkHeight, 0)) };
  const threshold = finiteOr(request.snapThreshold, SNAP_THRESHOLD_PX);
  const minVisible = finiteOr(request.minVisiblePixels, MIN_VISIBLE_PX);
  const centerOn = request.enableCenterSnap !== false;
  const edgeOn = request.enableEdgeSnap !== false;
  const cornerOn = request.enableCornerSnap !== false;

  // An infinitely far drag is simply clamped below; only NaN has no meaning.
  let x = Number.isNaN(request.proposedX) ? 0 : request.proposedX;
  let y = Number.isNaN(request.proposedY) ? 0 : request.proposedY;
  const rangeX = allowedRange(F.w, B.w, minVisible);
  const rangeY = allowedRange(F.h, B.h, minVisible);

  const right = F.w - B.w;
  const bottom = F.h - B.h;
  const nearLeft = Math.abs(x) <= threshold;
  const nearRight = Math.abs(x - right) <= threshold;
  const nearTop = Math.abs(y) <= threshold;
  const nearBottom = Math.abs(y - bottom) <= threshold;

  let guideX: number | null = null;
  let guideY: number | null = null;
  const snapX = () => {
    x = nearLeft ? 0 : right;
    guideX = nearLeft ? 0 : F.w;
  };
  const snapY = () => {
    y = nearTop ? 0 : bottom;
    guideY = nearTop ? 0 : F.h;
  };

  if (cornerOn && (nearLeft || nearRight) && (nearTop || nearBottom)) {
    snapX();
    snapY();
  } else if (edgeOn && (nearLeft || nearRight || nearTop || nearBottom)) {
    if (nearLeft || nearRight) snapX();
    if (nearTop || nearBottom) snapY();
  }

  let showCenterGuideX = false;
  let showCenterGuideY = false;
  if (centerOn) {
    const centreX = (F.w - B.w) / 2;
    const centreY = (F.h - B.h) / 2;
    if (guideX === null && Math.abs(x - centreX) <= threshold) {
      x = centreX;
      guideX = F.w / 2;
      showCenterGuideX = true;
    }
    if (guideY === null && Math.abs(y - centreY) <= threshold) {
      y = centreY;
      guideY = F.h / 2;
      showCenterGuideY = true;
    }
  }

  x = clampTo(x, rangeX);
  y = clampTo(y, rangeY);
  return {
    x,
    y,
    customX: F.w === 0 ? 0 : (x / F.w) * 100,
    customY: F.h === 0 ? 0 : (y / F.h) * 100,
    showCenterGuideX,
    showCenterGuideY,
    guideX,
    guideY,
  };
}
