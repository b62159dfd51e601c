import { describe, expect, it } from 'vitest';
import {
  HISTORY_LIMIT,
  beginContinuousEdit,
  beginGesture,
  canRedo,
  canUndo,
  commitContinuousEdit,
  createEditRecorder,
  deepEqual,
  endGesture,
  pushLayerEdit,
  redo,
  undo,
} from './history';
import { removeImage } from '../geometry/selection';
import { FakeBytes, image, imageLayer, stateWith, textLayer } from './test-fixtures';
import type { AppState, LayerStack } from './types';

function stackOf(state: AppState, id: string): LayerStack | undefined {
  return state.images.find((item) => item.id === id)?.watermarkSettings.layerStack;
}

function twoLayerState(): AppState {
  const a = image('a', 1200, 800);
  a.watermarkSettings.layerStack = { layers: [textLayer('t1'), textLayer('t2')], selectedLayerId: 't1' };
  return stateWith([a, image('b', 600, 400)], 'a');
}

// Swaps the two layers of image a and records it, as a reorder does.
function recordSwap(state: AppState): void {
  const stack = stackOf(state, 'a')!;
  const before = structuredClone(stack);
  stack.layers.reverse();
  pushLayerEdit(state, 'a', before, stack);
}

describe('push, undo and redo', () => {
  it('keeps 50 entries: the first of 51 reorders can no longer be undone', () => {
    const state = twoLayerState();
    for (let i = 0; i < HISTORY_LIMIT + 1; i++) recordSwap(state);
    expect(state.undoStack).toHaveLength(50);
    for (let i = 0; i < 50; i++) expect(undo(state)).toBe('applied');
    expect(undo(state)).toBe('empty');
    // 51 swaps put t1 on top; 50 undos leave the state after the first swap.
    expect(stackOf(state, 'a')!.layers.map((l) => l.id)).toEqual(['t2', 't1']);
  });

  it('undo then a recorded edit leaves nothing to redo', () => {
    const state = twoLayerState();
    recordSwap(state);
    undo(state);
    expect(canRedo(state)).toBe(true);
    recordSwap(state);
    expect(canRedo(state)).toBe(false);
  });

  it('undo and redo put copies back, not the entry records', () => {
    const state = twoLayerState();
    recordSwap(state);
    undo(state);
    const restored = stackOf(state, 'a')!;
    expect(restored.layers.map((l) => l.id)).toEqual(['t1', 't2']);
    restored.layers[0].name = 'mutated after undo';
    const entry = state.redoStack[0];
    expect('previousLayerStack' in entry && entry.previousLayerStack?.layers[0].name).toBe('Layer t1');
    redo(state);
    const redone = stackOf(state, 'a')!;
    redone.layers[0].name = 'mutated after redo';
    const back = state.undoStack[0];
    expect('newLayerStack' in back && back.newLayerStack.layers[0].name).toBe('Layer t2');
  });

  it('redo pushes back onto undo without emptying the redo stack', () => {
    const state = twoLayerState();
    recordSwap(state);
    recordSwap(state);
    undo(state);
    undo(state);
    expect(redo(state)).toBe('applied');
    expect([state.undoStack.length, state.redoStack.length]).toEqual([1, 1]);
  });

  it('an entry of a removed image is dropped and the next undo applies the one below', () => {
    const state = twoLayerState();
    recordSwap(state);
    const b = stackOf(state, 'b');
    expect(b).toBeUndefined();
    state.images[1].watermarkSettings.layerStack = { layers: [], selectedLayerId: null };
    pushLayerEdit(state, 'b', { layers: [], selectedLayerId: null }, { layers: [textLayer('z')], selectedLayerId: 'z' });
    removeImage(state, 'b');
    expect(undo(state)).toBe('dropped');
    expect(stackOf(state, 'a')!.layers.map((l) => l.id)).toEqual(['t2', 't1']);
    expect(undo(state)).toBe('applied');
    expect(stackOf(state, 'a')!.layers.map((l) => l.id)).toEqual(['t1', 't2']);
    expect(canUndo(state)).toBe(false);
  });

  it('undo and redo never change the status label, the changed flag or the global stack', () => {
    const state = twoLayerState();
    state.images[0].editStatus = 'exported';
    const globalStack = state.globalLayerStack;
    recordSwap(state);
    undo(state);
    redo(state);
    expect(state.images[0].editStatus).toBe('exported');
    expect(state.hasUnsavedChanges).toBe(false);
    expect(state.globalLayerStack).toBe(globalStack);
  });

  it('redo of a layer entry records the stack as it is now, absent when there is none', () => {
    const state = stateWith([image('a', 100, 100)], 'a');
    state.redoStack.push({ type: 'single', imageId: 'a', previousLayerStack: { layers: [], selectedLayerId: null }, newLayerStack: { layers: [textLayer('n')], selectedLayerId: 'n' } });
    redo(state);
    const entry = state.undoStack[0];
    expect('previousLayerStack' in entry && entry.previousLayerStack).toBe(false);
    expect(stackOf(state, 'a')!.layers.map((l) => l.id)).toEqual(['n']);
    undo(state);
    expect(stackOf(state, 'a')).toBeUndefined();
  });
});

