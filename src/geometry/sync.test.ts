import { describe, expect, it } from 'vitest';
import { undo } from '../model/history';
import { selectImage } from './selection';
import { FakeBytes, idSequence, image, imageLayer, stateWith, textLayer } from '../model/test-fixtures';
import type { AppState, ImageItem, LayerStack, ReusableLayer } from '../model/types';
import { addLayer, editLayerProperties } from './layer-stack';
import {
  addSelectedLayerToAll,
  applyInitialWatermarkSync,
  applyLayerSetToGroup,
  layerToReusable,
  loadGlobalStackFromSettings,
  replaceGlobalStack,
  reusableToLayer,
  stackFromReusable,
  syncGroupCounts,
  syncGroupMembers,
  type LoadedLogo,
  type ReadLogo,
  type SyncGroup,
} from './sync';

function stackOf(state: AppState, id: string): LayerStack | undefined {
  return state.images.find((item) => item.id === id)?.watermarkSettings.layerStack;
}

function withStack(item: ImageItem, stack: LayerStack): ImageItem {
  item.watermarkSettings.layerStack = stack;
  return item;
}

// 1200x800 and 600x400 share key 1500; 800x1200 is portrait; 500x500 square; 1600x900 another landscape ratio.
function mixedBatch(): AppState {
  return stateWith(
    [image('wide', 1200, 800), image('small', 600, 400), image('tall', 800, 1200), image('square', 500, 500), image('hd', 1600, 900)],
    'wide',
  );
}

describe('sync groups', () => {
  it.each<[SyncGroup, string, string[]]>([
    ['all', 'wide', ['small', 'tall', 'square', 'hd']],
    ['same-ratio', 'wide', ['small']],
    ['same-ratio', 'tall', []],
    ['same-ratio', 'square', []],
    ['landscape', 'wide', ['small', 'hd']],
    ['portrait', 'wide', ['tall']],
    ['portrait', 'tall', []],
    ['landscape', 'square', ['wide', 'small', 'hd']],
  ])('%s for %s', (group, selected, expected) => {
    const state = mixedBatch();
    state.selectedImageId = selected;
    expect(syncGroupMembers(state, group).map((item) => item.id)).toEqual(expected);
  });

  it('uses the crop: a 16:9 crop of a 3:2 image matches a 1600x900 image', () => {
    const state = mixedBatch();
    state.images[0].cropSettings = { preset: '16:9', x: 0, y: 7.8125, width: 100, height: 84.375 };
    expect(syncGroupMembers(state, 'same-ratio').map((item) => item.id)).toEqual(['hd']);
  });

  it('is empty with no image selected', () => {
    const state = mixedBatch();
    state.selectedImageId = null;
    expect(syncGroupCounts(state)).toEqual({ all: 0, 'same-ratio': 0, portrait: 0, landscape: 0 });
  });
});

