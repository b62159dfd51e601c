/*
 * Checks the percent arithmetic behind crop presets and the handling of the user's own preset
 * list, with plain records and no screen or storage. Crops are built from a source size and an
 * aspect, and several results are fed on into itemOutputFrame to prove that the percentages and
 * output sizes give the intended pixels. Custom presets are followed from dialog input through
 * making, normalising and saving to applying on another image. Inputs are compared again after
 * some calls, because the functions return new records and must leave their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { itemOutputFrame, type CropFields } from './crop-frame';
import {
  applyBuiltInPreset,
  applyCustomPreset,
  centredRect,
  deleteCustomPreset,
  isNonTrivialFreeform,
  makeCustomPreset,
  parseDialogPositiveNumber,
  ratioCrop,
  resolutionCrop,
  savePresetProposal,
  saveCustomPreset,
  validateSavePresetInput,
  type SavePresetInput,
} from './crop-presets';
import { normalizeCustomPreset, type CustomCropPreset } from './custom-crop-preset';
import { newImageItem } from '../model/types';

/**
 * The defaults form the full rectangle, so a table row that names only a preset expects an
 * uncropped result.
 */
const crop = (preset: string, x = 0, y = 0, width = 100, height = 100, extra: Partial<CropFields> = {}): CropFields => ({ preset, x, y, width, height, ...extra });
const item = (width: number, height: number, cropSettings: CropFields = crop('original')) => ({ width, height, cropSettings });

// A centred rectangle keeps one side at 100 and shrinks the other by the quotient of the two
// aspects. For 16:9 on a square source the height is 1 / (16 / 9) x 100 = 56.25, and the rest is
// halved into y = 21.875.
describe('applyBuiltInPreset', () => {
  it.each([
    ['16:9 on a square image', item(3000, 3000), '16:9', crop('16:9', 0, 21.875, 100, 56.25)],
    ['1:1 on a landscape image', item(4000, 3000), '1:1', crop('1:1', 12.5, 0, 75, 100)],
    ['tiktok on a landscape image', item(1920, 1080), 'tiktok-thumb', crop('tiktok-thumb', 100 * (1 - 0.31640625) / 2, 0, 31.640625, 100)],
    ['original resets the rectangle', item(800, 600, crop('freeform', 5, 6, 7, 8)), 'original', crop('original')],
    ['freeform keeps the rectangle', item(800, 600, crop('16:9', 5, 6, 70, 80)), 'freeform', crop('freeform', 5, 6, 70, 80)],
    ['a zero-height image gets the full rectangle', item(800, 0), '4:5', crop('4:5')],
  ] as const)('%s', (_name, it_, preset, expected) => {
    expect(applyBuiltInPreset(it_, preset)).toEqual(expected);
  });

  // Picking freeform copies just the four rectangle values, so an output size of 500 x 400 from an
  // earlier resolution crop cannot carry over and keep forcing that size.
  it('drops output sizes', () => {
    const from = item(800, 600, crop('freeform', 1, 2, 3, 4, { outputWidth: 500, outputHeight: 400 }));
    expect(applyBuiltInPreset(from, 'freeform')).toEqual(crop('freeform', 1, 2, 3, 4));
  });

  // Switching to original must build a new crop. Writing into the item's own settings would lose
  // the rectangle before the caller decides to store the result.
  it('leaves the item untouched', () => {
    const from = item(800, 600, crop('freeform', 1, 2, 3, 4));
    applyBuiltInPreset(from, 'original');
    expect(from.cropSettings).toEqual(crop('freeform', 1, 2, 3, 4));
  });

  // The result is assigned without a cast, so its type has to stay assignable to the item's crop
  // field. The height is 56.25 percent of 3000 = 1687.5 px, which the frame rounds to 1688.
  it('gives a crop the image item record takes as it is', () => {
    const photo = newImageItem({ id: 'i1', fileName: 'a.jpg', filePath: '/a.jpg', width: 3000, height: 3000 });
    photo.cropSettings = applyBuiltInPreset(photo, '16:9');
    expect(itemOutputFrame(photo, 100)).toMatchObject({ width: 3000, height: 1688 });
  });

  // A null aspect on either side returns a copy of the full rectangle before any division takes
  // place.
  it('centres nothing without a preset aspect', () => {
    expect(centredRect(null, 1.5)).toEqual({ x: 0, y: 0, width: 100, height: 100 });
  });
});

