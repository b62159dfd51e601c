import { describe, expect, it } from 'vitest';
import {
  boxContains,
  displayCropRect,
  estimatedTextWidth,
  layerBox,
  singleWatermarkBox,
  topmostLayerAt,
  type BoxLayerFields,
  type PreviewFrame,
} from './layer-box';
import { defaultTextConfig, type WatermarkLayer } from '../model/types';

// A 1000 x 600 output shown as a 250 x 150 crop rectangle that starts at
// (30, 40) of the preview canvas: frame factor 0.25.
const frame: PreviewFrame = { cropRect: { x: 30, y: 40, width: 250, height: 150 }, outputWidth: 1000, outputHeight: 600 };

const logo = { imageData: 'data:image/png;base64,AAAA', originalWidth: 200, originalHeight: 100 };
const imageLayer = (extra: Partial<BoxLayerFields> = {}): BoxLayerFields => ({
  id: 'img', type: 'image', visible: true, position: 'bottom-right', customX: 80, customY: 80,
  scale: 100, sizeUnit: 'px', rotation: 0, imageConfig: logo, ...extra,
});
const textLayer = (extra: Partial<BoxLayerFields> = {}): BoxLayerFields => ({
  id: 'txt', type: 'text', visible: true, position: 'top-left', customX: 80, customY: 80,
  scale: 40, sizeUnit: 'px', rotation: 15, textConfig: { text: 'Hello', outlineWidth: 2 }, ...extra,
});

describe('layerBox', () => {
  it('places a bottom-right logo with the 20 display px margin inside the crop rectangle', () => {
    // 100 px logo -> 25 x 12.5 display px; x = 30 + 250 - 25 - 20, y = 40 + 150 - 12.5 - 20
    expect(layerBox(imageLayer(), frame)).toEqual({ x: 235, y: 157.5, width: 25, height: 12.5, rotation: 0 });
  });

  it('boxes a text by its estimated width and effect inset', () => {
    // font 10 display px, 5 chars -> max(60, 30) = 60; outline 2 x 0.25 = 0.5 inset
    expect(layerBox(textLayer(), frame)).toEqual({ x: 50, y: 60, width: 61, height: 11, rotation: 15 });
  });

  it('boxes a new text layer record', () => {
    const layer: WatermarkLayer = {
      id: 'layer-1', name: 'Text Layer', type: 'text', visible: true, locked: false, position: 'center',
      customX: 80, customY: 80, scale: 64, sizeUnit: 'px', rotation: 0, textConfig: defaultTextConfig(),
    };
    // font 16 display px, "Text" -> 60 wide estimate; default 2 px outline -> 0.5 inset
    expect(layerBox(layer, frame)).toEqual({ x: 30 + (250 - 61) / 2, y: 40 + (150 - 17) / 2, width: 61, height: 17, rotation: 0 });
  });

  it('boxes the text this image draws at its measured width when given the rules', () => {
    const filled: string[] = [];
    const rules = {
      textOf: (config: { text?: string }) => (config.text ?? '').replace('{filename}', 'DSC_0142'),
      measure: (text: string, _config: unknown, fontSizePx: number) => {
        filled.push(`${text}@${fontSizePx}`);
        return text.length * 7;
      },
    };
    // "© DSC_0142" is 10 characters: 70 px measured, plus the 0.5 px outline inset on each side.
    expect(layerBox(textLayer({ textConfig: { text: '© {filename}', outlineWidth: 2 } }), frame, rules)).toEqual({ x: 50, y: 60, width: 71, height: 11, rotation: 15 });
    expect(filled).toEqual(['© DSC_0142@10']);
    // A text whose tokens fill to nothing has no box, as it draws nothing.
    expect(layerBox(textLayer({ textConfig: { text: '{filename}' } }), frame, { textOf: () => '' })).toBeNull();
    // A measure that cannot tell falls back to the estimate.
    expect(layerBox(textLayer(), frame, { measure: () => Number.NaN })).toEqual(layerBox(textLayer(), frame));
  });

  it('uses the estimate when it exceeds 60', () => {
    expect(estimatedTextWidth('Copyright 2026', 10)).toBeCloseTo(84);
    expect(estimatedTextWidth('', 10)).toBe(60);
  });

  it.each([
    ['a hidden layer', imageLayer({ visible: false })],
    ['an image layer without a logo', imageLayer({ imageConfig: undefined })],
    ['an image layer with empty image data', imageLayer({ imageConfig: { ...logo, imageData: '' } })],
    ['an image layer with zero bytes', imageLayer({ imageConfig: { ...logo, imageData: { size: 0, type: 'image/png' } } })],
    ['an image layer with null image data', imageLayer({ imageConfig: { ...logo, imageData: null } })],
    ['a text layer with empty text', textLayer({ textConfig: { text: '' } })],
    ['a text layer without text config', textLayer({ textConfig: undefined })],
  ])('has no box for %s', (_name, layer) => {
    expect(layerBox(layer, frame)).toBeNull();
  });

  it('boxes a logo held as bytes', () => {
    expect(layerBox(imageLayer({ imageConfig: { ...logo, imageData: { size: 1234, type: 'image/png' } } }), frame)).toMatchObject({ width: 25 });
  });

  it('reads a non-finite rotation as 0 and an unknown logo width as aspect 1', () => {
    const box = layerBox(imageLayer({ rotation: Number.NaN, imageConfig: { imageData: 'data:x', originalWidth: 0, originalHeight: 50 } }), frame);
    expect(box).toMatchObject({ width: 25, height: 25, rotation: 0 });
  });
});

