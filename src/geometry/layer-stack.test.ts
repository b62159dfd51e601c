import { describe, expect, it } from 'vitest';
import { redo, undo } from '../model/history';
import { FakeBytes, idSequence, image, imageLayer, stateWith, textLayer } from '../model/test-fixtures';
import type { AppState, LayerStack } from '../model/types';
import {
  addLayer,
  deleteLayer,
  editLayerProperties,
  renameLayer,
  reorderLayer,
  selectLayer,
  stackIndexForRow,
  toggleVisibility,
  zOrderMove,
  zOrderTarget,
  type ZOrderAction,
} from './layer-stack';

function stackOf(state: AppState, id: string): LayerStack {
  const stack = state.images.find((item) => item.id === id)?.watermarkSettings.layerStack;
  if (!stack) throw new Error(`no stack on ${id}`);
  return stack;
}

function ids(stack: LayerStack): string[] {
  return stack.layers.map((layer) => layer.id);
}

function threeImages(selected = 'a'): AppState {
  return stateWith([image('a', 1200, 800), image('b', 600, 400), image('c', 800, 1200)], selected);
}

function stackState(layerIds: string[], selectedLayerId: string | null): AppState {
  const a = image('a', 1000, 1000);
  a.watermarkSettings.layerStack = { layers: layerIds.map((id) => textLayer(id)), selectedLayerId };
  return stateWith([a, image('b', 500, 500)], 'a');
}