// Terms go through parsePositiveInteger first: NaN and -4 both fall back to 1, giving a square
// that is 50 percent wide on a 2:1 source, and 1.6 becomes 2, giving 2:1 on a 3:1 source, which is
// 200 / 3 percent wide.
describe('ratioCrop and resolutionCrop', () => {
  it.each([
    ['1:1 on 4000 x 3000', item(4000, 3000), 1, 1, crop('freeform', 12.5, 0, 75, 100)],
    ['4:3 on 4000 x 3000 is the full rectangle', item(4000, 3000), 4, 3, crop('freeform')],
    ['16:9 on a portrait source', item(1000, 2000), 16, 9, crop('freeform', 0, 100 * (1 - 0.28125) / 2, 100, 28.125)],
    ['bad terms count as 1', item(2000, 1000), Number.NaN, -4, crop('freeform', 25, 0, 50, 100)],
    ['fractional terms are rounded', item(3000, 1000), 1.6, 1, crop('freeform', 100 / 6, 0, 200 / 3, 100)],
  ])('%s', (_name, source, rw, rh, expected) => {
    const got = ratioCrop(source, rw, rh);
    expect(got.preset).toBe(expected.preset);
    // Thirds have no exact binary form and the code reaches them by another order of divisions, so
    // the values are compared to nine decimals instead of exactly.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(expected[k], 9);
    expect(got.outputWidth).toBeUndefined();
  });

  // Output sizes are stored as they are before export scaling, so the target is divided by the
  // scale factor: 1080 / 0.5 = 2160 and 1350 / 0.5 = 2700. Exporting at 50 percent then lands on
  // 1080 x 1350 again.
  it('stores outputs so the frame at that scale is the target', () => {
    const c = resolutionCrop(item(4000, 3000), 1080, 1350, 50);
    expect([c.outputWidth, c.outputHeight]).toEqual([2160, 2700]);
    expect(itemOutputFrame({ width: 4000, height: 3000, cropSettings: c }, 50)).toMatchObject({ width: 1080, height: 1350 });
  });

  // At 200 percent the factor is 2, so 1001 becomes 500.5 and keeps its fraction, since rounding
  // here would miss the odd target. The height of 1 would become 0.5 and is raised to 1.
  it('keeps output sizes unrounded and at least 1', () => {
    const c = resolutionCrop(item(4000, 3000), 1001, 1, 200);
    expect([c.outputWidth, c.outputHeight]).toEqual([500.5, 1]);
  });
});

describe('applyCustomPreset', () => {
  it('recomputes a resolution preset for the target image and takes its scale', () => {
    // The stored rectangle 1, 2, 3, 4 is deliberately unlike the expected one: a preset is
    // recomputed from its targets for each image. 1080 / 1350 = 0.8, so a square source gets width
    // 80 and x 10.
    const stored = { id: 'r', name: 'Studio', mode: 'resolution', exportScale: 50, targetOutputWidth: 1080, targetOutputHeight: 1350, cropSettings: { preset: 'freeform', x: 1, y: 2, width: 3, height: 4 } };
    const applied = applyCustomPreset(item(3000, 3000), stored);
    expect(applied?.exportScale).toBe(50);
    expect(applied?.cropSettings).toEqual({ preset: 'freeform', x: 10, y: 0, width: 80, height: 100, outputWidth: 2160, outputHeight: 2700 });
  });

  it('applies a ratio preset as a plain freeform crop', () => {
    const applied = applyCustomPreset(item(3000, 2000), { id: 's', name: 'Square', mode: 'ratio', exportScale: 120, ratioWidth: 1, ratioHeight: 1, cropSettings: {} });
    expect(applied?.exportScale).toBe(120);
    expect(applied?.cropSettings.preset).toBe('freeform');
    expect(applied?.cropSettings.width).toBeCloseTo(200 / 3, 9);
    // The width of 200 / 3 percent of 3000 px is 2000 px, equal to the full height. The frame is
    // taken at 100 percent, so the preset's own scale of 120 plays no part in these numbers.
    expect(itemOutputFrame({ width: 3000, height: 2000, cropSettings: applied!.cropSettings }, 100)).toMatchObject({ width: 2000, height: 2000 });
  });

  it.each([[null], [{ id: 'x' }], ['custom:x']])('gives null for %o', (stored) => {
    expect(applyCustomPreset(item(100, 100), stored)).toBeNull();
  });
});

