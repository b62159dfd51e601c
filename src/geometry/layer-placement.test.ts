/*
 * Pins the numbers that come out of sizing, placing, rotating and converting a layer, mostly as
 * tables whose first column names the case. Sizes are asserted twice over, once for the drawn
 * surface and once for the output, so a row shows which of the two a rule such as capping or
 * rounding touches. Bad input is covered beside the normal cases, because these functions answer
 * it with a fallback value instead of throwing. The functions share no state, so the rows can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  convertSize,
  defaultLayerSize,
  effectScale,
  fontSize,
  frameFactor,
  imageSize,
  layerPosition,
  logoAspect,
  rotateAboutCentre,
  type LayerFrame,
} from './layer-placement';

/**
 * Arguments go render size first, output size second. Swapping the pairs would invert the factor:
 * frame(250, 150, 1000, 600) means a preview at a quarter of the output.
 */
const frame = (rw: number, rh: number, ow: number, oh: number): LayerFrame => ({
  renderFrameWidth: rw,
  renderFrameHeight: rh,
  outputFrameWidth: ow,
  outputFrameHeight: oh,
});
/**
 * Render and output are the same size here, so the frame factor is 1 and both halves of a result
 * agree unless rounding parts them.
 */
const output = (w: number, h: number) => frame(w, h, w, h);

describe('frameFactor', () => {
  // An output width of 0 or below gives 1, which avoids dividing by it. A NaN render width is
  // first cleaned to 0, so that row is 0 / 1000 = 0 and not NaN.
  it.each([
    [frame(250, 150, 1000, 600), 0.25],
    [frame(250, 150, 0, 600), 1],
    [frame(250, 150, -3, 600), 1],
    [frame(Number.NaN, 150, 1000, 600), 0],
  ])('%o gives %s', (f, expected) => {
    expect(frameFactor(f)).toBe(expected);
  });
});

describe('imageSize', () => {
  // A capped width is the smaller of half the output width and half the output height divided by
  // the aspect. For 1200 px in 1000 x 600 at aspect 0.5 that is min(500, 300 / 0.5 = 600) = 500;
  // for 400 px in 1000 x 300 at aspect 1 it is min(500, 150) = 150. In the 1 x 1 output the cap
  // gives 0.5, which is lifted to 1 while wasCapped stays true.
  it.each([
    ['px that fits', 300, 'px', output(1000, 600), 0.5, { width: 300, height: 150, outputWidth: 300, outputHeight: 150, wasCapped: false }],
    ['px wider than the output is capped by the height rule', 1200, 'px', output(1000, 600), 0.5, { width: 500, height: 250, outputWidth: 500, outputHeight: 250, wasCapped: true }],
    ['px too high is capped by the height rule', 400, 'px', output(1000, 300), 1, { width: 150, height: 150, outputWidth: 150, outputHeight: 150, wasCapped: true }],
    ['px in a preview frame shrinks by the frame factor', 100, 'px', frame(250, 150, 1000, 600), 1, { width: 25, height: 25, outputWidth: 100, outputHeight: 100, wasCapped: false }],
    ['px below 1 counts as 1', 0, 'px', output(1000, 600), 2, { width: 1, height: 2, outputWidth: 1, outputHeight: 2, wasCapped: false }],
    ['percent of both frames', 10, 'percent', frame(500, 300, 2000, 1200), 0.5, { width: 50, height: 25, outputWidth: 200, outputHeight: 100, wasCapped: false }],
    ['percent is never capped', 50, 'percent', output(1000, 100), 4, { width: 500, height: 2000, outputWidth: 500, outputHeight: 2000, wasCapped: false }],
    ['absent unit reads as percent', 10, undefined, output(1000, 600), 1, { width: 100, height: 100, outputWidth: 100, outputHeight: 100, wasCapped: false }],
    ['a capped size never goes below 1', 50, 'px', output(1, 1), 1, { width: 1, height: 1, outputWidth: 1, outputHeight: 1, wasCapped: true }],
    ['NaN scale takes the stored default 64', Number.NaN, 'px', output(1000, 600), 1, { width: 64, height: 64, outputWidth: 64, outputHeight: 64, wasCapped: false }],
    ['NaN aspect reads as 1', 100, 'px', output(1000, 600), Number.NaN, { width: 100, height: 100, outputWidth: 100, outputHeight: 100, wasCapped: false }],
    ['huge px scale is capped', 1e300, 'px', output(1000, 600), 0.5, { width: 500, height: 250, outputWidth: 500, outputHeight: 250, wasCapped: true }],
  ])('%s', (_name, scale, unit, f, aspect, expected) => {
    expect(imageSize(scale, unit, f, aspect)).toEqual(expected);
  });
});

