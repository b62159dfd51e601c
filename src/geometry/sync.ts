// How one image's watermark spreads to others: copies of whole layer sets to
// groups of images of the same ratio or orientation, one layer to every image,
// the initial sync of the first edited image of a ratio, and the global layer
// stack kept in the settings as reusable layers.

import { findImage, markChanged, selectedImage, setGlobalLayerStack } from '../model/app-state';
import { cloneLayerStack, cloneWatermarkSettings, copyLayerStack, copyLayerWithFreshId, copyTextConfig, templateKey } from '../model/copy';
import { newLayerId } from '../model/ids';
import { recomputeStatus } from '../model/status';
import type { AppState, ImageBytes, ImageItem, LayerStack, ReusableLayer, ReusableTextConfig, TextConfig, WatermarkLayer } from '../model/types';
import { MAX_LAYERS_PER_STACK, POSITION_PRESETS, defaultTextConfig, emptyLayerStack } from '../model/types';
import { orientation, ratioKey } from './crop-frame';
import { tileGapPercent } from '../shared/tile-gap';

export const SYNC_GROUPS = ['all', 'same-ratio', 'portrait', 'landscape'] as const;
export type SyncGroup = (typeof SYNC_GROUPS)[number];

/** The other images of a group for the selected image, in list order; none without a selection. */
export function syncGroupMembers(state: AppState, group: SyncGroup): ImageItem[] {
  const source = selectedImage(state);
  if (!source) return [];
  const others = state.images.filter((item) => item.id !== source.id);
  const scale = state.exportScale;
  switch (group) {
    case 'all':
      return others;
    case 'same-ratio': {
      const key = ratioKey(source, scale);
      return others.filter((item) => ratioKey(item, scale) === key);
    }
    case 'portrait':
    case 'landscape':
      return others.filter((item) => orientation(item, scale) === group);
    default:
      return [];
  }
}

/** Group sizes for the apply buttons' tooltips and enabled states. */
export function syncGroupCounts(state: AppState): Record<SyncGroup, number> {
  return {
    all: syncGroupMembers(state, 'all').length,
    'same-ratio': syncGroupMembers(state, 'same-ratio').length,
    portrait: syncGroupMembers(state, 'portrait').length,
    landscape: syncGroupMembers(state, 'landscape').length,
  };
}

/**
 * Replaces the layer sets of a group with clones of the selected image's set.
 * Needs a selected image with a stack; returns the ids of the images changed.
 * Not recorded in the history by design.
 */
export function applyLayerSetToGroup(state: AppState, group: SyncGroup, makeLayerId: () => string = newLayerId): string[] {
  const source = selectedImage(state);
  const sourceStack = source?.watermarkSettings.layerStack;
  if (!source || !sourceStack) return [];
  const copy = copyLayerStack(sourceStack);
  const members = syncGroupMembers(state, group);
  if (members.length === 0) return [];
  for (const member of members) {
    member.watermarkSettings.layerStack = cloneLayerStack(copy, makeLayerId);
    recomputeStatus(member);
  }
  recomputeStatus(source);
  markChanged(state);
  return members.map((member) => member.id);
}

/** Appends a copy of a layer to a stack unless it is full; the copy becomes that stack's selection. */
export function appendLayerCopy(item: ImageItem, layer: WatermarkLayer, makeLayerId: () => string): boolean {
  if (!item.watermarkSettings.layerStack) item.watermarkSettings.layerStack = emptyLayerStack();
  const stack = item.watermarkSettings.layerStack;
  if (stack.layers.length >= MAX_LAYERS_PER_STACK) return false;
  const copy = copyLayerWithFreshId(layer, makeLayerId);
  stack.layers.push(copy);
  stack.selectedLayerId = copy.id;
  return true;
}