describe('add layer', () => {
  it('puts a copy on every image, all sharing one template, and undo/redo covers all of them', () => {
    const state = threeImages();
    const result = addLayer(state, { type: 'text' }, { makeLayerId: idSequence('N') });
    expect(result.ok).toBe(true);
    expect(['a', 'b', 'c'].map((id) => stackOf(state, id).layers.map((l) => [l.id, l.templateId]))).toEqual([
      [['N1', 'N1']],
      [['N2', 'N1']],
      [['N3', 'N1']],
    ]);
    expect(['a', 'b', 'c'].map((id) => stackOf(state, id).selectedLayerId)).toEqual(['N1', 'N2', 'N3']);
    expect(state.images.map((item) => item.editStatus)).toEqual(['watermarked', 'watermarked', 'watermarked']);
    expect(state.hasUnsavedChanges).toBe(true);
    expect(state.undoStack).toHaveLength(1);

    undo(state);
    expect(['a', 'b', 'c'].map((id) => ids(stackOf(state, id)))).toEqual([[], [], []]);
    redo(state);
    expect(['a', 'b', 'c'].map((id) => ids(stackOf(state, id)))).toEqual([['N1'], ['N2'], ['N3']]);
  });

  it('skips full stacks: 10 layers stay 10 while 3 become 4', () => {
    const full = image('full', 100, 100);
    full.watermarkSettings.layerStack = { layers: Array.from({ length: 10 }, (_, i) => textLayer(`f${i}`)), selectedLayerId: null };
    const three = image('three', 100, 100);
    three.watermarkSettings.layerStack = { layers: [textLayer('x'), textLayer('y'), textLayer('z')], selectedLayerId: 'x' };
    const state = stateWith([full, three], 'three');
    addLayer(state, { type: 'text' });
    expect([stackOf(state, 'full').layers.length, stackOf(state, 'three').layers.length]).toEqual([10, 4]);
  });

  it('refuses an eleventh layer on the current stack and changes nothing', () => {
    const state = stackState(Array.from({ length: 10 }, (_, i) => `l${i}`), 'l0');
    const before = structuredClone(state.images);
    expect(addLayer(state, { type: 'text' })).toEqual({ ok: false, error: 'max-layers', max: 10 });
    expect(state.images).toEqual(before);
    expect(state.undoStack).toHaveLength(0);
  });

  it('makes an image layer from the logo, sized from the selected image, and numbers its name', () => {
    const a = image('a', 6000, 4000);
    a.watermarkSettings.layerStack = { layers: [imageLayer('old')], selectedLayerId: null };
    const state = stateWith([a], 'a');
    const logo = new FakeBytes(2048);
    const result = addLayer(state, { type: 'image', logo: { imageData: logo, width: 400, height: 100 }, sourcePath: '/logos/brand.png' }, { baseName: 'Lớp ảnh', makeLayerId: () => 'new' });
    expect(result.ok && result.layer).toEqual({
      id: 'new',
      templateId: 'new',
      name: 'Lớp ảnh 2',
      type: 'image',
      visible: true,
      locked: false,
      position: 'bottom-right',
      customX: 80,
      customY: 80,
      scale: 1080,
      sizeUnit: 'px',
      rotation: 0,
      tileEnabled: false,
      tileGap: 50,
      imageConfig: { imageData: logo, originalWidth: 400, originalHeight: 100, opacity: 100, sourcePath: '/logos/brand.png' },
    });
    const text = addLayer(state, { type: 'text' });
    expect(text.ok && [text.layer.name, text.layer.scale, text.layer.textConfig?.text]).toEqual(['Text Layer', 346, 'Text']);
  });

  it('with no image selected goes into the global stack only and records nothing', () => {
    const state = threeImages();
    state.selectedImageId = null;
    addLayer(state, { type: 'text' }, { makeLayerId: () => 'g1' });
    expect(ids(state.globalLayerStack)).toEqual(['g1']);
    expect(state.globalWatermarkSettings.layerStack).toBe(state.globalLayerStack);
    expect(state.images.every((item) => item.watermarkSettings.layerStack === undefined)).toBe(true);
    expect([state.undoStack.length, state.hasUnsavedChanges]).toEqual([0, false]);
    expect(state.settings.reusableWatermarkLayers.map((l) => l.templateId)).toEqual(['g1']);
  });

  it('makes the global stack a copy of the edited stack and stores it as reusable layers', () => {
    const state = threeImages();
    addLayer(state, { type: 'text' }, { makeLayerId: idSequence() });
    expect(state.globalLayerStack).not.toBe(stackOf(state, 'a'));
    expect(state.globalLayerStack).toEqual(stackOf(state, 'a'));
    expect(state.settings.reusableWatermarkLayers).toHaveLength(1);
  });

  it('empties the synced ratio keys and sets up the initial sync again', () => {
    const state = threeImages();
    state.initialWatermarkSyncedRatioKeys = [1500];
    addLayer(state, { type: 'text' });
    expect(state.initialWatermarkSyncedRatioKeys).toEqual([]);
    expect(state.initialWatermarkSync).toEqual({ sourceImageId: 'a', ratioKey: 1500, targetImageIds: ['b'] });
  });
});

describe('delete layer', () => {
  it('removes every copy by template key, from whichever image it is deleted', () => {
    const state = threeImages();
    addLayer(state, { type: 'text' }, { makeLayerId: idSequence('N') });
    state.selectedImageId = 'b';
    expect(deleteLayer(state, 'N2')).toBe(true);
    expect(['a', 'b', 'c'].map((id) => ids(stackOf(state, id)))).toEqual([[], [], []]);
    expect(['a', 'b', 'c'].map((id) => stackOf(state, id).selectedLayerId)).toEqual([null, null, null]);
    expect(state.undoStack.map((entry) => entry.type)).toEqual(['all', 'all']);
    undo(state);
    expect(['a', 'b', 'c'].map((id) => ids(stackOf(state, id)))).toEqual([['N1'], ['N2'], ['N3']]);
  });

  it.each([
    ['the selected top layer selects the new top', 'c', 'c', 'b'],
    ['the selected bottom layer selects the one above it', 'a', 'a', 'b'],
    ['the selected middle layer selects the one that moved into its place', 'b', 'b', 'c'],
    ['a layer that is not selected keeps the selection', 'b', 'c', 'c'],
  ])('deleting %s', (_case, deleted, selected, expected) => {
    const state = stackState(['a', 'b', 'c'], selected);
    deleteLayer(state, deleted);
    expect(stackOf(state, 'a').selectedLayerId).toBe(expected);
  });

  it('ignores an id that names no layer', () => {
    const state = stackState(['a'], 'a');
    expect(deleteLayer(state, 'ghost')).toBe(false);
    expect(state.undoStack).toHaveLength(0);
  });
});

