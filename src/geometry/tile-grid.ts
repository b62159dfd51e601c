// A mark repeated across the whole image: copies of a layer's box on a grid
// that starts at the layer's own place and runs in the layer's own rotated
// directions, so rotated marks make diagonal rows. Every other row is moved
// by half a step, as bricks are laid: with a long text the gaps of aligned
// rows would line up into a clear band across the photo. The grid is worked out in
// the layer's rotated coordinates: a copy at (dx, dy) is the box moved by dx
// along its (rotated) width and dy along its height, which the drawing
// routine gets by drawing the box at x + dx, y + dy after it turned the
// surface about the original's centre.

import { tileGapPercent } from '../shared/tile-gap';

export { DEFAULT_TILE_GAP_PERCENT, MAX_TILE_GAP_PERCENT, MIN_TILE_GAP_PERCENT, tileGapPercent } from '../shared/tile-gap';

/**
 * Most copies one layer draws. A tiny mark with no gap on a large frame would
 * otherwise mean millions of draws; past this the grid spreads out evenly
 * (same rows and columns ratio) until it fits, in preview and export alike.
 */
export const MAX_TILE_COPIES = 4000;

/** A copy's offset from the original in the rotated coordinates, frame px. */
export interface TileOffset {
  dx: number;
  dy: number;
}

export interface TileGridInput {
  /** Frame the copies must cover, px. */
  frameWidth: number;
  frameHeight: number;
  /** The original's unrotated box in the same px. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees clockwise about the box centre. */
  rotation: number;
  /** Percent of the box size between copies. */
  gapPercent: number;
}

export interface TileGrid {
  /** Distance between neighbouring copies along the rotated width and height, px. */
  stepX: number;
  stepY: number;
  /** Every copy whose cell meets the frame, the original (0, 0) included. */
  offsets: TileOffset[];
}

const EDGE_EPSILON = 1e-9;

/** How far a row is moved along the mark's width, in steps: half for every other row. */
export function brickShift(row: number): number {
  return Math.abs(row) % 2 === 1 ? 0.5 : 0;
}

interface Vec {
  x: number;
  y: number;
}

/** Whether the rotated cell centred at c (half sizes hx, hy along u and v) meets the frame rectangle. */
function cellMeetsFrame(c: Vec, u: Vec, v: Vec, hx: number, hy: number, fw: number, fh: number): boolean {
  // Separating axes: the frame's two axes and the cell's two.
  const ex = Math.abs(u.x) * hx + Math.abs(v.x) * hy;
  const ey = Math.abs(u.y) * hx + Math.abs(v.y) * hy;
  if (c.x + ex < 0 || c.x - ex > fw || c.y + ey < 0 || c.y - ey > fh) return false;
  const fc = { x: fw / 2 - c.x, y: fh / 2 - c.y };
  const alongU = fc.x * u.x + fc.y * u.y;
  const frameOnU = (Math.abs(u.x) * fw + Math.abs(u.y) * fh) / 2;
  if (Math.abs(alongU) > hx + frameOnU) return false;
  const alongV = fc.x * v.x + fc.y * v.y;
  const frameOnV = (Math.abs(v.x) * fw + Math.abs(v.y) * fh) / 2;
  return Math.abs(alongV) <= hy + frameOnV;
}

/**
 * The copies of a tiled mark. Each copy owns a cell of stepX x stepY around
 * its centre; the cells tile the plane, and every cell that meets the frame
 * gets its copy, so no part of the frame is left without one.
 */
export function tileGrid(input: TileGridInput): TileGrid {
  const gap = tileGapPercent(input.gapPercent) / 100;
  const w = Math.max(1e-6, Number.isFinite(input.width) ? input.width : 0);
  const h = Math.max(1e-6, Number.isFinite(input.height) ? input.height : 0);
  const fw = Math.max(0, input.frameWidth);
  const fh = Math.max(0, input.frameHeight);
  let stepX = w * (1 + gap);
  let stepY = h * (1 + gap);
  const rad = ((Number.isFinite(input.rotation) ? input.rotation : 0) * Math.PI) / 180;
  const u = { x: Math.cos(rad), y: Math.sin(rad) };
  const v = { x: -Math.sin(rad), y: Math.cos(rad) };
  const centre = { x: input.x + w / 2, y: input.y + h / 2 };

  // The frame's corners in the grid's coordinates give the rows and columns that can reach it.
  const corners = [
    { x: 0, y: 0 },
    { x: fw, y: 0 },
    { x: 0, y: fh },
    { x: fw, y: fh },
  ].map((p) => ({ a: (p.x - centre.x) * u.x + (p.y - centre.y) * u.y, b: (p.x - centre.x) * v.x + (p.y - centre.y) * v.y }));
  const minA = Math.min(...corners.map((c) => c.a));
  const maxA = Math.max(...corners.map((c) => c.a));
  const minB = Math.min(...corners.map((c) => c.b));
  const maxB = Math.max(...corners.map((c) => c.b));
  const span = (): { k0: number; k1: number; m0: number; m1: number } => ({
    // A frame edge exactly on a cell border takes the cells on both sides;
    // one column more on each side for the rows moved by half a step.
    k0: Math.floor(minA / stepX + 0.5 - EDGE_EPSILON) - 1,
    k1: Math.ceil(maxA / stepX - 0.5 + EDGE_EPSILON),
    m0: Math.floor(minB / stepY + 0.5 - EDGE_EPSILON),
    m1: Math.ceil(maxB / stepY - 0.5 + EDGE_EPSILON),
  });
  let s = span();
  const cells = (t: typeof s): number => (t.k1 - t.k0 + 1) * (t.m1 - t.m0 + 1);
  if (cells(s) > MAX_TILE_COPIES) {
    const spread = Math.sqrt(cells(s) / MAX_TILE_COPIES);
    stepX *= spread;
    stepY *= spread;
    s = span();
    while (cells(s) > MAX_TILE_COPIES) {
      stepX *= 1.05;
      stepY *= 1.05;
      s = span();
    }
  }
  const offsets: TileOffset[] = [];
  for (let m = s.m0; m <= s.m1; m += 1) {
    for (let k = s.k0; k <= s.k1; k += 1) {
      const dx = (k + brickShift(m)) * stepX;
      const dy = m * stepY;
      const c = { x: centre.x + dx * u.x + dy * v.x, y: centre.y + dx * u.y + dy * v.y };
      if (cellMeetsFrame(c, u, v, stepX / 2, stepY / 2, fw, fh)) offsets.push({ dx, dy });
    }
  }
  if (!offsets.some((o) => o.dx === 0 && o.dy === 0)) offsets.push({ dx: 0, dy: 0 });
  return { stepX, stepY, offsets };
}