describe('preview gestures', () => {
  it('a drag released where it started records nothing', () => {
    const state = twoLayerState();
    const recorder = createEditRecorder();
    beginGesture(state, recorder);
    const layer = stackOf(state, 'a')!.layers[0];
    layer.customX = 30;
    layer.customX = 80;
    expect(endGesture(state, recorder)).toBe(false);
    expect(state.undoStack).toHaveLength(0);
    expect(recorder.gesture).toBeNull();
  });

  it('a drag elsewhere records one entry however many moves it had, and undo restores the start', () => {
    const state = twoLayerState();
    const recorder = createEditRecorder();
    beginGesture(state, recorder);
    for (let x = 10; x < 60; x += 10) {
      beginGesture(state, recorder);
      stackOf(state, 'a')!.layers[0].customX = x;
    }
    expect(endGesture(state, recorder)).toBe(true);
    expect(state.undoStack).toHaveLength(1);
    undo(state);
    expect(stackOf(state, 'a')!.layers[0].customX).toBe(80);
  });

  it('without a selected layer the whole watermark settings are recorded', () => {
    const state = stateWith([image('a', 100, 100)], 'a');
    const recorder = createEditRecorder();
    beginGesture(state, recorder);
    state.images[0].watermarkSettings.rotation = 45;
    endGesture(state, recorder);
    const entry = state.undoStack[0];
    expect('previousSettings' in entry && [entry.previousSettings.rotation, entry.newSettings.rotation]).toEqual([0, 45]);
    undo(state);
    expect(state.images[0].watermarkSettings.rotation).toBe(0);
    redo(state);
    expect(state.images[0].watermarkSettings.rotation).toBe(45);
  });

  it('an empty stack created during a drag of the single watermark is no change', () => {
    const state = stateWith([image('a', 100, 100)], 'a');
    delete state.images[0].watermarkSettings.layerStack;
    const recorder = createEditRecorder();
    beginGesture(state, recorder);
    state.images[0].watermarkSettings.layerStack = { layers: [], selectedLayerId: null };
    expect(endGesture(state, recorder)).toBe(false);
    expect(state.undoStack).toHaveLength(0);
  });

  it('a release on another image discards the snapshot', () => {
    const state = twoLayerState();
    const recorder = createEditRecorder();
    beginGesture(state, recorder);
    stackOf(state, 'a')!.layers[0].customX = 5;
    state.selectedImageId = 'b';
    expect(endGesture(state, recorder)).toBe(false);
    expect(recorder.gesture).toBeNull();
  });

  it('a changed logo counts as a change even when its fields look alike', () => {
    const state = stateWith([image('a', 100, 100)], 'a');
    state.images[0].watermarkSettings.layerStack = { layers: [imageLayer('l')], selectedLayerId: 'l' };
    const recorder = createEditRecorder();
    beginGesture(state, recorder);
    stackOf(state, 'a')!.layers[0].imageConfig!.imageData = new FakeBytes(321);
    expect(endGesture(state, recorder)).toBe(true);
  });
});

describe('continuous edits in the layer panel', () => {
  it('a slider moved through many values records one entry', () => {
    const state = twoLayerState();
    const recorder = createEditRecorder();
    for (const scale of [70, 80, 90, 100]) {
      beginContinuousEdit(state, recorder);
      stackOf(state, 'a')!.layers[0].scale = scale;
    }
    beginContinuousEdit(state, recorder);
    expect(commitContinuousEdit(state, recorder)).toBe(true);
    expect(state.undoStack).toHaveLength(1);
    undo(state);
    expect(stackOf(state, 'a')!.layers[0].scale).toBe(64);
  });

  it('nothing is recorded with no image selected', () => {
    const state = twoLayerState();
    state.selectedImageId = null;
    const recorder = createEditRecorder();
    beginContinuousEdit(state, recorder);
    state.globalLayerStack.layers.push(textLayer('g'));
    expect(commitContinuousEdit(state, recorder)).toBe(false);
    expect(state.undoStack).toHaveLength(0);
  });
});

describe('deepEqual', () => {
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [{ a: 1 }, { a: '1' }, false],
    [new FakeBytes(1), new FakeBytes(1), false],
    [{ a: { b: null } }, { a: { b: null } }, true],
  ])('%o vs %o', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});
