// The layer panel's operations as document operations. Adding and deleting
// span every image (copies share a template key), the rest act on the current
// stack; most end by making the current stack the global one, so images added
// later start with the set last edited. The caller saves the settings record
// after an operation that returns true, and does the redrawing.

import { currentStack, markChanged, selectedImage } from '../model/app-state';
import { copyLayerStack, templateKey } from '../model/copy';
import { pushAllLayersEdit, pushLayerEdit, snapshotAllStacks } from '../model/history';
import { newLayerId } from '../model/ids';
import { recomputeStatus } from '../model/status';
import type { AppState, ImageConfig, LayerStack, TextConfig, WatermarkLayer } from '../model/types';
import { MAX_LAYERS_PER_STACK, defaultTextConfig } from '../model/types';
import { defaultLayerSize } from './layer-placement';
import { DEFAULT_TILE_GAP_PERCENT } from '../shared/tile-gap';
import { appendLayerCopy, applyInitialWatermarkSync, recomputeInitialWatermarkSync, replaceGlobalStack, type LoadedLogo } from './sync';

export const Z_ORDER_ACTIONS = ['bring-to-front', 'bring-forward', 'send-backward', 'send-to-back'] as const;
export type ZOrderAction = (typeof Z_ORDER_ACTIONS)[number];

/** What to add: a text layer, or an image layer with its decoded logo and the path it was read from. */
export type NewLayerRequest = { type: 'text' } | { type: 'image'; logo: LoadedLogo; sourcePath: string };

export interface AddLayerOptions {
  /** The translated "Image Layer" / "Text Layer" name the new layer is numbered after. */
  baseName?: string;
  makeLayerId?: () => string;
}

export type AddLayerResult = { ok: true; layer: WatermarkLayer } | { ok: false; error: 'max-layers'; max: number };

/** The selected layer of a stack, if its selection names one. */
export function selectedLayer(stack: LayerStack): WatermarkLayer | undefined {
  if (stack.selectedLayerId === null) return undefined;
  return stack.layers.find((layer) => layer.id === stack.selectedLayerId);
}

/** "Text Layer", then "Text Layer 2" once the stack holds one text layer, and so on. */
export function newLayerName(stack: LayerStack, type: WatermarkLayer['type'], baseName: string): string {
  const count = stack.layers.filter((layer) => layer.type === type).length;
  return count > 0 ? `${baseName} ${count + 1}` : baseName;
}

/** Adds a layer to the current stack and a copy to every other image that has room. */
export function addLayer(state: AppState, request: NewLayerRequest, options: AddLayerOptions = {}): AddLayerResult {
  const makeLayerId = options.makeLayerId ?? newLayerId;
  const item = selectedImage(state);
  if (item) {
    state.initialWatermarkSyncedRatioKeys = [];
    recomputeInitialWatermarkSync(state);
  }
  const stack = currentStack(state);
  if (stack.layers.length >= MAX_LAYERS_PER_STACK) return { ok: false, error: 'max-layers', max: MAX_LAYERS_PER_STACK };
  const allBefore = item ? snapshotAllStacks(state) : null;
  const currentBefore = copyLayerStack(stack);

  const id = makeLayerId();
  const baseName = options.baseName ?? (request.type === 'image' ? 'Image Layer' : 'Text Layer');
  const layer: WatermarkLayer = {
    id,
    templateId: id,
    name: newLayerName(stack, request.type, baseName),
    type: request.type,
    visible: true,
    locked: false,
    position: 'bottom-right',
    customX: 80,
    customY: 80,
    scale: defaultLayerSize(request.type, item ?? null, state.exportScale),
    sizeUnit: 'px',
    rotation: 0,
    tileEnabled: false,
    tileGap: DEFAULT_TILE_GAP_PERCENT,
  };
  if (request.type === 'text') layer.textConfig = defaultTextConfig();
  else {
    layer.imageConfig = {
      imageData: request.logo.imageData,
      originalWidth: request.logo.width,
      originalHeight: request.logo.height,
      opacity: 100,
      sourcePath: request.sourcePath,
    };
  }
  stack.layers.push(layer);
  stack.selectedLayerId = layer.id;

  if (item && allBefore) {
    for (const other of state.images) {
      if (other.id === item.id) continue;
      if (appendLayerCopy(other, layer, makeLayerId)) recomputeStatus(other);
    }
    pushAllLayersEdit(state, allBefore, snapshotAllStacks(state), currentBefore, stack);
    markChanged(state);
    recomputeStatus(item);
  }
  replaceGlobalStack(state, stack);
  return { ok: true, layer };
}