describe('apply layer set to group', () => {
  it('replaces the members’ sets with fresh-id clones, keeps their single watermark, and is not undoable', () => {
    const state = mixedBatch();
    withStack(state.images[0], { layers: [textLayer('t'), imageLayer('l')], selectedLayerId: 'l' });
    withStack(state.images[2], { layers: [textLayer('old')], selectedLayerId: 'old' });
    state.images[2].watermarkSettings.position = 'top-left';
    expect(applyLayerSetToGroup(state, 'portrait', idSequence('P'))).toEqual(['tall']);
    const tall = stackOf(state, 'tall')!;
    expect(tall.layers.map((l) => [l.id, l.templateId])).toEqual([
      ['P1', 'tpl-t'],
      ['P2', 'tpl-l'],
    ]);
    expect(tall.selectedLayerId).toBe('P2');
    expect(state.images[2].watermarkSettings.position).toBe('top-left');
    expect([state.images[2].editStatus, state.hasUnsavedChanges]).toEqual(['watermarked', true]);
    undo(state);
    expect(stackOf(state, 'tall')!.layers.map((l) => l.id)).toEqual(['P1', 'P2']);
  });

  it('carries the tile fields and the text with its tokens to every member, each its own copy', () => {
    const state = mixedBatch();
    withStack(state.images[0], { layers: [textLayer('t', '© {filename}', { tileEnabled: true, tileGap: 200, rotation: 30 })], selectedLayerId: 't' });
    expect(applyLayerSetToGroup(state, 'all', idSequence('A')).length).toBeGreaterThan(1);
    const copies = state.images.slice(1).map((item) => item.watermarkSettings.layerStack!.layers[0]);
    for (const copy of copies) expect([copy.tileEnabled, copy.tileGap, copy.rotation, copy.textConfig?.text]).toEqual([true, 200, 30, '© {filename}']);
    copies[0].tileGap = 0;
    expect(state.images[0].watermarkSettings.layerStack!.layers[0].tileGap).toBe(200);
  });

  it('needs a stack on the selected image and at least one member', () => {
    const state = mixedBatch();
    expect(applyLayerSetToGroup(state, 'all')).toEqual([]);
    withStack(state.images[3], { layers: [], selectedLayerId: null });
    state.selectedImageId = 'square';
    expect(applyLayerSetToGroup(state, 'same-ratio')).toEqual([]);
    expect(state.hasUnsavedChanges).toBe(false);
  });
});

describe('add selected layer to all images', () => {
  it('appends a copy with the same template to every other image with room, even one that has a copy', () => {
    const full = withStack(image('full', 100, 100), { layers: Array.from({ length: 10 }, (_, i) => textLayer(`f${i}`)), selectedLayerId: null });
    const source = withStack(image('src', 100, 100), { layers: [textLayer('s')], selectedLayerId: 's' });
    const again = withStack(image('again', 100, 100), { layers: [textLayer('copy', 'x', { templateId: 'tpl-s' })], selectedLayerId: null });
    const state = stateWith([full, source, again, image('bare', 100, 100)], 'src');
    expect(addSelectedLayerToAll(state, idSequence('C'))).toEqual(['again', 'bare']);
    expect(stackOf(state, 'again')!.layers.map((l) => [l.id, l.templateId])).toEqual([
      ['copy', 'tpl-s'],
      ['C1', 'tpl-s'],
    ]);
    expect(stackOf(state, 'again')!.selectedLayerId).toBe('C1');
    expect(stackOf(state, 'bare')!.layers.map((l) => l.id)).toEqual(['C2']);
    expect(stackOf(state, 'full')!.layers).toHaveLength(10);
    expect(stackOf(state, 'src')!.layers).toHaveLength(1);
    expect(state.undoStack).toHaveLength(0);
  });

  it('needs a selected layer', () => {
    const state = stateWith([withStack(image('a', 1, 1), { layers: [textLayer('s')], selectedLayerId: null }), image('b', 1, 1)], 'a');
    expect(addSelectedLayerToAll(state)).toEqual([]);
    expect(stackOf(state, 'b')).toBeUndefined();
  });
});

