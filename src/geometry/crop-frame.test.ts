import { describe, expect, it } from 'vitest';
import {
  cropReducedRatio,
  itemOutputFrame,
  orientation,
  outputFrame,
  parseExportScale,
  parseLongEdge,
  parsePositiveInteger,
  ratioKey,
  reducedRatio,
  sourceRect,
  type CropFields,
} from './crop-frame';

const full = (preset: string): CropFields => ({ preset, x: 0, y: 0, width: 100, height: 100 });

describe('sourceRect', () => {
  it.each([
    ['original ignores the rectangle', 4000, 3000, { preset: 'original', x: 10, y: 20, width: 30, height: 40 }, { x: 0, y: 0, width: 4000, height: 3000 }],
    ['freeform takes the percent rectangle', 4000, 3000, { preset: 'freeform', x: 10, y: 20, width: 50, height: 25 }, { x: 400, y: 600, width: 2000, height: 750 }],
    ['freeform full rectangle is the whole source', 4000, 3000, full('freeform'), { x: 0, y: 0, width: 4000, height: 3000 }],
    ['16:9 full on a square source is centred', 3000, 3000, full('16:9'), { x: 0, y: 656.25, width: 3000, height: 1687.5 }],
    ['1:1 full on a landscape source is centred', 4000, 3000, full('1:1'), { x: 500, y: 0, width: 3000, height: 3000 }],
    ['sized preset with a moved rectangle uses the rectangle', 2000, 1000, { preset: 'facebook-thumb', x: 5, y: 10, width: 50, height: 40 }, { x: 100, y: 100, width: 1000, height: 400 }],
    ['unknown preset with the full rectangle is the whole source', 800, 600, full('banner'), { x: 0, y: 0, width: 800, height: 600 }],
    ['damaged rectangle fields read as the full rectangle', 800, 600, { preset: 'freeform', x: Number.NaN, y: Infinity, width: Number.NaN, height: -Infinity }, { x: 0, y: 0, width: 800, height: 600 }],
    ['non-finite source size reads as 0', Number.NaN, Infinity, full('16:9'), { x: 0, y: 0, width: 0, height: 0 }],
  ])('%s', (_name, w, h, crop, expected) => {
    expect(sourceRect(w, h, crop)).toEqual(expected);
  });
});

describe('outputFrame', () => {
  it.each([
    ['original at 50 %', 4000, 3000, full('original'), 50, { width: 2000, height: 1500 }],
    ['scale above 200 counts as 200', 4000, 3000, full('original'), 300, { width: 8000, height: 6000 }],
    ['scale below 25 counts as 25', 4000, 3000, full('original'), 10, { width: 1000, height: 750 }],
    ['200 % of 5000 x 3000', 5000, 3000, full('original'), 200, { width: 10000, height: 6000 }],
    ['sized preset keeps its fixed size', 333, 777, { preset: 'facebook-thumb', x: 3, y: 4, width: 10, height: 10 }, 100, { width: 1200, height: 630 }],
    ['sized preset at 50 %', 333, 777, full('facebook-thumb'), 50, { width: 600, height: 315 }],
    ['crop sizes are rounded half up', 1687.5, 3000.4, full('16:9'), 100, { width: 1688, height: 3000 }],
    ['explicit output size wins over a sized preset', 100, 100, { ...full('tiktok-thumb'), outputWidth: 2160, outputHeight: 2700 }, 50, { width: 1080, height: 1350 }],
    ['a zero output size is ignored', 400, 300, { ...full('freeform'), outputWidth: 0, outputHeight: 900 }, 100, { width: 400, height: 300 }],
    ['tiny crops still give 1 x 1', 0.2, 0, full('freeform'), 25, { width: 1, height: 1 }],
    ['non-finite scale counts as 100', 400, 300, full('original'), Number.NaN, { width: 400, height: 300 }],
    ['non-finite crop size gives 1', Number.NaN, Infinity, full('freeform'), 100, { width: 1, height: 1 }],
  ])('%s', (_name, cw, ch, crop, scale, expected) => {
    expect(outputFrame(cw, ch, crop, scale)).toEqual(expected);
  });
});

describe('ratioKey and orientation of an item', () => {
  it.each([
    ['6000 x 4000 uncropped', 6000, 4000, full('original'), 100, 1500, 'landscape'],
    ['6000 x 4000 as 1:1', 6000, 4000, full('1:1'), 100, 1000, 'square'],
    ['portrait source', 3000, 4000, full('original'), 100, 750, 'portrait'],
    ['tiktok at 50 %', 6000, 4000, full('tiktok-thumb'), 50, 563, 'portrait'],
  ])('%s', (_name, w, h, crop, scale, key, orient) => {
    const item = { width: w, height: h, cropSettings: crop };
    expect(ratioKey(item, scale)).toBe(key);
    expect(orientation(item, scale)).toBe(orient);
  });

  it('reports the scale it used with the frame', () => {
    expect(itemOutputFrame({ width: 1000, height: 500, cropSettings: full('original') }, 150)).toEqual({ width: 1500, height: 750, exportScalePercent: 150 });
  });
});