/**
 * After removing layers: a selection that still names a layer stays; otherwise
 * the layer now at the first removed index (or the new last layer) is selected.
 */
export function repairSelection(stack: LayerStack, removedIndex: number): void {
  if (stack.layers.length === 0) {
    stack.selectedLayerId = null;
    return;
  }
  if (selectedLayer(stack)) return;
  const index = Math.max(0, Math.min(removedIndex, stack.layers.length - 1));
  stack.selectedLayerId = stack.layers[index].id;
}

function removeByTemplate(stack: LayerStack, key: string): boolean {
  const first = stack.layers.findIndex((layer) => templateKey(layer) === key);
  if (first < 0) return false;
  stack.layers = stack.layers.filter((layer) => templateKey(layer) !== key);
  repairSelection(stack, first);
  return true;
}

/** Deletes a layer and, with an image selected, every copy of it on every image. */
export function deleteLayer(state: AppState, layerId: string): boolean {
  const stack = currentStack(state);
  const layer = stack.layers.find((candidate) => candidate.id === layerId);
  if (!layer) return false;
  const key = templateKey(layer);
  const item = selectedImage(state);
  if (!item) {
    removeByTemplate(stack, key);
    replaceGlobalStack(state, stack);
    return true;
  }
  const allBefore = snapshotAllStacks(state);
  const currentBefore = copyLayerStack(stack);
  for (const image of state.images) {
    const imageStack = image.watermarkSettings.layerStack;
    if (imageStack && removeByTemplate(imageStack, key)) recomputeStatus(image);
  }
  const current = currentStack(state);
  pushAllLayersEdit(state, allBefore, snapshotAllStacks(state), currentBefore, current);
  markChanged(state);
  replaceGlobalStack(state, current);
  return true;
}

function finishSingleEdit(state: AppState, before: LayerStack, stack: LayerStack): void {
  const item = selectedImage(state);
  if (item) {
    pushLayerEdit(state, item.id, before, stack);
    markChanged(state);
    recomputeStatus(item);
  }
  replaceGlobalStack(state, stack);
}

/** Moves the layer at `from` to `to` in the current stack; locked layers stay put. */
export function reorderLayer(state: AppState, from: number, to: number): boolean {
  const stack = currentStack(state);
  const count = stack.layers.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= count) return false;
  if (stack.layers[from].locked === true || to < 0 || to > count - 1 || from === to) return false;
  const before = copyLayerStack(stack);
  const [moved] = stack.layers.splice(from, 1);
  stack.layers.splice(to, 0, moved);
  finishSingleEdit(state, before, stack);
  return true;
}

/** Stack index a z-order action moves the layer to, or null when no move is possible. */
export function zOrderTarget(stack: LayerStack, layerId: string, action: ZOrderAction): number | null {
  const index = stack.layers.findIndex((layer) => layer.id === layerId);
  if (index < 0 || stack.layers[index].locked === true) return null;
  const last = stack.layers.length - 1;
  let target: number;
  switch (action) {
    case 'bring-to-front':
      target = last;
      break;
    case 'bring-forward':
      target = Math.min(last, index + 1);
      break;
    case 'send-backward':
      target = Math.max(0, index - 1);
      break;
    case 'send-to-back':
      target = 0;
      break;
    default:
      return null;
  }
  return target === index ? null : target;
}

