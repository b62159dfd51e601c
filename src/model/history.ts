// Undo and redo of watermark edits. Entries hold whole copies of the stacks
// (or settings) before and after, so applying one just puts copies back; the
// live document never shares a record with an entry.

import { copyLayerStack, copyWatermarkSettings } from './copy';
import type { AllLayersEntry, AppState, HistoryEntry, ImageItem, LayerStack, SingleSettingsEntry, WatermarkSettings } from './types';
import { emptyLayerStack } from './types';

/** Most entries the undo stack keeps; the oldest goes first. */
export const HISTORY_LIMIT = 50;

/** What an undo or redo did: nothing to take, an entry of a removed image dropped, or an entry applied. */
export type HistoryStepOutcome = 'empty' | 'dropped' | 'applied';

/** Whether a `single` entry holds whole watermark settings rather than layer stacks. */
export function isSettingsEntry(entry: HistoryEntry): entry is SingleSettingsEntry {
  return entry.type === 'single' && 'previousSettings' in entry;
}

export function pushHistory(state: AppState, entry: HistoryEntry): void {
  state.undoStack.push(entry);
  while (state.undoStack.length > HISTORY_LIMIT) state.undoStack.shift();
  state.redoStack = [];
}

export function canUndo(state: AppState): boolean {
  return state.undoStack.length > 0;
}

export function canRedo(state: AppState): boolean {
  return state.redoStack.length > 0;
}

/** Both stacks emptied (new project, open project, clear all images). */
export function clearHistory(state: AppState): void {
  state.undoStack = [];
  state.redoStack = [];
}

function findImage(state: AppState, id: string): ImageItem | undefined {
  return state.images.find((item) => item.id === id);
}

/** Image id to a copy of its stack (an empty stack when it has none), for every image in the list. */
export function snapshotAllStacks(state: AppState): Map<string, LayerStack> {
  const map = new Map<string, LayerStack>();
  for (const item of state.images) map.set(item.id, stackCopyOrEmpty(item));
  return map;
}

function stackCopyOrEmpty(item: ImageItem): LayerStack {
  const stack = item.watermarkSettings.layerStack;
  return stack ? copyLayerStack(stack) : emptyLayerStack();
}

function snapshotNamed(state: AppState, entry: AllLayersEntry): Map<string, LayerStack> {
  const map = new Map<string, LayerStack>();
  for (const id of [...entry.allPreviousLayerStacks.keys(), ...entry.allNewLayerStacks.keys()]) {
    if (map.has(id)) continue;
    const item = findImage(state, id);
    if (item) map.set(id, stackCopyOrEmpty(item));
  }
  return map;
}

function putStacks(state: AppState, stacks: Map<string, LayerStack>): void {
  for (const [id, stack] of stacks) {
    const item = findImage(state, id);
    if (item) item.watermarkSettings.layerStack = copyLayerStack(stack);
  }
}

function setStack(item: ImageItem, stack: LayerStack | undefined): void {
  if (stack) item.watermarkSettings.layerStack = copyLayerStack(stack);
  else delete item.watermarkSettings.layerStack;
}

/**
 * Takes the newest undo entry and puts its "before" copies back. Statuses,
 * the changed flag and the global stack are deliberately left alone.
 */
export function undo(state: AppState): HistoryStepOutcome {
  const entry = state.undoStack.pop();
  if (!entry) return 'empty';
  if (entry.type === 'all') {
    state.redoStack.push({
      type: 'all',
      previousLayerStack: entry.previousLayerStack,
      newLayerStack: entry.newLayerStack,
      allPreviousLayerStacks: snapshotNamed(state, entry),
      allNewLayerStacks: entry.allNewLayerStacks,
    });
    putStacks(state, entry.allPreviousLayerStacks);
    return 'applied';
  }
  const item = findImage(state, entry.imageId);
  if (!item) return 'dropped';
  if (isSettingsEntry(entry)) {
    state.redoStack.push({ ...entry });
    item.watermarkSettings = copyWatermarkSettings(entry.previousSettings);
  } else {
    state.redoStack.push({ ...entry });
    setStack(item, entry.previousLayerStack);
  }
  return 'applied';
}

/** Takes the newest redo entry and puts its "after" copies back; the redo stack is not emptied. */
export function redo(state: AppState): HistoryStepOutcome {
  const entry = state.redoStack.pop();
  if (!entry) return 'empty';
  if (entry.type === 'all') {
    state.undoStack.push({
      type: 'all',
      previousLayerStack: entry.previousLayerStack,
      newLayerStack: entry.newLayerStack,
      allPreviousLayerStacks: snapshotNamed(state, entry),
      allNewLayerStacks: entry.allNewLayerStacks,
    });
    putStacks(state, entry.allNewLayerStacks);
    return 'applied';
  }
  const item = findImage(state, entry.imageId);
  if (!item) return 'dropped';
  if (isSettingsEntry(entry)) {
    state.undoStack.push({
      type: 'single',
      imageId: entry.imageId,
      previousSettings: copyWatermarkSettings(item.watermarkSettings),
      newSettings: entry.newSettings,
    });
    item.watermarkSettings = copyWatermarkSettings(entry.newSettings);
  } else {
    const current = item.watermarkSettings.layerStack;
    state.undoStack.push({
      type: 'single',
      imageId: entry.imageId,
      ...(current ? { previousLayerStack: copyLayerStack(current) } : {}),
      newLayerStack: entry.newLayerStack,
    });
    setStack(item, entry.newLayerStack);
  }
  return 'applied';
}