describe('makeCustomPreset', () => {
  it('makes a resolution preset at the current scale', () => {
    // The injected id maker makes the whole record predictable. The width 1080.6 is rounded to
    // 1081 before the crop is computed, so the crop and the stored target agree.
    const p = makeCustomPreset(item(4000, 3000), { mode: 'resolution', name: 'Studio', outputWidth: 1080.6, outputHeight: 1350 }, 50, () => 'id-1');
    expect(p).toEqual({
      id: 'id-1', name: 'Studio', mode: 'resolution', exportScale: 50,
      cropSettings: resolutionCrop(item(4000, 3000), 1081, 1350, 50),
      targetOutputWidth: 1081, targetOutputHeight: 1350,
    });
    // Saving and applying both normalise, so a freshly made preset has to pass through unchanged;
    // otherwise the stored record would differ from the one just made.
    expect(normalizeCustomPreset(p)).toEqual(p);
  });

  it('makes a ratio preset', () => {
    const p = makeCustomPreset(item(4000, 3000), { mode: 'ratio', name: 'Wide', ratioWidth: 16, ratioHeight: 9 }, 150, () => 'id-2');
    expect(p).toEqual({ id: 'id-2', name: 'Wide', mode: 'ratio', exportScale: 150, cropSettings: ratioCrop(item(4000, 3000), 16, 9), ratioWidth: 16, ratioHeight: 9 });
    expect(normalizeCustomPreset(p)).toEqual(p);
  });

  it('gives fresh ids by default', () => {
    const a = makeCustomPreset(item(10, 10), { mode: 'ratio', name: 'a', ratioWidth: 1, ratioHeight: 1 }, 100);
    const b = makeCustomPreset(item(10, 10), { mode: 'ratio', name: 'b', ratioWidth: 1, ratioHeight: 1 }, 100);
    expect(a.id).toMatch(/^[0-9a-z]{8,}$/);
    expect(a.id).not.toBe(b.id);
  });
});

describe('saveCustomPreset and deleteCustomPreset', () => {
  // The normaliser can return null, hence the cast. Using its output as the fixture means that a
  // later save of the same record adds no defaults that would upset the comparisons.
  const a = normalizeCustomPreset({ id: 'a', name: 'A', cropSettings: {} }) as CustomCropPreset;
  const b = normalizeCustomPreset({ id: 'b', name: 'B', cropSettings: {} }) as CustomCropPreset;

  it('appends a new preset', () => {
    const result = saveCustomPreset([a], { ...b, name: 'B2' });
    // The success check narrows the result type, and a refused save yields false, which fails the
    // comparison instead of throwing.
    expect(result.success && result.presets.map((p) => p.name)).toEqual(['A', 'B2']);
  });

  it('replaces the preset with the same id in place', () => {
    const result = saveCustomPreset([a, b], { ...a, name: 'A2' });
    expect(result.success && result.presets.map((p) => `${p.id}:${p.name}`)).toEqual(['a:A2', 'b:B']);
  });

  // The id is filled in during normalising, before the list is searched, so the record gets an id
  // of its own and is appended.
  it('gives an empty id a new one', () => {
    const result = saveCustomPreset([a], { ...b, id: '' }, () => 'fresh');
    expect(result.success && result.preset.id).toBe('fresh');
  });

  // This record lacks cropSettings, while the fixtures above pass with an empty one. The refusal
  // comes back before the list is copied.
  it('refuses a record that does not normalise and leaves the list alone', () => {
    const list = [a];
    expect(saveCustomPreset(list, { id: 'z', name: 'Z' })).toEqual({ success: false, error: 'Invalid custom crop preset' });
    expect(list).toEqual([a]);
  });

  it('deletes by id without touching the input', () => {
    const list = [a, b];
    expect(deleteCustomPreset(list, 'a')).toEqual([b]);
    expect(deleteCustomPreset(list, 'missing')).toEqual([a, b]);
    expect(list).toEqual([a, b]);
  });
});