describe('singleWatermarkBox', () => {
  const flat = { type: 'image' as const, position: 'top-left', scale: 200, sizeUnit: 'px', imageConfig: undefined };

  it('prefers the selected layer with a box', () => {
    const settings = { ...flat, layerStack: { layers: [imageLayer(), textLayer()], selectedLayerId: 'txt' } };
    expect(singleWatermarkBox(settings, null, frame)).toEqual(layerBox(textLayer(), frame));
  });

  it('falls back to the single watermark with the global logo when the selected layer has no box', () => {
    const settings = { ...flat, layerStack: { layers: [textLayer({ visible: false })], selectedLayerId: 'txt' } };
    // 200 px of a 2:1 logo -> 50 x 25 display px at the top-left margin
    expect(singleWatermarkBox(settings, { imageConfig: logo }, frame)).toEqual({ x: 50, y: 60, width: 50, height: 25, rotation: 0 });
  });

  it('uses its own logo before the global one', () => {
    const own = { imageData: 'data:own', originalWidth: 100, originalHeight: 100 };
    expect(singleWatermarkBox({ ...flat, imageConfig: own }, { imageConfig: logo }, frame)).toMatchObject({ width: 50, height: 50 });
  });

  it('boxes a text single watermark', () => {
    const settings = { type: 'text' as const, position: 'center', scale: 10, sizeUnit: undefined, textConfig: { text: 'Hi' } };
    // percent 10 -> font round(0.1 x 250 x 0.1) = 3 display px of a 10 px output font,
    // so the default 2 px outline shrinks to 0.6
    const box = singleWatermarkBox(settings, { imageConfig: logo }, frame);
    expect(box?.width).toBeCloseTo(61.2);
    expect(box?.height).toBeCloseTo(4.2);
  });

  it.each([
    ['no logo anywhere', { ...flat }, null],
    ['text type with empty text', { ...flat, type: 'text' as const, textConfig: { text: '' } }, { imageConfig: logo }],
  ])('has no box with %s', (_name, settings, global) => {
    expect(singleWatermarkBox(settings, global, frame)).toBeNull();
  });
});

describe('topmostLayerAt', () => {
  const bottom = imageLayer({ id: 'bottom', position: 'custom', customX: 0, customY: 0, scale: 400 });
  const top = imageLayer({ id: 'top', position: 'custom', customX: 0, customY: 0, scale: 200 });

  it.each([
    ['the topmost of two overlapping layers', [bottom, top], 40, 50, 'top'],
    ['the lower layer where only it reaches', [bottom, top], 120, 60, 'bottom'],
    ['the box edge counts', [bottom, top], 80, 65, 'top'],
    ['outside every box', [bottom, top], 200, 120, null],
    ['hidden layers are skipped', [bottom, { ...top, visible: false }], 40, 50, 'bottom'],
    ['boxless layers are skipped', [bottom, { ...top, imageConfig: undefined }], 40, 50, 'bottom'],
  ])('%s', (_name, layers, x, y, expected) => {
    expect(topmostLayerAt(layers, frame, x, y)?.id ?? null).toBe(expected);
  });

  it('ignores rotation when testing', () => {
    expect(boxContains({ x: 0, y: 0, width: 10, height: 10, rotation: 45 }, 10, 0)).toBe(true);
  });
});

describe('displayCropRect', () => {
  it('scales the source rectangle to the display width', () => {
    const item = { width: 3000, height: 3000, cropSettings: { preset: '16:9', x: 0, y: 0, width: 100, height: 100 } };
    expect(displayCropRect(item, 600)).toEqual({ x: 0, y: 131.25, width: 600, height: 337.5 });
  });

  it('gives an empty rectangle for a source without width', () => {
    expect(displayCropRect({ width: 0, height: 10, cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 } }, 600)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});