/** Adds the selected layer to every other image without replacing theirs; returns the ids that received a copy. */
export function addSelectedLayerToAll(state: AppState, makeLayerId: () => string = newLayerId): string[] {
  const source = selectedImage(state);
  const stack = source?.watermarkSettings.layerStack;
  const layer = stack?.layers.find((candidate) => candidate.id === stack.selectedLayerId);
  if (!source || !layer) return [];
  const received: string[] = [];
  for (const item of state.images) {
    if (item.id === source.id) continue;
    if (!appendLayerCopy(item, layer, makeLayerId)) continue;
    recomputeStatus(item);
    received.push(item.id);
  }
  recomputeStatus(source);
  markChanged(state);
  return received;
}

/** Sets up (or clears) the pending initial sync for the selected image. */
export function recomputeInitialWatermarkSync(state: AppState): void {
  const source = selectedImage(state);
  if (!source) {
    state.initialWatermarkSync = null;
    return;
  }
  const key = ratioKey(source, state.exportScale);
  if (state.initialWatermarkSyncedRatioKeys.includes(key)) {
    state.initialWatermarkSync = null;
    return;
  }
  const targets = syncGroupMembers(state, 'same-ratio').map((item) => item.id);
  state.initialWatermarkSync = targets.length > 0 ? { sourceImageId: source.id, ratioKey: key, targetImageIds: targets } : null;
}

/** At the start of selecting an image: the pending sync survives only when that image is its source. */
export function dropInitialWatermarkSync(state: AppState, newlySelectedId: string | null): void {
  if (state.initialWatermarkSync && state.initialWatermarkSync.sourceImageId !== newlySelectedId) state.initialWatermarkSync = null;
}

/**
 * Mirrors the source's whole watermark onto the targets after an edit, while
 * the user stays on the source. Returns the ids of the targets written.
 */
export function applyInitialWatermarkSync(state: AppState, makeLayerId: () => string = newLayerId): string[] {
  const sync = state.initialWatermarkSync;
  const source = selectedImage(state);
  if (!sync || !source || sync.sourceImageId !== source.id) return [];
  if (ratioKey(source, state.exportScale) !== sync.ratioKey) {
    state.initialWatermarkSync = null;
    return [];
  }
  if (!state.initialWatermarkSyncedRatioKeys.includes(sync.ratioKey)) state.initialWatermarkSyncedRatioKeys.push(sync.ratioKey);
  const written: string[] = [];
  for (const id of sync.targetImageIds) {
    const target = findImage(state, id);
    if (!target || target === source) continue;
    target.watermarkSettings = cloneWatermarkSettings(source.watermarkSettings, makeLayerId);
    recomputeStatus(target);
    written.push(id);
  }
  return written;
}


// Fields missing from a live text config are stored with the values drawing
// uses for them, so the stored layer looks the same when it comes back.
function storedTextConfig(config: TextConfig): ReusableTextConfig {
  // The effect defaults of a new text layer are the values drawing uses for missing fields.
  const { text: _text, fontFamily: _family, fontSize: _size, fontColor: _color, ...drawDefaults } = defaultTextConfig();
  const out: Record<string, unknown> = { ...drawDefaults };
  for (const [key, value] of Object.entries(config)) if (value !== undefined) out[key] = value;
  return out as unknown as ReusableTextConfig;
}

/** A layer as stored in the settings; null for a logo that was never read from a file. */
export function layerToReusable(layer: WatermarkLayer): ReusableLayer | null {
  const stored: ReusableLayer = {
    templateId: templateKey(layer),
    name: layer.name,
    type: layer.type,
    visible: layer.visible,
    locked: layer.locked,
    position: layer.position,
    customX: layer.customX,
    customY: layer.customY,
    scale: layer.scale,
    sizeUnit: layer.sizeUnit ?? 'percent',
    rotation: layer.rotation,
    tileEnabled: layer.tileEnabled === true,
    tileGap: tileGapPercent(layer.tileGap),
  };
  if (layer.type === 'image') {
    const path = layer.imageConfig?.sourcePath;
    if (typeof path !== 'string' || path === '') return null;
    stored.imageFilePath = path;
    const opacity = layer.imageConfig?.opacity;
    stored.imageOpacity = typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : 100;
  } else if (layer.textConfig) {
    stored.textConfig = storedTextConfig(layer.textConfig);
  }
  return stored;
}

