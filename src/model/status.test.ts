/*
 * Checks how an image's edit status follows from its watermark and crop, and how a status maps to
 * a label key and a style name. Each table row changes a fresh item through a small edit function
 * and compares the computed status. The later cases cover the stored status: export is final, and
 * recomputing reports only real changes. Damaged records and unknown status names must give a
 * result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { computeStatus, markExported, recomputeStatus, statusLabelKey, statusStyleName } from './status';
import { FakeBytes, image, imageLayer, textLayer } from './test-fixtures';
import type { ImageItem } from './types';

/**
 * Edits change the item in place; whatever they return is ignored.
 */
type Edit = (item: ImageItem) => void;

const none: Edit = () => {};
const crop: Edit = (item) => {
  item.cropSettings.preset = '16:9';
};

describe('status rule', () => {
  // The fresh row pins the fixture to the values the rule calls untouched, so each other row shows
  // the effect of its own edit. Any layer counts, even one that is hidden or empty.
  it.each<[string, Edit, string]>([
    ['fresh item', none, 'untouched'],
    ['an empty stack', (i) => (i.watermarkSettings.layerStack = { layers: [], selectedLayerId: null }), 'untouched'],
    ['a text layer with empty text', (i) => (i.watermarkSettings.layerStack = { layers: [textLayer('t', '')], selectedLayerId: null }), 'watermarked'],
    ['a hidden logo layer', (i) => (i.watermarkSettings.layerStack = { layers: [imageLayer('l', { visible: false })], selectedLayerId: null }), 'watermarked'],
    ['an image layer without a logo', (i) => (i.watermarkSettings.layerStack = { layers: [imageLayer('l', { imageConfig: undefined })], selectedLayerId: null }), 'watermarked'],
    ['position center', (i) => (i.watermarkSettings.position = 'center'), 'watermarked'],
    ['scale 199', (i) => (i.watermarkSettings.scale = 199), 'watermarked'],
    ['unit percent', (i) => (i.watermarkSettings.sizeUnit = 'percent'), 'watermarked'],
    ['no unit', (i) => delete i.watermarkSettings.sizeUnit, 'watermarked'],
    ['a single logo while the type is text', (i) => {
      // A single logo counts under either type, while single text counts only when the type is
      // 'text'.
      i.watermarkSettings.type = 'text';
      i.watermarkSettings.imageConfig = { imageData: new FakeBytes(5), originalWidth: 1, originalHeight: 1, opacity: 100 };
    }, 'watermarked'],
    ['an empty single logo', (i) => (i.watermarkSettings.imageConfig = { imageData: new FakeBytes(0), originalWidth: 1, originalHeight: 1, opacity: 100 }), 'untouched'],
    ['single text while the type is image', (i) => (i.watermarkSettings.textConfig = { text: 'hi', fontFamily: 'Arial', fontSize: 24, fontColor: '#ffffff' }), 'untouched'],
    ['single text while the type is text', (i) => {
      i.watermarkSettings.type = 'text';
      i.watermarkSettings.textConfig = { text: 'hi', fontFamily: 'Arial', fontSize: 24, fontColor: '#ffffff' };
    }, 'watermarked'],
    ['a crop', crop, 'cropped'],
    ['a crop and a centred watermark', (i) => {
      crop(i);
      i.watermarkSettings.position = 'center';
    }, 'edited'],
  ])('%s gives %s', (_name, edit, expected) => {
    const item = image('a', 1200, 800);
    edit(item);
    expect(computeStatus(item)).toBe(expected);
  });

  it('an exported item stays exported whatever changes', () => {
    const item = image('a', 1200, 800);
    markExported(item);
    item.watermarkSettings.position = 'center';
    crop(item);
    // False here means unchanged, because the status was already 'exported' before the call.
    expect(recomputeStatus(item)).toBe(false);
    expect(item.editStatus).toBe('exported');
  });

  it('stores the result and tells whether it changed', () => {
    const item = image('a', 1200, 800);
    crop(item);
    expect(recomputeStatus(item)).toBe(true);
    expect(item.editStatus).toBe('cropped');
    // The second call finds the stored status equal to the computed one.
    expect(recomputeStatus(item)).toBe(false);
  });

  it('never throws on damaged records', () => {
    const item = image('a', 10, 10);
    const damaged = item as unknown as Record<string, unknown>;
    // Three broken layers still make a non-empty list, and the missing unit differs from 'px', so
    // the result is 'watermarked'. The null crop counts as no crop.
    damaged.watermarkSettings = { layerStack: { layers: [null, 5, { type: 'text', textConfig: 'x' }] } };
    damaged.cropSettings = null;
    expect(computeStatus(item)).toBe('watermarked');
  });
});

// The 'constructor' row guards the own-property check: a plain lookup would find the member
// inherited from Object.prototype instead of giving null.
describe('status labels', () => {
  it.each([
    ['untouched', 'status.new', 'status-new'],
    ['edited', 'status.edited', 'status-edited'],
    ['exported', 'status.exported', 'status-exported'],
    ['constructor', null, null],
  ])('%s', (status, key, style) => {
    expect([statusLabelKey(status), statusStyleName(status)]).toEqual([key, style]);
  });
});
