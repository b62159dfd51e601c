import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { currentStack, markChanged } from '../model/app-state';
import { newImageId, newLayerId } from '../model/ids';
import { applyLoadedSettings, clearAllImages, newProject, removeImage, selectImage } from './selection';
import { image, stateWith, textLayer } from '../model/test-fixtures';

describe('select image', () => {
  it('recomputes the status of the image left, not of the one chosen, and reports the tile refresh', () => {
    const a = image('a', 1200, 800);
    const b = image('b', 600, 400);
    a.cropSettings.preset = 'freeform';
    b.cropSettings.preset = 'freeform';
    const state = stateWith([a, b], 'a');
    expect(selectImage(state, 'b')).toEqual({ leftImageId: 'a', tileRefreshDelayMs: 50, selectionChanged: true });
    expect([a.editStatus, b.editStatus]).toEqual(['cropped', 'untouched']);
  });

  it('selecting the same image again changes nothing but the sync', () => {
    const state = stateWith([image('a', 1200, 800), image('b', 600, 400)], 'a');
    expect(selectImage(state, 'a')).toEqual({ leftImageId: null, tileRefreshDelayMs: 50, selectionChanged: false });
    expect(state.initialWatermarkSync).toEqual({ sourceImageId: 'a', ratioKey: 1500, targetImageIds: ['b'] });
  });

  it('can leave the initial sync alone for the automatic first selection', () => {
    const state = stateWith([image('a', 1200, 800), image('b', 600, 400)]);
    selectImage(state, 'a', { recomputeInitialSync: false });
    expect([state.selectedImageId, state.initialWatermarkSync]).toEqual(['a', null]);
  });

  it('ignores an id that names no image', () => {
    const state = stateWith([image('a', 10, 10)], 'a');
    expect(selectImage(state, 'ghost').selectionChanged).toBe(false);
    expect(state.selectedImageId).toBe('a');
  });
});

describe('remove image', () => {
  it('removing the selected image selects the first of the list, not the neighbour', () => {
    const state = stateWith([image('a', 1, 1), image('b', 1, 1), image('c', 1, 1)], 'b');
    state.undoStack.push({ type: 'single', imageId: 'b', newLayerStack: { layers: [], selectedLayerId: null } });
    expect(removeImage(state, 'b')).toBe(true);
    expect([state.selectedImageId, state.hasUnsavedChanges, state.undoStack.length]).toEqual(['a', true, 1]);
  });

  it.each([
    ['the last image', ['a'], 'a', 'a', null],
    ['an unselected image', ['a', 'b'], 'b', 'a', 'b'],
  ])('removing %s', (_case, list, selected, removed, expected) => {
    const state = stateWith(list.map((id) => image(id, 1, 1)), selected);
    removeImage(state, removed);
    expect(state.selectedImageId).toBe(expected);
  });

  it('an unknown id changes nothing', () => {
    const state = stateWith([image('a', 1, 1)], 'a');
    expect(removeImage(state, 'zzz')).toBe(false);
    expect(state.hasUnsavedChanges).toBe(false);
  });
});

describe('document resets', () => {
  function busyState() {
    const state = stateWith([image('a', 1200, 800)], 'a');
    state.settings = { ...defaultAppSettings(), defaultWatermarkPosition: 'top-left', defaultExportFormat: 'webp', defaultExportQuality: 60, defaultExportScale: 150, defaultZoom: 75 };
    state.undoStack.push({ type: 'single', imageId: 'a', newLayerStack: { layers: [], selectedLayerId: null } });
    state.initialWatermarkSync = { sourceImageId: 'a', ratioKey: 1500, targetImageIds: [] };
    state.initialWatermarkSyncedRatioKeys = [1500];
    state.currentProjectPath = '/work/p.iwp';
    state.hasUnsavedChanges = true;
    state.zoom = { level: 250, panX: 40, panY: 30, isPanning: false };
    return state;
  }

  it('clear all keeps the project path, the changed flag and the template', () => {
    const state = busyState();
    const template = state.globalWatermarkSettings;
    clearAllImages(state);
    expect([state.images, state.selectedImageId, state.undoStack, state.initialWatermarkSync, state.initialWatermarkSyncedRatioKeys]).toEqual([[], null, [], null, []]);
    expect([state.currentProjectPath, state.hasUnsavedChanges, state.globalWatermarkSettings]).toEqual(['/work/p.iwp', true, template]);
  });

  it('new project takes the defaults and carries a copy of a global stack that has layers', () => {
    const state = busyState();
    state.globalLayerStack.layers.push(textLayer('g'));
    const oldStack = state.globalLayerStack;
    newProject(state);
    expect([state.currentProjectPath, state.hasUnsavedChanges, state.exportFormat, state.exportQuality, state.exportScale]).toEqual([null, false, 'webp', 60, 150]);
    expect(state.zoom).toEqual({ level: 75, panX: 0, panY: 0, isPanning: false });
    expect(state.globalWatermarkSettings.position).toBe('top-left');
    expect(state.globalLayerStack).not.toBe(oldStack);
    expect(state.globalLayerStack.layers.map((l) => l.id)).toEqual(['g']);
    expect(state.globalWatermarkSettings.layerStack).toBe(state.globalLayerStack);
  });

  it('loaded settings set the zoom, the template position and the export choices', () => {
    const state = stateWith([]);
    applyLoadedSettings(state, { ...defaultAppSettings(), defaultWatermarkPosition: 'center', defaultExportFormat: 'png', defaultZoom: 200 });
    expect([state.zoom.level, state.globalWatermarkSettings.position, state.exportFormat]).toEqual([200, 'center', 'png']);
  });
});

describe('state helpers', () => {
  it('mark changed reports only the first change', () => {
    const state = stateWith([]);
    expect([markChanged(state), markChanged(state)]).toEqual([true, false]);
  });

  it('the current stack is created on the selected image, or relinked as the global stack', () => {
    const state = stateWith([image('a', 1, 1)], 'a');
    const stack = currentStack(state);
    expect(state.images[0].watermarkSettings.layerStack).toBe(stack);
    state.selectedImageId = null;
    delete state.globalWatermarkSettings.layerStack;
    const global = currentStack(state);
    expect(state.globalWatermarkSettings.layerStack).toBe(global);
    expect(state.globalLayerStack).toBe(global);
  });
});

describe('identifiers', () => {
  it('image ids are the time in base 36 and the random digits in base 36', () => {
    expect(newImageId(1_700_000_000_000, () => 0.5)).toBe(`${(1_700_000_000_000).toString(36)}i`);
    expect(newImageId(0, () => 0)).toMatch(/^0[0-9a-z]{8}$/);
  });

  it('layer ids are layer-, the time in decimal and nine base-36 characters', () => {
    const values = [0, 0.999, 0.5, 0.1, 0.2, 0.3, 0.4, 0.6, 0.7];
    let i = 0;
    expect(newLayerId(1234, () => values[i++])).toBe('layer-1234-0zi37aelp');
    expect(newLayerId()).toMatch(/^layer-\d+-[0-9a-z]{9}$/);
  });
});