export function zOrderMove(state: AppState, layerId: string, action: ZOrderAction): boolean {
  const stack = currentStack(state);
  const target = zOrderTarget(stack, layerId, action);
  if (target === null) return false;
  const from = stack.layers.findIndex((layer) => layer.id === layerId);
  return reorderLayer(state, from, target);
}

/** List row position (top layer first) to stack index, for a row dragged in the layer list. */
export function stackIndexForRow(stack: LayerStack, rowPosition: number): number {
  return stack.layers.length - 1 - rowPosition;
}

/** Shows or hides a layer of the current stack. Not recorded in the history. */
export function toggleVisibility(state: AppState, layerId: string): boolean {
  const stack = currentStack(state);
  const layer = stack.layers.find((candidate) => candidate.id === layerId);
  if (!layer) return false;
  layer.visible = layer.visible === false;
  const item = selectedImage(state);
  if (item) {
    markChanged(state);
    recomputeStatus(item);
  }
  replaceGlobalStack(state, stack);
  return true;
}

/** Sets the current stack's selection (null for none); an id not in the stack changes nothing. */
export function selectLayer(state: AppState, layerId: string | null): boolean {
  const stack = currentStack(state);
  if (layerId !== null && !stack.layers.some((layer) => layer.id === layerId)) return false;
  stack.selectedLayerId = layerId;
  return true;
}

/** Field values the layer panel changes; text and logo fields are merged into new configs. */
export type LayerChanges = Partial<Omit<WatermarkLayer, 'id' | 'type' | 'imageConfig' | 'textConfig'>> & {
  textConfig?: Partial<TextConfig>;
  imageConfig?: Partial<Pick<ImageConfig, 'opacity'>>;
};

const PROTECTED_FIELDS = new Set(['id', 'type', 'imageConfig', 'textConfig', '__proto__', 'constructor', 'prototype']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeInto(target: Record<string, unknown>, changes: Record<string, unknown>, skip: ReadonlySet<string>): void {
  for (const [key, value] of Object.entries(changes)) {
    if (skip.has(key) || value === undefined) continue;
    target[key] = value;
  }
}

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Merges changes into the selected layer of the current stack. With `record`
 * and an image selected, one history entry holds the stack before and after.
 */
export function editLayerProperties(state: AppState, changes: LayerChanges, record: boolean, makeLayerId: () => string = newLayerId): boolean {
  const stack = currentStack(state);
  const layer = selectedLayer(stack);
  if (!layer || !isRecord(changes)) return false;
  const item = selectedImage(state);
  const before = record && item ? copyLayerStack(stack) : null;
  mergeInto(layer as unknown as Record<string, unknown>, changes, PROTECTED_FIELDS);
  if (isRecord(changes.textConfig)) {
    const next = { ...(layer.textConfig ?? defaultTextConfig()) } as unknown as Record<string, unknown>;
    mergeInto(next, changes.textConfig, UNSAFE_KEYS);
    layer.textConfig = next as unknown as TextConfig;
  }
  if (isRecord(changes.imageConfig) && layer.imageConfig) {
    const next = { ...layer.imageConfig } as unknown as Record<string, unknown>;
    mergeInto(next, changes.imageConfig, new Set([...UNSAFE_KEYS, 'imageData']));
    layer.imageConfig = next as unknown as ImageConfig;
  }
  if (item) {
    if (before) pushLayerEdit(state, item.id, before, stack);
    markChanged(state);
    recomputeStatus(item);
    applyInitialWatermarkSync(state, makeLayerId);
  }
  replaceGlobalStack(state, stack);
  return true;
}

/** Selects the layer and sets its name; recorded only when the name differs from the one the edit started from. */
export function renameLayer(state: AppState, layerId: string, name: string, startName: string): boolean {
  if (!selectLayer(state, layerId)) return false;
  return editLayerProperties(state, { name }, name !== startName);
}