describe('reorder and z-order', () => {
  it('moves one layer, records a single entry, and leaves copies elsewhere in their order', () => {
    const state = stackState(['a', 'b', 'c'], 'a');
    state.images[1].watermarkSettings.layerStack = { layers: [textLayer('a2'), textLayer('b2')], selectedLayerId: null };
    expect(reorderLayer(state, 0, 2)).toBe(true);
    expect(ids(stackOf(state, 'a'))).toEqual(['b', 'c', 'a']);
    expect(ids(stackOf(state, 'b'))).toEqual(['a2', 'b2']);
    expect(state.undoStack[0]).toMatchObject({ type: 'single', imageId: 'a' });
    undo(state);
    expect(ids(stackOf(state, 'a'))).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a locked layer', 0, 1],
    ['a target past the end', 0, 3],
    ['a negative target', 1, -1],
    ['no layer at from', 5, 0],
    ['the same place', 1, 1],
    ['a fractional index', 0.5, 1],
  ])('does nothing for %s', (_case, from, to) => {
    const state = stackState(['a', 'b', 'c'], 'a');
    stackOf(state, 'a').layers[0].locked = true;
    expect(reorderLayer(state, from, to)).toBe(false);
    expect(ids(stackOf(state, 'a'))).toEqual(['a', 'b', 'c']);
    expect(state.undoStack).toHaveLength(0);
  });

  it('lets other layers move past a locked one', () => {
    const state = stackState(['a', 'b', 'c'], 'a');
    stackOf(state, 'a').layers[1].locked = true;
    expect(zOrderMove(state, 'c', 'send-to-back')).toBe(true);
    expect(ids(stackOf(state, 'a'))).toEqual(['c', 'a', 'b']);
  });

  it.each<[string, ZOrderAction, number | null]>([
    ['b', 'bring-to-front', 3],
    ['b', 'bring-forward', 2],
    ['b', 'send-backward', 0],
    ['c', 'send-to-back', 0],
    ['d', 'bring-forward', null],
    ['d', 'bring-to-front', null],
    ['a', 'send-backward', null],
    ['a', 'send-to-back', null],
    ['ghost', 'bring-forward', null],
  ])('%s %s targets %s', (layerId, action, expected) => {
    const stack: LayerStack = { layers: ['a', 'b', 'c', 'd'].map((id) => textLayer(id)), selectedLayerId: null };
    expect(zOrderTarget(stack, layerId, action)).toBe(expected);
  });

  it('disables every action on a locked layer', () => {
    const stack: LayerStack = { layers: [textLayer('a'), textLayer('b', 'x', { locked: true }), textLayer('c')], selectedLayerId: null };
    expect((['bring-to-front', 'bring-forward', 'send-backward', 'send-to-back'] as const).map((a) => zOrderTarget(stack, 'b', a))).toEqual([null, null, null, null]);
  });

  it('maps a list row (top first) to a stack index', () => {
    const stack: LayerStack = { layers: ['a', 'b', 'c'].map((id) => textLayer(id)), selectedLayerId: null };
    expect([0, 1, 2].map((row) => stackIndexForRow(stack, row))).toEqual([2, 1, 0]);
  });
});