export function stackToReusable(stack: LayerStack): ReusableLayer[] {
  const out: ReusableLayer[] = [];
  for (const layer of stack.layers) {
    const stored = layerToReusable(layer);
    if (stored) out.push(stored);
  }
  return out;
}

/** A logo read from a file and decoded: its bytes and its pixel size. */
export interface LoadedLogo {
  imageData: ImageBytes;
  width: number;
  height: number;
}

/** Reads and decodes the logo at a path; null or a rejection means it could not be loaded. */
export type ReadLogo = (path: string) => Promise<LoadedLogo | null>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A live layer from a stored one, with a fresh id; image entries read their
 * logo through `readLogo`. Null when the entry cannot become a layer.
 */
export async function reusableToLayer(entry: unknown, readLogo: ReadLogo, makeLayerId: () => string = newLayerId): Promise<WatermarkLayer | null> {
  if (!isRecord(entry)) return null;
  const type = entry.type === 'image' ? 'image' : entry.type === 'text' ? 'text' : null;
  if (!type) return null;
  const id = makeLayerId();
  const position = POSITION_PRESETS.find((preset) => preset === entry.position) ?? 'bottom-right';
  const layer: WatermarkLayer = {
    id,
    templateId: typeof entry.templateId === 'string' && entry.templateId !== '' ? entry.templateId : id,
    name: typeof entry.name === 'string' ? entry.name : type === 'image' ? 'Image Layer' : 'Text Layer',
    type,
    visible: entry.visible !== false,
    locked: entry.locked === true,
    position,
    customX: finite(entry.customX, 80),
    customY: finite(entry.customY, 80),
    scale: finite(entry.scale, 64),
    sizeUnit: entry.sizeUnit === 'px' ? 'px' : 'percent',
    rotation: finite(entry.rotation, 0),
    tileEnabled: entry.tileEnabled === true,
    tileGap: tileGapPercent(entry.tileGap),
  };
  if (type === 'text') {
    if (isRecord(entry.textConfig)) layer.textConfig = copyTextConfig(entry.textConfig as unknown as TextConfig);
    return layer;
  }
  const path = entry.imageFilePath;
  if (typeof path !== 'string' || path === '') return null;
  let logo: LoadedLogo | null;
  try {
    logo = await readLogo(path);
  } catch {
    return null;
  }
  if (!logo || !logo.imageData) return null;
  layer.imageConfig = {
    imageData: logo.imageData,
    originalWidth: logo.width,
    originalHeight: logo.height,
    opacity: finite(entry.imageOpacity, 100),
    sourcePath: path,
  };
  return layer;
}

/** The global stack rebuilt from the stored list, in order; entries that fail are skipped and the last one left is selected. */
export async function stackFromReusable(list: unknown, readLogo: ReadLogo, makeLayerId: () => string = newLayerId): Promise<LayerStack> {
  if (!Array.isArray(list) || list.length === 0) return emptyLayerStack();
  const converted = await Promise.all(list.map((entry) => reusableToLayer(entry, readLogo, makeLayerId)));
  const layers = converted.filter((layer): layer is WatermarkLayer => layer !== null);
  return { layers, selectedLayerId: layers.length > 0 ? layers[layers.length - 1].id : null };
}

/** Makes the global stack rebuilt from the settings' reusable layers; images already in the list stay as they are. */
export async function loadGlobalStackFromSettings(state: AppState, readLogo: ReadLogo, makeLayerId: () => string = newLayerId): Promise<void> {
  const stack = await stackFromReusable(state.settings.reusableWatermarkLayers, readLogo, makeLayerId);
  setGlobalLayerStack(state, stack);
}

/**
 * The global stack becomes a copy of `stack` and the reusable layers follow it.
 * The caller then saves the whole settings record in the background.
 */
export function replaceGlobalStack(state: AppState, stack: LayerStack): void {
  const copy = copyLayerStack(stack);
  setGlobalLayerStack(state, copy);
  state.settings.reusableWatermarkLayers = stackToReusable(copy);
}