describe('fontSize', () => {
  // Only the drawn size of a px font is rounded: 30 px at factor 0.25 is 7.5 and becomes 8, while
  // the output keeps 30. With a shorter side of 151, 200 px is capped to 75.5 for the output and
  // drawn at 76. Percent goes through a tenth of the width, so 20 % of 1000 is 20.
  it.each([
    ['px that fits', 48, 'px', output(1000, 600), { fontSize: 48, outputFontSize: 48, wasCapped: false }],
    ['px above the shorter side is half of it', 200, 'px', output(1000, 150), { fontSize: 75, outputFontSize: 75, wasCapped: true }],
    ['px in a preview frame is rounded there only', 30, 'px', frame(250, 150, 1000, 600), { fontSize: 8, outputFontSize: 30, wasCapped: false }],
    ['capped output size is not rounded', 200, 'px', output(1000, 151), { fontSize: 76, outputFontSize: 75.5, wasCapped: true }],
    ['percent of a tenth of the width', 20, 'percent', output(1000, 600), { fontSize: 20, outputFontSize: 20, wasCapped: false }],
    ['percent in a preview frame', 20, 'percent', frame(500, 300, 2000, 1200), { fontSize: 10, outputFontSize: 40, wasCapped: false }],
    ['absent unit reads as percent', 25, undefined, output(1000, 600), { fontSize: 25, outputFontSize: 25, wasCapped: false }],
    ['negative scale counts as 1 px', -9, 'px', output(1000, 600), { fontSize: 1, outputFontSize: 1, wasCapped: false }],
    ['Infinity scale takes the stored default', Infinity, 'px', output(1000, 600), { fontSize: 64, outputFontSize: 64, wasCapped: false }],
    ['a zero output frame caps to 1', 30, 'px', output(0, 0), { fontSize: 1, outputFontSize: 1, wasCapped: true }],
  ])('%s', (_name, scale, unit, f, expected) => {
    expect(fontSize(scale, unit, f)).toEqual(expected);
  });

  // The second row would be 0 / 0, so the function returns 1 before dividing.
  it.each([
    [{ fontSize: 10, outputFontSize: 40, wasCapped: false }, 0.25],
    [{ fontSize: 0, outputFontSize: 0, wasCapped: false }, 1],
  ])('effect scale of %o is %s', (size, expected) => {
    expect(effectScale(size)).toBe(expected);
  });
});

describe('layerPosition', () => {
  // customX and customY are passed in every row but count only for 'custom', where 80 % gives 800
  // and 480. The far corners subtract box and margin: 1000 - 100 - 20 = 880 and 600 - 50 - 20 =
  // 530. An unknown or absent position lands top-left.
  it.each([
    ['top-left', 20, 20],
    ['top-right', 880, 20],
    ['bottom-left', 20, 530],
    ['bottom-right', 880, 530],
    ['center', 450, 275],
    ['custom', 800, 480],
    ['diagonal', 20, 20],
    [undefined, 20, 20],
  ])('%s in a 1000 x 600 frame', (position, x, y) => {
    expect(layerPosition(1000, 600, 100, 50, { position, customX: 80, customY: 80 })).toEqual({ x, y });
  });

  it('keeps a 20 px margin in a preview frame', () => {
    // 250 - 25 - 20 = 205 and 150 - 10 - 20 = 120. A margin shrunk with the preview would give
    // larger numbers.
    expect(layerPosition(250, 150, 25, 10, { position: 'bottom-right' })).toEqual({ x: 205, y: 120 });
  });

  it('lets a large custom box run past the frame', () => {
    // The box spans 800 to 1200 in a frame 1000 wide and starts above its top edge; neither side
    // is pulled back in.
    expect(layerPosition(1000, 600, 400, 300, { position: 'custom', customX: 80, customY: -50 })).toEqual({ x: 800, y: -300 });
  });

  it('reads non-finite custom percents as 80', () => {
    expect(layerPosition(1000, 500, 10, 10, { position: 'custom', customX: Number.NaN, customY: Infinity })).toEqual({ x: 800, y: 400 });
  });
});