describe('parseExportScale', () => {
  const noPrototype = Object.create(null) as object;
  it.each([
    [150, 150],
    [149.5, 150],
    ['80', 80],
    [300, 200],
    [1, 25],
    ['', 25],
    [null, 25],
    [undefined, 77],
    ['abc', 77],
    [Number.NaN, 77],
    [Infinity, 77],
    [-Infinity, 77],
    [{}, 77],
    [noPrototype, 77],
    [Symbol('s'), 77],
    [1e308, 200],
    ['9'.repeat(400), 77],
    [' 120 ', 120],
  ])('%s gives %s', (value, expected) => {
    expect(parseExportScale(value, 77)).toBe(expected);
  });

  it('falls back to 100 by default', () => {
    expect(parseExportScale('x')).toBe(100);
  });
});

describe('parsePositiveInteger', () => {
  it.each([
    [1080.6, 1081],
    [0.4, 1],
    [0, 9],
    [-5, 9],
    [Number.NaN, 9],
    [Infinity, 9],
    ['12', 9],
    [null, 9],
  ])('%s gives %s', (value, expected) => {
    expect(parsePositiveInteger(value, 9)).toBe(expected);
  });
});

describe('reducedRatio', () => {
  it.each([
    [2000, 1500, { width: 4, height: 3, label: '4:3' }],
    [1080, 1920, { width: 9, height: 16, label: '9:16' }],
    [7, 13, { width: 7, height: 13, label: '7:13' }],
    [0, 5, { width: 1, height: 5, label: '1:5' }],
    [Number.NaN, 'x', { width: 1, height: 1, label: '1:1' }],
    [1e300, 2, { width: 1, height: 2, label: '1:2' }],
  ])('%s : %s', (a, b, expected) => {
    expect(reducedRatio(a, b)).toEqual(expected);
  });

  it('reduces a crop by its percent sizes', () => {
    expect(cropReducedRatio({ width: 56.25, height: 100 })).toEqual({ width: 9, height: 16, label: '9:16' });
  });
});

describe('the long edge', () => {
  const item = (width: number, height: number, crop: Partial<CropFields> = {}) => ({ width, height, cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100, ...crop } });
  it.each([
    ['a landscape photo', item(6000, 4000), 100, 1500, { width: 1500, height: 1000 }],
    ['a portrait photo', item(4000, 6000), 100, 1500, { width: 1000, height: 1500 }],
    ['a square photo', item(5000, 5000), 100, 2048, { width: 2048, height: 2048 }],
    ['an odd side, rounded', item(6000, 4001), 100, 1000, { width: 1000, height: 667 }],
    ['a crop (its half width, full height)', item(6000, 4000, { preset: 'freeform', x: 25, width: 50 }), 100, 1000, { width: 750, height: 1000 }],
    ['a resolution preset (1280 x 720)', item(6000, 4000, { preset: '16:9', outputWidth: 1280, outputHeight: 720 }), 100, 640, { width: 640, height: 360 }],
    ['a sized preset at 200 % (1200 x 630 made 2400 x 1260)', item(6000, 4000, { preset: 'facebook-thumb' }), 200, 1200, { width: 1200, height: 630 }],
    ['the export scale first (50 % gives 3000 x 2000)', item(6000, 4000), 50, 2400, { width: 2400, height: 1600 }],
    ['never enlarged', item(800, 600), 100, 4000, { width: 800, height: 600 }],
    ['already that long', item(1500, 1000), 100, 1500, { width: 1500, height: 1000 }],
    ['a thin strip keeps a side of 1 px', item(20000, 3), 100, 100, { width: 100, height: 1 }],
    ['off', item(6000, 4000), 100, null, { width: 6000, height: 4000 }],
  ])('sizes %s', (_name, source, scale, longEdge, expected) => {
    const frame = itemOutputFrame(source, scale, longEdge);
    expect({ width: frame.width, height: frame.height }).toEqual(expected);
  });

  it.each([
    ['', null], [null, null], [undefined, null], [' ', null],
    [16, 16], ['2048', 2048], [65500, 65500],
    [15, null], [65501, null], [1500.5, null], ['12px', null], [Number.NaN, null], [-100, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseLongEdge(value)).toBe(expected);
  });
});