describe('visibility, selection and property edits', () => {
  it('toggles visibility without a history entry', () => {
    const state = stackState(['a'], 'a');
    expect(toggleVisibility(state, 'a')).toBe(true);
    expect(stackOf(state, 'a').layers[0].visible).toBe(false);
    expect([state.undoStack.length, state.hasUnsavedChanges]).toEqual([0, true]);
    expect(state.globalLayerStack.layers[0].visible).toBe(false);
  });

  it('selects only layers of the current stack', () => {
    const state = stackState(['a', 'b'], 'a');
    expect(selectLayer(state, 'b')).toBe(true);
    expect(selectLayer(state, 'ghost')).toBe(false);
    expect(stackOf(state, 'a').selectedLayerId).toBe('b');
  });

  it('merges text changes into a new config and records when asked', () => {
    const state = stackState(['a'], 'a');
    const layer = stackOf(state, 'a').layers[0];
    const oldConfig = layer.textConfig;
    expect(editLayerProperties(state, { textConfig: { bold: true }, customX: 12 }, true)).toBe(true);
    expect(layer.textConfig).not.toBe(oldConfig);
    expect(oldConfig?.bold).toBe(false);
    expect([layer.textConfig?.bold, layer.textConfig?.text, layer.customX]).toEqual([true, 'text of a', 12]);
    expect(state.undoStack).toHaveLength(1);
  });

  it('turning tiling on and setting its gap are edits that undo and redo', () => {
    const state = stackState(['a'], 'a');
    editLayerProperties(state, { tileEnabled: true }, true);
    editLayerProperties(state, { tileGap: 240 }, true);
    const fields = (): unknown[] => {
      const layer = stackOf(state, 'a').layers[0];
      return [layer.tileEnabled, layer.tileGap];
    };
    expect(fields()).toEqual([true, 240]);
    undo(state);
    expect(fields()).toEqual([true, undefined]);
    undo(state);
    expect(fields()).toEqual([undefined, undefined]);
    redo(state);
    redo(state);
    expect(fields()).toEqual([true, 240]);
  });

  it('ticking bold twice records two entries; an unrecorded edit records none', () => {
    const state = stackState(['a'], 'a');
    editLayerProperties(state, { textConfig: { bold: true } }, true);
    editLayerProperties(state, { textConfig: { bold: false } }, true);
    editLayerProperties(state, { textConfig: { opacity: 40 } }, false);
    expect(state.undoStack).toHaveLength(2);
  });

  it('merges the logo opacity into a new image config that keeps the logo', () => {
    const a = image('a', 100, 100);
    a.watermarkSettings.layerStack = { layers: [imageLayer('l')], selectedLayerId: 'l' };
    const state = stateWith([a], 'a');
    const before = a.watermarkSettings.layerStack.layers[0].imageConfig!;
    editLayerProperties(state, { imageConfig: { opacity: 35 } }, false);
    const after = stackOf(state, 'a').layers[0].imageConfig!;
    expect([after.opacity, after.imageData, before.opacity]).toEqual([35, before.imageData, 70]);
  });

  it('never lets changes replace the id, the type or a prototype', () => {
    const state = stackState(['a'], 'a');
    const hostile = JSON.parse('{"id":"evil","type":"image","__proto__":{"polluted":true},"textConfig":{"__proto__":{"x":1},"text":"ok"}}') as never;
    expect(editLayerProperties(state, hostile, false)).toBe(true);
    const layer = stackOf(state, 'a').layers[0];
    expect([layer.id, layer.type, layer.textConfig?.text]).toEqual(['a', 'text', 'ok']);
    expect(Object.getPrototypeOf(layer)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(layer.textConfig)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('does nothing without a selected layer or with changes that are not a record', () => {
    const state = stackState(['a'], null);
    expect(editLayerProperties(state, { name: 'x' }, true)).toBe(false);
    selectLayer(state, 'a');
    expect(editLayerProperties(state, 'x' as never, true)).toBe(false);
    expect(state.undoStack).toHaveLength(0);
  });

  it('records a rename only when the name changed', () => {
    const state = stackState(['a', 'b'], 'a');
    renameLayer(state, 'b', 'Layer b', 'Layer b');
    expect([stackOf(state, 'a').selectedLayerId, state.undoStack.length]).toEqual(['b', 0]);
    renameLayer(state, 'b', 'Signature', 'Layer b');
    expect([stackOf(state, 'a').layers[1].name, state.undoStack.length]).toEqual(['Signature', 1]);
  });
});