describe('rotateAboutCentre', () => {
  // Calls are logged in one list because their order matters: transforms compose, so the same
  // three calls in another order would turn the box about a different point.
  const recorder = () => {
    const calls: [string, number, number?][] = [];
    return {
      calls,
      surface: {
        translate: (x: number, y: number) => calls.push(['translate', x, y]),
        rotate: (a: number) => calls.push(['rotate', a]),
      },
    };
  };

  it('turns about the box centre', () => {
    const { calls, surface } = recorder();
    rotateAboutCentre(surface, 10, 20, 100, 40, 90);
    // The centre is 10 + 100 / 2 = 60 and 20 + 40 / 2 = 40. The origin moves there, turns, and
    // moves back, so the caller can go on drawing at the box's own x and y.
    expect(calls).toEqual([['translate', 60, 40], ['rotate', Math.PI / 2], ['translate', -60, -40]]);
  });

  it.each([[0], [Number.NaN]])('leaves the surface alone for %s degrees', (deg) => {
    const { calls, surface } = recorder();
    rotateAboutCentre(surface, 10, 20, 100, 40, deg);
    expect(calls).toEqual([]);
  });
});

describe('defaultLayerSize', () => {
  const item = (w: number, h: number) => ({ width: w, height: h, cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 } });
  // At 4000 px the image gets 4000 x 0.18 = 720 and the text 720 x 0.32 = 230.4, rounded to 230.
  // At 1000 px the results, 180 and 58, fall below the minimums, so 200 and 64 apply. Halving the
  // export scale halves the width the 18 % is taken from, hence 360.
  it.each([
    ['image, no selection', 'image', null, 100, 200],
    ['text, no selection', 'text', null, 100, 64],
    ['image on a 4000 px output', 'image', item(4000, 3000), 100, 720],
    ['text on a 4000 px output', 'text', item(4000, 3000), 100, 230],
    ['image on a 1000 px output', 'image', item(1000, 800), 100, 200],
    ['text on a 1000 px output', 'text', item(1000, 800), 100, 64],
    ['image follows the export scale', 'image', item(4000, 3000), 50, 360],
  ] as const)('%s', (_name, type, selected, scale, expected) => {
    expect(defaultLayerSize(type, selected, scale)).toBe(expected);
  });
});

describe('logoAspect', () => {
  // The ratio is height over width, so 400 x 100 is 0.25 and not 4.
  it.each([
    [400, 100, 0.25],
    [0, 100, 1],
    [undefined, 100, 1],
    [400, Number.NaN, 1],
  ])('%s x %s', (w, h, expected) => {
    expect(logoAspect(w, h)).toBe(expected);
  });
});

describe('convertSize', () => {
  // Factor 0.25. An image of 400 px is drawn 100 wide, 20 % of 500; 3000 px is first capped to
  // 1000, drawn 250 wide, hence 50 %. Text is measured against a tenth of the width: 100 px draws
  // at 25, which is 50 % of 50. A zero render width cannot be divided by, so the fallback 20 is
  // returned, and 1 px works out at 0.05 %, which is lifted to 1.
  const preview = frame(500, 250, 2000, 1000);
  it.each([
    ['same unit is unchanged', 37, 'px', 'px', 'image', preview, 37],
    ['absent and percent are the same unit', 37, undefined, 'percent', 'text', preview, 37],
    ['no frame leaves the value', 37, 'px', 'percent', 'image', null, 37],
    ['image px to percent', 400, 'px', 'percent', 'image', preview, 20],
    ['image percent to px', 15, 'percent', 'px', 'image', preview, 300],
    ['capped image px converts from the cap', 3000, 'px', 'percent', 'image', preview, 50],
    ['image to percent with a zero render width', 400, 'px', 'percent', 'image', frame(0, 0, 2000, 1000), 20],
    ['text percent to px', 20, 'percent', 'px', 'text', preview, 40],
    ['text px to percent', 100, 'px', 'percent', 'text', preview, 50],
    ['text px to percent with a zero render width', 100, 'px', 'percent', 'text', frame(0, 250, 2000, 1000), 20],
    ['tiny results become 1', 1, 'px', 'percent', 'image', preview, 1],
  ] as const)('%s', (_name, value, from, to, type, f, expected) => {
    expect(convertSize(value, from, to, type, f, 0.5)).toBe(expected);
  });
});