// Deviations up to 0.001 count as rounding noise: 99.9995 is off by 0.0005 and stays trivial,
// 99.99 is off by 0.01 and does not. NaN fails every comparison, and the negated checks turn that
// into true.
describe('isNonTrivialFreeform', () => {
  it.each([
    [crop('freeform', 0.0005), false],
    [crop('freeform', 0.002), true],
    [crop('freeform', 0, 0, 99.9995), false],
    [crop('freeform', 0, 0, 100, 99.99), true],
    [crop('freeform'), false],
    [crop('16:9', 10, 10, 50, 50), false],
    [crop('freeform', Number.NaN), true],
  ])('%o gives %s', (c, expected) => {
    expect(isNonTrivialFreeform(c)).toBe(expected);
  });
});

describe('save dialog', () => {
  it('proposes the output size and its reduced ratio', () => {
    // Half of 4000 x 3000 is 2000 x 1500, and dividing both by 500 gives 4:3.
    expect(savePresetProposal(item(4000, 3000, crop('freeform', 10, 10, 50, 50)), 100)).toEqual({
      outputWidth: 2000, outputHeight: 1500, ratioWidth: 4, ratioHeight: 3, ratioLabel: '4:3', exportScale: 100,
    });
  });

  it.each([
    ['1080.6', 1081],
    [1080.6, 1081],
    ['0', null],
    ['-5', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    [Infinity, null],
    [null, null],
  ])('reads %o as %s', (value, expected) => {
    expect(parseDialogPositiveNumber(value)).toBe(expected);
  });

  // The base input is valid in resolution mode with blank ratio fields, so each row below changes
  // just what it is about.
  const input = (extra: Partial<SavePresetInput>): SavePresetInput => ({
    hasImage: true, name: ' Studio ', mode: 'resolution', outputWidth: '1080', outputHeight: '1350', ratioWidth: '', ratioHeight: '', ...extra,
  });

  // The order of the checks decides which message appears: the first row also has an empty name,
  // yet the missing image is reported. Only the number fields of the chosen mode are read.
  it.each([
    ['no image comes first', input({ hasImage: false, name: '' }), 'crop.savePresetNoImage'],
    ['blank name', input({ name: '   ' }), 'crop.customNameInvalid'],
    ['zero width', input({ outputWidth: '0' }), 'crop.customSizeInvalid'],
    ['empty height', input({ outputHeight: '' }), 'crop.customSizeInvalid'],
    ['ratio mode checks the ratio fields', input({ mode: 'ratio', ratioWidth: '4', ratioHeight: '-1' }), 'crop.customRatioInvalid'],
  ])('refuses %s', (_name, value, key) => {
    expect(validateSavePresetInput(value)).toEqual({ ok: false, errorKey: key });
  });

  it.each([
    ['resolution', input({ outputWidth: '1080.6' }), { mode: 'resolution', name: 'Studio', outputWidth: 1081, outputHeight: 1350 }],
    ['ratio ignores the output fields', input({ mode: 'ratio', outputWidth: '', ratioWidth: '4', ratioHeight: '5' }), { mode: 'ratio', name: 'Studio', ratioWidth: 4, ratioHeight: 5 }],
  ])('accepts %s with a trimmed name', (_name, value, request) => {
    expect(validateSavePresetInput(value)).toEqual({ ok: true, request });
  });
});
