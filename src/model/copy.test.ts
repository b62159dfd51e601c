import { describe, expect, it } from 'vitest';
import {
  cloneLayerStack,
  cloneWatermarkSettings,
  copyLayer,
  copyLayerStack,
  copyLayerWithFreshId,
  copyWatermarkSettings,
  templateKey,
} from './copy';
import { deepEqual } from './history';
import { FakeBytes, idSequence, imageLayer, textLayer } from './test-fixtures';
import type { LayerStack, WatermarkSettings } from './types';
import { defaultWatermarkSettings } from './types';

function isPlain(value: unknown): value is Record<string, unknown> | unknown[] {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function plainObjects(value: unknown, out = new Set<object>()): Set<object> {
  if (!isPlain(value)) return out;
  out.add(value);
  for (const child of Object.values(value)) plainObjects(child, out);
  return out;
}

// Keeps logo bytes by identity so a later comparison notices a swapped logo.
function snapshot<T>(value: T): T {
  if (Array.isArray(value)) return value.map(snapshot) as T;
  if (isPlain(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, snapshot(v)])) as T;
  return value;
}

// Changes every leaf of a record tree: numbers, strings, booleans, nulls, lists, logo bytes.
function mutateEverything(value: Record<string, unknown> | unknown[]): void {
  const entries = Object.entries(value);
  for (const [key, child] of entries) {
    const target = value as Record<string, unknown>;
    if (isPlain(child)) {
      mutateEverything(child);
      if (Array.isArray(child)) child.push('extra');
      continue;
    }
    if (typeof child === 'number') target[key] = child + 1;
    else if (typeof child === 'string') target[key] = `${child}-changed`;
    else if (typeof child === 'boolean') target[key] = !child;
    else if (child === null) target[key] = 'was-null';
    else target[key] = new FakeBytes(1);
  }
  (value as Record<string, unknown>).addedField = true;
}

function richStack(): LayerStack {
  return { layers: [imageLayer('a'), textLayer('b', 'Bản quyền ©')], selectedLayerId: 'b' };
}

function richSettings(): WatermarkSettings {
  const settings = defaultWatermarkSettings('center');
  settings.imageConfig = { imageData: new FakeBytes(99), originalWidth: 30, originalHeight: 40, opacity: 55, sourcePath: '/logo.png' };
  settings.layerStack = richStack();
  return settings;
}

describe('copies never share a mutable record with their original', () => {
  it.each([
    ['layer', () => imageLayer('x'), copyLayer],
    ['text layer', () => textLayer('y'), copyLayer],
    ['stack', richStack, copyLayerStack],
    ['stack clone', richStack, (s: LayerStack) => cloneLayerStack(s, idSequence())],
    ['watermark settings', richSettings, copyWatermarkSettings],
    ['watermark settings clone', richSettings, (s: WatermarkSettings) => cloneWatermarkSettings(s, idSequence())],
  ] as const)('%s', (_name, make, copy) => {
    const original = make() as never;
    const before = snapshot(original);
    const copied = (copy as unknown as (v: never) => Record<string, unknown>)(original);

    const shared = [...plainObjects(copied)].filter((obj) => plainObjects(original).has(obj));
    expect(shared).toEqual([]);

    mutateEverything(copied);
    expect(deepEqual(original, before)).toBe(true);
  });

  it('shares the logo bytes, which never change', () => {
    const layer = imageLayer('x');
    expect(copyLayer(layer).imageConfig?.imageData).toBe(layer.imageConfig?.imageData);
  });
});

describe('copy operations', () => {
  it('copy keeps ids and selection; settings without a stack stay without one', () => {
    const stack = richStack();
    expect(copyLayerStack(stack)).toEqual(stack);
    const settings = defaultWatermarkSettings();
    expect('layerStack' in copyWatermarkSettings(settings)).toBe(false);
  });

  it('clone gives fresh ids, keeps template keys and maps the selection', () => {
    const stack: LayerStack = { layers: [textLayer('a'), textLayer('b', 'two', { templateId: undefined })], selectedLayerId: 'b' };
    const clone = cloneLayerStack(stack, idSequence('N'));
    expect(clone.layers.map((l) => [l.id, l.templateId])).toEqual([
      ['N1', 'tpl-a'],
      ['N2', 'b'],
    ]);
    expect(clone.selectedLayerId).toBe('N2');
  });

  it.each([
    ['names no layer', 'missing'],
    ['is null', null],
  ])('clone selection is null when the original selection %s', (_case, selectedLayerId) => {
    const clone = cloneLayerStack({ layers: [textLayer('a')], selectedLayerId }, idSequence());
    expect(clone.selectedLayerId).toBeNull();
  });

  it('settings clone replaces only the stack ids', () => {
    const settings = richSettings();
    const clone = cloneWatermarkSettings(settings, idSequence('K'));
    expect(clone.layerStack?.layers.map((l) => l.id)).toEqual(['K1', 'K2']);
    expect(clone.layerStack?.selectedLayerId).toBe('K2');
    expect(clone.position).toBe('center');
    expect(clone.imageConfig).toEqual(settings.imageConfig);
  });

  it('template key falls back to the id; a copy for another image carries it', () => {
    const bare = textLayer('solo', 'x', { templateId: undefined });
    expect(templateKey(bare)).toBe('solo');
    expect(templateKey(textLayer('c'))).toBe('tpl-c');
    const copy = copyLayerWithFreshId(bare, () => 'fresh');
    expect([copy.id, copy.templateId]).toEqual(['fresh', 'solo']);
  });

  it('copies a damaged stack without throwing', () => {
    const damaged = { layers: 'not a list', selectedLayerId: 7 } as unknown as LayerStack;
    expect(copyLayerStack(damaged)).toEqual({ layers: [], selectedLayerId: null });
    const holes = { layers: [null, 3, textLayer('ok'), ['x']], selectedLayerId: 'ok' } as unknown as LayerStack;
    expect(cloneLayerStack(holes, () => 'n1')).toMatchObject({ layers: [{ id: 'n1', templateId: 'tpl-ok' }], selectedLayerId: 'n1' });
  });
});
