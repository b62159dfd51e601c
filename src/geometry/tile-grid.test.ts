import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_GAP_PERCENT, MAX_TILE_COPIES, brickShift, tileGapPercent, tileGrid, type TileGrid, type TileGridInput } from './tile-grid';

const FRAME = { frameWidth: 1000, frameHeight: 600 };
const BOX = { x: 310, y: 205, width: 120, height: 40 };

/** The copy whose cell holds a frame point, found from the point alone. */
function cellOf(grid: TileGrid, input: TileGridInput, px: number, py: number): { dx: number; dy: number } {
  const rad = (input.rotation * Math.PI) / 180;
  const cx = input.x + input.width / 2;
  const cy = input.y + input.height / 2;
  const a = (px - cx) * Math.cos(rad) + (py - cy) * Math.sin(rad);
  const b = -(px - cx) * Math.sin(rad) + (py - cy) * Math.cos(rad);
  const row = Math.round(b / grid.stepY);
  const shift = brickShift(row);
  return { dx: (Math.round(a / grid.stepX - shift) + shift) * grid.stepX, dy: row * grid.stepY };
}

function has(grid: TileGrid, cell: { dx: number; dy: number }): boolean {
  return grid.offsets.some((o) => Math.abs(o.dx - cell.dx) < 1e-6 && Math.abs(o.dy - cell.dy) < 1e-6);
}

function framePoints(fw: number, fh: number, steps = 40): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i += 1) for (let j = 0; j <= steps; j += 1) points.push([(fw * i) / steps, (fh * j) / steps]);
  return points;
}

describe('tileGrid', () => {
  const cases: [number, number][] = [];
  for (const rotation of [0, 30, 45, 90]) for (const gap of [0, 50, 500]) cases.push([rotation, gap]);

  it.each(cases)('rotation %s, gap %s percent: every point of the frame lies in a copy\'s cell', (rotation, gapPercent) => {
    const input = { ...FRAME, ...BOX, rotation, gapPercent };
    const grid = tileGrid(input);
    expect(grid.stepX).toBeCloseTo(BOX.width * (1 + gapPercent / 100));
    expect(grid.stepY).toBeCloseTo(BOX.height * (1 + gapPercent / 100));
    expect(has(grid, { dx: 0, dy: 0 })).toBe(true);
    for (const [px, py] of framePoints(FRAME.frameWidth, FRAME.frameHeight)) {
      expect(has(grid, cellOf(grid, input, px, py)), `point ${px},${py}`).toBe(true);
    }
  });

  it.each(cases)('rotation %s, gap %s percent: no copy lies wholly away from the frame', (rotation, gapPercent) => {
    const input = { ...FRAME, ...BOX, rotation, gapPercent };
    const grid = tileGrid(input);
    const seen = new Set(grid.offsets.map((o) => `${o.dx},${o.dy}`));
    expect(seen.size).toBe(grid.offsets.length);
    const rad = (rotation * Math.PI) / 180;
    // Each cell's centre is at most half its diagonal away from the frame.
    const reach = Math.hypot(grid.stepX, grid.stepY) / 2;
    for (const o of grid.offsets) {
      const cx = BOX.x + BOX.width / 2 + o.dx * Math.cos(rad) - o.dy * Math.sin(rad);
      const cy = BOX.y + BOX.height / 2 + o.dx * Math.sin(rad) + o.dy * Math.cos(rad);
      const outX = Math.max(0, -cx, cx - FRAME.frameWidth);
      const outY = Math.max(0, -cy, cy - FRAME.frameHeight);
      expect(Math.hypot(outX, outY)).toBeLessThanOrEqual(reach + 1e-6);
    }
  });

  it('with no gap and no rotation the copies themselves cover the frame, edge to edge', () => {
    const input = { ...FRAME, ...BOX, rotation: 0, gapPercent: 0 };
    const grid = tileGrid(input);
    for (const [px, py] of framePoints(FRAME.frameWidth, FRAME.frameHeight, 25)) {
      const inside = grid.offsets.some((o) => px >= BOX.x + o.dx && px <= BOX.x + o.dx + BOX.width && py >= BOX.y + o.dy && py <= BOX.y + o.dy + BOX.height);
      expect(inside, `point ${px},${py}`).toBe(true);
    }
    // 1000 / 120 and 600 / 40 cells, plus the partial ones at the edges (one more in the rows moved by half).
    expect(grid.offsets.length).toBe(8 * 9 + 8 * 10);
  });

  it('starts from the layer\'s own place: rows at whole steps from it, every other row half a step along', () => {
    const grid = tileGrid({ ...FRAME, ...BOX, rotation: 0, gapPercent: 50 });
    for (const o of grid.offsets) {
      const row = Math.round(o.dy / grid.stepY);
      expect(Math.abs(o.dy / grid.stepY - row)).toBeLessThan(1e-9);
      const along = o.dx / grid.stepX - brickShift(row);
      expect(Math.abs(along - Math.round(along))).toBeLessThan(1e-9);
    }
    expect(grid.offsets.some((o) => o.dy !== 0 && Math.abs(o.dx / grid.stepX - Math.round(o.dx / grid.stepX)) > 0.4)).toBe(true);
    expect(grid.offsets.some((o) => o.dx < 0) && grid.offsets.some((o) => o.dx > 0)).toBe(true);
  });

  it('covers the frame from a mark placed outside it', () => {
    const input = { ...FRAME, x: -400, y: 900, width: 120, height: 40, rotation: 30, gapPercent: 50 };
    const grid = tileGrid(input);
    for (const [px, py] of framePoints(FRAME.frameWidth, FRAME.frameHeight, 20)) expect(has(grid, cellOf(grid, input, px, py))).toBe(true);
  });

  it('spreads a grid that would pass the copy limit, still covering the frame', () => {
    const input = { frameWidth: 8000, frameHeight: 6000, x: 10, y: 10, width: 8, height: 4, rotation: 45, gapPercent: 0 };
    const grid = tileGrid(input);
    expect(grid.offsets.length).toBeLessThanOrEqual(MAX_TILE_COPIES);
    expect(grid.offsets.length).toBeGreaterThan(MAX_TILE_COPIES / 4);
    expect(grid.stepX / grid.stepY).toBeCloseTo(2);
    for (const [px, py] of framePoints(8000, 6000, 20)) expect(has(grid, cellOf(grid, input, px, py))).toBe(true);
  });
});

describe('tileGapPercent', () => {
  it.each<[unknown, number]>([
    [50, 50],
    [0, 0],
    [500, 500],
    [-5, 0],
    [900, 500],
    [12.5, 12.5],
    ['40', DEFAULT_TILE_GAP_PERCENT],
    [Number.NaN, DEFAULT_TILE_GAP_PERCENT],
    [undefined, DEFAULT_TILE_GAP_PERCENT],
  ])('%j gives %s', (value, expected) => {
    expect(tileGapPercent(value)).toBe(expected);
  });
});
