// Small reads and writes of AppState that every editing operation shares.

import { copyLayerStack } from './copy';
import type { AppState, ImageItem, LayerStack } from './types';
import { emptyLayerStack } from './types';

export function findImage(state: AppState, id: string | null | undefined): ImageItem | undefined {
  if (typeof id !== 'string') return undefined;
  return state.images.find((item) => item.id === id);
}

/** The item whose id is `selectedImageId`, if any. */
export function selectedImage(state: AppState): ImageItem | undefined {
  return findImage(state, state.selectedImageId);
}

/** Sets the unsaved-changes flag; true when it was clear before (the window title then needs a refresh). */
export function markChanged(state: AppState): boolean {
  if (state.hasUnsavedChanges) return false;
  state.hasUnsavedChanges = true;
  return true;
}

/** Makes `stack` the global layer stack, linked as `globalWatermarkSettings.layerStack` too. */
export function setGlobalLayerStack(state: AppState, stack: LayerStack): void {
  state.globalLayerStack = stack;
  state.globalWatermarkSettings.layerStack = stack;
}

/**
 * The stack the layer panel edits: the selected image's (created empty when it
 * has none), or with no image selected the global one (created and linked when absent).
 */
export function currentStack(state: AppState): LayerStack {
  const item = selectedImage(state);
  if (item) {
    if (!item.watermarkSettings.layerStack) item.watermarkSettings.layerStack = emptyLayerStack();
    return item.watermarkSettings.layerStack;
  }
  const linked = state.globalWatermarkSettings.layerStack ?? state.globalLayerStack ?? emptyLayerStack();
  if (state.globalLayerStack !== linked || state.globalWatermarkSettings.layerStack !== linked) setGlobalLayerStack(state, linked);
  return linked;
}

/** A copy of the global stack for a new project, when it holds layers; otherwise an empty stack. */
export function carriedGlobalStack(state: AppState): LayerStack {
  const stack = state.globalLayerStack;
  return stack && stack.layers.length > 0 ? copyLayerStack(stack) : emptyLayerStack();
}