/** A `single` layer-form entry from copies taken before and after an edit. */
export function pushLayerEdit(state: AppState, imageId: string, before: LayerStack, after: LayerStack): void {
  pushHistory(state, { type: 'single', imageId, previousLayerStack: copyLayerStack(before), newLayerStack: copyLayerStack(after) });
}

/** An `all` entry from snapshots of every image's stack and the current image's stack before and after. */
export function pushAllLayersEdit(
  state: AppState,
  allBefore: Map<string, LayerStack>,
  allAfter: Map<string, LayerStack>,
  currentBefore: LayerStack,
  currentAfter: LayerStack,
): void {
  pushHistory(state, {
    type: 'all',
    previousLayerStack: copyLayerStack(currentBefore),
    newLayerStack: copyLayerStack(currentAfter),
    allPreviousLayerStacks: allBefore,
    allNewLayerStacks: allAfter,
  });
}

/** A snapshot taken when a gesture or a continuous edit starts, waiting for its release. */
export type PendingSnapshot =
  | { imageId: string; form: 'layers'; stack: LayerStack }
  | { imageId: string; form: 'settings'; settings: WatermarkSettings };

/** Pending snapshots of the preview gesture and of the layer panel's continuous edit. */
export interface EditRecorder {
  gesture: PendingSnapshot | null;
  continuous: PendingSnapshot | null;
}

export function createEditRecorder(): EditRecorder {
  return { gesture: null, continuous: null };
}

function selectedItem(state: AppState): ImageItem | undefined {
  return state.selectedImageId === null ? undefined : findImage(state, state.selectedImageId);
}

function selectionOf(stack: LayerStack | undefined): boolean {
  return !!stack && stack.selectedLayerId !== null && stack.layers.some((layer) => layer.id === stack.selectedLayerId);
}

/** Pointer down on a handle: remember the stack when a layer is selected, else the whole watermark settings. */
export function beginGesture(state: AppState, recorder: EditRecorder): void {
  const item = selectedItem(state);
  if (!item) return;
  if (recorder.gesture && recorder.gesture.imageId === item.id) return;
  const stack = item.watermarkSettings.layerStack;
  recorder.gesture =
    stack && selectionOf(stack)
      ? { imageId: item.id, form: 'layers', stack: copyLayerStack(stack) }
      : { imageId: item.id, form: 'settings', settings: copyWatermarkSettings(item.watermarkSettings) };
}

/** Pointer released: one entry when anything differs from the snapshot, none otherwise. True when an entry was pushed. */
export function endGesture(state: AppState, recorder: EditRecorder): boolean {
  const snapshot = recorder.gesture;
  recorder.gesture = null;
  return closeSnapshot(state, snapshot);
}

/** Before each input and commit event of a slider, colour picker or text field. */
export function beginContinuousEdit(state: AppState, recorder: EditRecorder): void {
  const item = selectedItem(state);
  if (!item) return;
  if (recorder.continuous && recorder.continuous.imageId === item.id) return;
  const stack = item.watermarkSettings.layerStack;
  recorder.continuous = { imageId: item.id, form: 'layers', stack: stack ? copyLayerStack(stack) : emptyLayerStack() };
}

/** After the commit event's change: one layer-form entry when the stack differs. True when an entry was pushed. */
export function commitContinuousEdit(state: AppState, recorder: EditRecorder): boolean {
  const snapshot = recorder.continuous;
  recorder.continuous = null;
  return closeSnapshot(state, snapshot);
}

function closeSnapshot(state: AppState, snapshot: PendingSnapshot | null): boolean {
  const item = selectedItem(state);
  if (!snapshot || !item || item.id !== snapshot.imageId) return false;
  if (snapshot.form === 'layers') {
    const stack = item.watermarkSettings.layerStack;
    const now = stack ? copyLayerStack(stack) : emptyLayerStack();
    if (deepEqual(snapshot.stack, now)) return false;
    pushHistory(state, { type: 'single', imageId: item.id, previousLayerStack: snapshot.stack, newLayerStack: now });
    return true;
  }
  const now = copyWatermarkSettings(item.watermarkSettings);
  if (deepEqual(withStack(snapshot.settings), withStack(now))) return false;
  pushHistory(state, { type: 'single', imageId: item.id, previousSettings: snapshot.settings, newSettings: now });
  return true;
}

// The panel and the preview create an empty stack on first use, so a drag of
// the single watermark may leave one behind; that alone is no edit.
function withStack(settings: WatermarkSettings): WatermarkSettings {
  return settings.layerStack ? settings : { ...settings, layerStack: emptyLayerStack() };
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Field-by-field equality of plain records and lists. Anything else (the logo
 * bytes) is compared by identity, since equal-looking bytes objects may hold
 * different images. A field set to undefined counts as absent.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, index) => deepEqual(value, b[index]));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keysA = Object.keys(ra).filter((key) => ra[key] !== undefined);
  const keysB = Object.keys(rb).filter((key) => rb[key] !== undefined);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(rb, key) && deepEqual(ra[key], rb[key]));
}
