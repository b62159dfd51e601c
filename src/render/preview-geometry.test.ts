import { describe, expect, it } from 'vitest';
import {
  boundedSize,
  captureRegion,
  capturedThumbnailSize,
  displaySize,
  normalizeQualityLevel,
  stageLayout,
  surfaceRatio,
  thumbnailSize,
} from './preview-geometry';

describe('displaySize', () => {
  it.each([
    [1048, 748, 4000, 3000, 100, 933, 700],
    [1048, 748, 4000, 3000, 200, 1867, 1400],
    [1048, 748, 3000, 4000, 50, 263, 350],
    [30, 30, 500, 200, 100, 1, 1],
  ])('area %ix%i, source %ix%i at zoom %i', (aw, ah, w, h, zoom, dw, dh) => {
    expect(displaySize(aw, ah, w, h, zoom)).toEqual({ displayWidth: dw, displayHeight: dh });
  });
});

describe('stageLayout', () => {
  it('grows the stage past the area at high zoom and centres the picture', () => {
    expect(stageLayout(1048, 748, 1867, 1400)).toEqual({ stageWidth: 1915, stageHeight: 1448, left: 24, top: 24 });
  });
  it('keeps the area size when the picture fits', () => {
    expect(stageLayout(1048, 748, 933, 700)).toEqual({ stageWidth: 1048, stageHeight: 748, left: 58, top: 24 });
  });
});

describe('thumbnail sizes', () => {
  it.each([
    [4000, 2000, 200, 100],
    [6000, 4000, 200, 133],
    [100, 300, 67, 200],
    [150, 100, 150, 100],
    [200, 200, 200, 200],
  ])('%ix%i becomes %ix%i', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('bounds preview data to the level without enlarging', () => {
    expect(boundedSize(4000, 3000, 1200)).toEqual({ width: 1200, height: 900 });
    expect(boundedSize(640, 480, 1200)).toEqual({ width: 640, height: 480 });
  });

  it.each([
    [400, 500, 160, 200],
    [1600, 900, 200, 113],
    [50, 50, 200, 200],
  ])('captured region %ix%i gives %ix%i', (w, h, tw, th) => {
    expect(capturedThumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('captureRegion', () => {
  it('scales the crop rectangle by the surface ratio and clips it to the surface', () => {
    expect(captureRegion({ x: 10, y: 20, width: 300, height: 200 }, 600, 400, 300)).toEqual({ x: 20, y: 40, width: 580, height: 360 });
  });
  it('captures nothing from an empty surface or an empty region', () => {
    expect(captureRegion({ x: 0, y: 0, width: 10, height: 10 }, 0, 0, 0)).toBeNull();
    expect(captureRegion({ x: 700, y: 0, width: 10, height: 10 }, 600, 400, 600)).toBeNull();
  });
});

describe('levels and ratios', () => {
  it('falls back for unknown quality levels', () => {
    expect(normalizeQualityLevel('ultra')).toBe('balanced');
    expect(normalizeQualityLevel('ultra', 'quality')).toBe('quality');
    expect(normalizeQualityLevel('full')).toBe('full');
  });
  it.each([
    [undefined, 1],
    [0.5, 1],
    [1.5, 1.5],
    [3, 2],
  ])('device ratio %s gives %s', (dpr, r) => {
    expect(surfaceRatio(dpr)).toBe(r);
  });
});
