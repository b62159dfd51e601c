import { describe, expect, it } from 'vitest';
import { snapDrag, type SnapRequest } from './snapping';

// A 400 x 300 frame with a 100 x 50 box: right edge at 300, bottom at 250,
// centre at 150 / 125.
const drag = (proposedX: number, proposedY: number, extra: Partial<SnapRequest> = {}): SnapRequest => ({
  proposedX,
  proposedY,
  frameWidth: 400,
  frameHeight: 300,
  watermarkWidth: 100,
  watermarkHeight: 50,
  ...extra,
});

describe('snapDrag', () => {
  it.each([
    ['free position', drag(60, 70), { x: 60, y: 70, guideX: null, guideY: null, showCenterGuideX: false, showCenterGuideY: false }],
    ['top-left corner', drag(7, -8), { x: 0, y: 0, guideX: 0, guideY: 0 }],
    ['bottom-right corner', drag(295, 258), { x: 300, y: 250, guideX: 400, guideY: 300 }],
    ['left edge only', drag(5, 70), { x: 0, y: 70, guideX: 0, guideY: null }],
    ['bottom edge only', drag(60, 243), { x: 60, y: 250, guideX: null, guideY: 300 }],
    ['just outside the threshold', drag(8.5, 70), { x: 8.5, y: 70, guideX: null }],
    ['corner off still snaps both axes through the edges', drag(4, 4, { enableCornerSnap: false }), { x: 0, y: 0, guideX: 0, guideY: 0 }],
    ['corner and edges off', drag(4, 4, { enableCornerSnap: false, enableEdgeSnap: false }), { x: 4, y: 4, guideX: null, guideY: null }],
    ['edges off, corner on, one axis near', drag(4, 70, { enableEdgeSnap: false }), { x: 4, y: 70, guideX: null }],
    ['centre on both axes', drag(155, 119), { x: 150, y: 125, guideX: 200, guideY: 150, showCenterGuideX: true, showCenterGuideY: true }],
    ['centre x with an edge on y', drag(146, 3), { x: 150, y: 0, guideX: 200, guideY: 0, showCenterGuideX: true, showCenterGuideY: false }],
    ['centre off', drag(155, 119, { enableCenterSnap: false }), { x: 155, y: 119, guideX: null, guideY: null, showCenterGuideX: false }],
    ['a wider threshold', drag(20, 70, { snapThreshold: 25 }), { x: 0, y: 70, guideX: 0 }],
  ])('%s', (_name, request, expected) => {
    expect(snapDrag(request)).toMatchObject(expected);
  });

  it('prefers left over right and top over bottom when both are near', () => {
    // Box as wide as the frame: left and right are the same position.
    expect(snapDrag(drag(6, 6, { watermarkWidth: 396, watermarkHeight: 296 }))).toMatchObject({ x: 0, y: 0, guideX: 0, guideY: 0 });
  });

  it.each([
    ['far right and below keeps 16 px inside', drag(5000, 9000), { x: 384, y: 284 }],
    ['far left and above keeps 16 px inside', drag(-5000, -9000), { x: -84, y: -34 }],
    ['infinitely far is clamped the same way', drag(Infinity, -Infinity), { x: 384, y: -34 }],
    ['a box smaller than 16 px stays whole', drag(1000, -1000, { watermarkWidth: 10, watermarkHeight: 12 }), { x: 390, y: 0 }],
    ['a frame smaller than 16 px keeps its size of the box', drag(-1000, 1000, { frameWidth: 10, frameHeight: 12 }), { x: -90, y: 0 }],
    ['a custom minimum visible part', drag(-1000, 0, { minVisiblePixels: 40 }), { x: -60 }],
  ])('%s', (_name, request, expected) => {
    expect(snapDrag(request)).toMatchObject(expected);
  });

  it('reports the position in percent of the frame', () => {
    expect(snapDrag(drag(60, 75))).toMatchObject({ customX: 15, customY: 25 });
    expect(snapDrag(drag(-5000, 0))).toMatchObject({ customX: -21, customY: 0 });
  });

  it('gives percent 0 for a zero-sized frame', () => {
    expect(snapDrag(drag(30, 40, { frameWidth: 0, frameHeight: 0 }))).toMatchObject({ customX: 0, customY: 0 });
  });

  it('reads NaN input as 0 and default settings', () => {
    const result = snapDrag(drag(Number.NaN, 70, { snapThreshold: Number.NaN, minVisiblePixels: Number.NaN, watermarkWidth: Number.NaN }));
    expect(result).toMatchObject({ x: 0, y: 70, guideX: 0 });
    expect(Number.isFinite(result.customX)).toBe(true);
  });
});