describe('initial watermark sync', () => {
  function fourByThree(): AppState {
    const state = stateWith([image('A', 1200, 900), image('B', 800, 600), image('C', 400, 300), image('D', 900, 1200)]);
    selectImage(state, 'A');
    addLayer(state, { type: 'image', logo: { imageData: new FakeBytes(10), width: 10, height: 10 }, sourcePath: '/logo.png' }, { makeLayerId: idSequence('N') });
    return state;
  }

  function logoX(state: AppState, id: string): number | undefined {
    return stackOf(state, id)?.layers[0]?.customX;
  }

  it('mirrors edits on the first image of a ratio until the user leaves it', () => {
    const state = fourByThree();
    expect(state.initialWatermarkSync).toEqual({ sourceImageId: 'A', ratioKey: 1333, targetImageIds: ['B', 'C'] });
    editLayerProperties(state, { position: 'custom', customX: 10 }, true);
    expect(['A', 'B', 'C', 'D'].map((id) => logoX(state, id))).toEqual([10, 10, 10, 80]);
    expect(state.initialWatermarkSyncedRatioKeys).toEqual([1333]);

    selectImage(state, 'B');
    expect(state.initialWatermarkSync).toBeNull();
    selectImage(state, 'A');
    editLayerProperties(state, { customX: 33 }, true);
    expect(['A', 'B', 'C'].map((id) => logoX(state, id))).toEqual([33, 10, 10]);
  });

  it('gives targets clones with fresh ids and the source’s whole watermark settings', () => {
    const state = fourByThree();
    state.images[0].watermarkSettings.rotation = 12;
    applyInitialWatermarkSync(state, () => 'fresh');
    const b = state.images[1].watermarkSettings;
    expect([b.rotation, b.layerStack?.layers[0].id, b.layerStack?.layers[0].templateId, b.layerStack?.selectedLayerId]).toEqual([12, 'fresh', 'N1', 'fresh']);
    expect(b.layerStack).not.toBe(state.images[0].watermarkSettings.layerStack);
  });

  it('stops when the source’s ratio changed and skips removed targets', () => {
    const state = fourByThree();
    state.images.splice(1, 1);
    expect(applyInitialWatermarkSync(state)).toEqual(['C']);
    state.images[0].cropSettings = { preset: '1:1', x: 12.5, y: 0, width: 75, height: 100 };
    expect(applyInitialWatermarkSync(state)).toEqual([]);
    expect(state.initialWatermarkSync).toBeNull();
  });

  it('keeps the pending sync when its source is selected again, and drops it otherwise', () => {
    const state = fourByThree();
    selectImage(state, 'A');
    expect(state.initialWatermarkSync?.sourceImageId).toBe('A');
    selectImage(state, 'D');
    expect(state.initialWatermarkSync).toBeNull();
  });
});

