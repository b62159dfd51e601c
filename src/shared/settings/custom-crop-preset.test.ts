import { describe, expect, it } from 'vitest';
import {
  customPresetIdFromValue,
  customPresetLabel,
  customPresetValue,
  newUuid,
  normalizeCustomPreset,
  normalizeCustomPresetList,
} from './custom-crop-preset';

const fixedId = () => 'generated-id';

describe('normalizeCustomPreset', () => {
  it.each([
    ['a number', 5],
    ['null', null],
    ['a list', [{ cropSettings: {} }]],
    ['a record without cropSettings', { id: 'a', name: 'n' }],
    ['cropSettings that is a list', { cropSettings: [1, 2] }],
    ['cropSettings that is a text', { cropSettings: 'freeform' }],
  ])('rejects %s', (_name, value) => {
    expect(normalizeCustomPreset(value, fixedId)).toBeNull();
  });

  it('keeps a complete resolution preset', () => {
    const stored = {
      id: 'p1', name: 'Studio', mode: 'resolution', exportScale: 50,
      cropSettings: { preset: 'freeform', x: 10, y: 0, width: 80, height: 100, outputWidth: 2160, outputHeight: 2700 },
      targetOutputWidth: 1080, targetOutputHeight: 1350,
    };
    expect(normalizeCustomPreset(stored, fixedId)).toEqual({
      id: 'p1', name: 'Studio', mode: 'resolution', exportScale: 50,
      cropSettings: { preset: 'freeform', x: 10, y: 0, width: 80, height: 100, outputWidth: 2160, outputHeight: 2700 },
      targetOutputWidth: 1080, targetOutputHeight: 1350,
    });
  });

  it('infers resolution mode from crop output sizes, targets being outputs times the scale', () => {
    const p = normalizeCustomPreset({ id: 'p2', name: 'N', exportScale: 150, cropSettings: { outputWidth: 1000, outputHeight: 600 } }, fixedId);
    expect(p).toEqual({
      id: 'p2', name: 'N', mode: 'resolution', exportScale: 150,
      cropSettings: { preset: 'freeform', x: 0, y: 0, width: 100, height: 100, outputWidth: 1000, outputHeight: 600 },
      targetOutputWidth: 1500, targetOutputHeight: 900,
    });
  });

  it('fills a bare record with every default and a fresh id', () => {
    expect(normalizeCustomPreset({ cropSettings: {} }, fixedId)).toEqual({
      id: 'generated-id', name: 'Crop Preset', mode: 'ratio', exportScale: 100,
      cropSettings: { preset: 'freeform', x: 0, y: 0, width: 100, height: 100 },
      ratioWidth: 1, ratioHeight: 1,
    });
  });

  it('derives a missing ratio from the crop rectangle and drops output sizes in ratio mode', () => {
    const p = normalizeCustomPreset({ id: 7, name: 42, mode: 'ratio', cropSettings: { preset: null, x: 21.875, width: 56.25, height: 100, outputWidth: 300, outputHeight: 200 } }, fixedId);
    expect(p).toEqual({
      id: '7', name: '42', mode: 'ratio', exportScale: 100,
      cropSettings: { preset: 'freeform', x: 21.875, y: 0, width: 56.25, height: 100 },
      ratioWidth: 9, ratioHeight: 16,
    });
  });

  it('resolution mode without any size gives 1 x 1 targets', () => {
    const p = normalizeCustomPreset({ id: 'r', mode: 'resolution', exportScale: 200, cropSettings: { preset: 'freeform' } }, fixedId);
    expect(p?.targetOutputWidth).toBe(1);
    expect(p?.targetOutputHeight).toBe(1);
    expect(p?.cropSettings.outputWidth).toBe(0.5);
    expect(p?.cropSettings.outputHeight).toBe(0.5);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['a text', '50'],
  ])('replaces %s rectangle fields by their defaults', (_name, bad) => {
    const p = normalizeCustomPreset({ id: 'b', cropSettings: { x: bad, y: bad, width: bad, height: bad } }, fixedId);
    expect(p?.cropSettings).toEqual({ preset: 'freeform', x: 0, y: 0, width: 100, height: 100 });
  });

  it.each([
    ['zero', 0],
    ['negative', -20],
    ['NaN', Number.NaN],
  ])('a %s crop output size is no output size', (_name, bad) => {
    const p = normalizeCustomPreset({ id: 'b', cropSettings: { x: -5, width: 40, height: 60, outputWidth: bad, outputHeight: 700 } }, fixedId);
    expect(p).toEqual({
      id: 'b', name: 'Crop Preset', mode: 'ratio', exportScale: 100,
      cropSettings: { preset: 'freeform', x: -5, y: 0, width: 40, height: 60 },
      ratioWidth: 2, ratioHeight: 3,
    });
  });

  it.each([
    ['huge export scale', { exportScale: 1e9 }, 200],
    ['text export scale', { exportScale: '75' }, 75],
    ['junk export scale', { exportScale: 'x' }, 100],
    ['null export scale', { exportScale: null }, 25],
  ])('%s', (_name, extra, expected) => {
    expect(normalizeCustomPreset({ cropSettings: {}, ...extra }, fixedId)?.exportScale).toBe(expected);
  });

  it('rounds given targets and ratios and replaces bad ones', () => {
    const res = normalizeCustomPreset({ mode: 'resolution', targetOutputWidth: 1080.6, targetOutputHeight: -3, cropSettings: { outputWidth: 500, outputHeight: 400 } }, fixedId);
    expect([res?.targetOutputWidth, res?.targetOutputHeight]).toEqual([1081, 400]);
    const ratio = normalizeCustomPreset({ mode: 'ratio', ratioWidth: 3.4, ratioHeight: Number.NaN, cropSettings: { width: 50, height: 100 } }, fixedId);
    expect([ratio?.ratioWidth, ratio?.ratioHeight]).toEqual([3, 2]);
  });

  it('carries __proto__ and constructor keys as data without touching prototypes', () => {
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"bad": 1}}, "id": "x", "cropSettings": {"__proto__": {"x": 50}}}') as unknown;
    const p = normalizeCustomPreset(stored, fixedId);
    expect(p).not.toBeNull();
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(p?.cropSettings)).toBe(Object.prototype);
    expect(p?.cropSettings.x).toBe(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps a huge name and id as given', () => {
    const long = 'é'.repeat(200000);
    const p = normalizeCustomPreset({ id: long, name: long, cropSettings: {} }, fixedId);
    expect(p?.id).toBe(long);
    expect(p?.name).toBe(long);
  });

  it('accepts a record without a prototype', () => {
    const stored = Object.assign(Object.create(null) as object, { id: 'np', cropSettings: Object.assign(Object.create(null) as object, { x: 1 }) });
    expect(normalizeCustomPreset(stored, fixedId)?.cropSettings.x).toBe(1);
  });
});