describe('reusable layers', () => {
  const logoBytes = new FakeBytes(64);
  const readLogo: ReadLogo = (path) => {
    if (path === '/throws.png') return Promise.reject(new Error('denied'));
    if (path === '/missing.png') return Promise.resolve(null);
    return Promise.resolve<LoadedLogo>({ imageData: logoBytes, width: 40, height: 20 });
  };

  it('stores a text layer with its template key and a full copy of its text', () => {
    const layer = textLayer('t', 'Ảnh Đẹp', { templateId: undefined, sizeUnit: undefined });
    delete layer.textConfig!.shadowBlur;
    const stored = layerToReusable(layer)!;
    expect(stored).toMatchObject({ templateId: 't', name: 'Layer t', type: 'text', sizeUnit: 'percent' });
    expect([stored.textConfig?.text, stored.textConfig?.shadowBlur]).toEqual(['Ảnh Đẹp', 4]);
    stored.textConfig!.text = 'changed';
    expect(layer.textConfig!.text).toBe('Ảnh Đẹp');
  });

  it.each([
    ['with a path', imageLayer('l'), { imageFilePath: '/logos/l.png', imageOpacity: 70 }],
    ['without a path', imageLayer('l', { imageConfig: { imageData: new FakeBytes(1), originalWidth: 1, originalHeight: 1, opacity: 50 } }), null],
    ['without an opacity', imageLayer('l', { imageConfig: { imageData: null, originalWidth: 1, originalHeight: 1, opacity: Number.NaN, sourcePath: '/p.png' } }), { imageFilePath: '/p.png', imageOpacity: 100 }],
  ])('stores an image layer %s', (_case, layer, expected) => {
    const stored = layerToReusable(layer);
    if (expected === null) expect(stored).toBeNull();
    else expect(stored).toMatchObject(expected);
  });

  it('rebuilds layers in order, skipping entries that cannot load, and selects the last', async () => {
    const entries: ReusableLayer[] = [
      { templateId: 'keep-1', name: 'Logo', type: 'image', visible: false, locked: true, position: 'center', customX: 5, customY: 6, scale: 300, sizeUnit: 'px', rotation: 90, imageFilePath: '/logo.png', imageOpacity: 40 },
      { templateId: 'gone', name: 'Denied', type: 'image', visible: true, locked: false, position: 'center', customX: 5, customY: 6, scale: 300, sizeUnit: 'px', rotation: 0, imageFilePath: '/throws.png' },
      { templateId: 'gone2', name: 'Missing', type: 'image', visible: true, locked: false, position: 'center', customX: 5, customY: 6, scale: 300, sizeUnit: 'px', rotation: 0, imageFilePath: '/missing.png' },
      { templateId: 'nopath', name: 'No path', type: 'image', visible: true, locked: false, position: 'center', customX: 5, customY: 6, scale: 300, sizeUnit: 'px', rotation: 0 },
      { templateId: 'keep-2', name: 'Words', type: 'text', visible: true, locked: false, position: 'top-left', customX: 1, customY: 2, scale: 48, sizeUnit: 'percent', rotation: 0 },
    ];
    const stack = await stackFromReusable(entries, readLogo, idSequence('R'));
    expect(stack.layers.map((l) => [l.id, l.templateId])).toEqual([
      ['R1', 'keep-1'],
      ['R5', 'keep-2'],
    ]);
    expect(stack.selectedLayerId).toBe('R5');
    expect(stack.layers[0]).toMatchObject({ visible: false, locked: true, position: 'center', scale: 300, rotation: 90 });
    expect(stack.layers[0].imageConfig).toEqual({ imageData: logoBytes, originalWidth: 40, originalHeight: 20, opacity: 40, sourcePath: '/logo.png' });
    expect(stack.layers[1].textConfig).toBeUndefined();
  });

  it.each([['not a list', 'x'], ['a list of junk', [null, 5, 'text', { type: 'video' }, []]], ['an empty list', []]])(
    'gives an empty stack for %s',
    async (_case, list) => {
      await expect(stackFromReusable(list, readLogo)).resolves.toEqual({ layers: [], selectedLayerId: null });
    },
  );

  it('keeps the tile fields through the settings, untiled with the default gap when an older entry has none', async () => {
    const stored = layerToReusable(textLayer('t', '© {artist}', { tileEnabled: true, tileGap: 250 }))!;
    expect([stored.tileEnabled, stored.tileGap]).toEqual([true, 250]);
    const back = await reusableToLayer(stored, readLogo, () => 'id-1');
    expect([back?.tileEnabled, back?.tileGap, back?.textConfig?.text]).toEqual([true, 250, '© {artist}']);
    const older = await reusableToLayer({ ...stored, tileEnabled: undefined, tileGap: undefined }, readLogo, () => 'id-2');
    expect([older?.tileEnabled, older?.tileGap]).toEqual([false, 50]);
  });

  it('reads damaged fields with their stored defaults and never touches a prototype', async () => {
    const entry = JSON.parse('{"type":"text","__proto__":{"x":1},"customX":"far","scale":null,"position":"middle","textConfig":{"__proto__":{"y":2},"text":"ok"}}') as unknown;
    const layer = await reusableToLayer(entry, readLogo, () => 'id-1');
    expect(layer).toMatchObject({ id: 'id-1', templateId: 'id-1', name: 'Text Layer', customX: 80, scale: 64, position: 'bottom-right', sizeUnit: 'percent', visible: true, locked: false });
    expect(Object.getPrototypeOf(layer)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(layer!.textConfig)).toBe(Object.prototype);
  });

  it('round-trips the global stack through the settings', async () => {
    const state = stateWith([]);
    replaceGlobalStack(state, { layers: [imageLayer('l'), textLayer('t')], selectedLayerId: 'l' });
    expect(state.settings.reusableWatermarkLayers.map((l) => l.templateId)).toEqual(['tpl-l', 'tpl-t']);
    await loadGlobalStackFromSettings(state, readLogo, idSequence('G'));
    expect(state.globalLayerStack.layers.map((l) => [l.id, l.templateId, l.name])).toEqual([
      ['G1', 'tpl-l', 'Logo l'],
      ['G2', 'tpl-t', 'Layer t'],
    ]);
    expect(state.globalWatermarkSettings.layerStack).toBe(state.globalLayerStack);
  });
});