describe('normalizeCustomPresetList', () => {
  it('keeps only the entries that normalise, in order', () => {
    const list = normalizeCustomPresetList([{ id: 'a', cropSettings: {} }, 3, { id: 'b' }, { id: 'c', cropSettings: {} }], fixedId);
    expect(list.map((p) => p.id)).toEqual(['a', 'c']);
  });

  it.each([[null], [{}], ['[]'], [5]])('%s is not a list', (value) => {
    expect(normalizeCustomPresetList(value, fixedId)).toEqual([]);
  });
});

describe('labels and menu values', () => {
  it('labels resolution and ratio presets', () => {
    const res = normalizeCustomPreset({ name: 'Studio', mode: 'resolution', targetOutputWidth: 1080, targetOutputHeight: 1350, cropSettings: {} }, fixedId);
    const ratio = normalizeCustomPreset({ name: 'Square', mode: 'ratio', ratioWidth: 4, ratioHeight: 5, cropSettings: {} }, fixedId);
    expect(res && customPresetLabel(res)).toBe('Studio (1080x1350)');
    expect(ratio && customPresetLabel(ratio)).toBe('Square (4:5)');
  });

  it('round-trips an id through the menu value', () => {
    expect(customPresetValue('abc')).toBe('custom:abc');
    expect(customPresetIdFromValue('custom:abc')).toBe('abc');
    expect(customPresetIdFromValue('16:9')).toBeNull();
  });

  it('makes version-4 UUIDs', () => {
    expect(newUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
