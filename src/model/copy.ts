// Copies of watermark data. Layers are copied across images all the time, so
// a copy must never share a mutable record with its original; only the logo
// bytes are shared, because they never change once read.

import { newLayerId } from './ids';
import type { ImageConfig, LayerStack, TextConfig, WatermarkLayer, WatermarkSettings } from './types';

/** The identity shared by every copy of a layer: its `templateId`, or its `id` when it has none. */
export function templateKey(layer: WatermarkLayer): string {
  return typeof layer.templateId === 'string' && layer.templateId !== '' ? layer.templateId : layer.id;
}

export function copyImageConfig(config: ImageConfig): ImageConfig {
  return { ...config };
}

export function copyTextConfig(config: TextConfig): TextConfig {
  return { ...config };
}

/** Same fields and the same `id`, with its own image and text configs. */
export function copyLayer(layer: WatermarkLayer): WatermarkLayer {
  const copy: WatermarkLayer = { ...layer };
  if (layer.imageConfig) copy.imageConfig = copyImageConfig(layer.imageConfig);
  if (layer.textConfig) copy.textConfig = copyTextConfig(layer.textConfig);
  return copy;
}

/**
 * Every layer copied; the selection kept. A stack without a layer list copies
 * as empty, and list entries that are not records (hand-edited files) are left out.
 */
export function copyLayerStack(stack: LayerStack): LayerStack {
  const layers: unknown[] = Array.isArray(stack.layers) ? stack.layers : [];
  return {
    layers: layers.filter((layer): layer is WatermarkLayer => typeof layer === 'object' && layer !== null && !Array.isArray(layer)).map(copyLayer),
    selectedLayerId: typeof stack.selectedLayerId === 'string' ? stack.selectedLayerId : null,
  };
}

export function copyWatermarkSettings(settings: WatermarkSettings): WatermarkSettings {
  const copy: WatermarkSettings = { ...settings };
  if (settings.imageConfig) copy.imageConfig = copyImageConfig(settings.imageConfig);
  if (settings.textConfig) copy.textConfig = copyTextConfig(settings.textConfig);
  if (settings.layerStack) copy.layerStack = copyLayerStack(settings.layerStack);
  else delete copy.layerStack;
  return copy;
}

/** A copy whose layers get new ids (templates kept) and whose selection follows the same layer. */
export function cloneLayerStack(stack: LayerStack, makeLayerId: () => string = newLayerId): LayerStack {
  const copy = copyLayerStack(stack);
  let selectedLayerId: string | null = null;
  for (const layer of copy.layers) {
    const oldId = layer.id;
    layer.templateId = templateKey(layer);
    layer.id = makeLayerId();
    if (copy.selectedLayerId !== null && oldId === copy.selectedLayerId && selectedLayerId === null) selectedLayerId = layer.id;
  }
  copy.selectedLayerId = selectedLayerId;
  return copy;
}

/** A copy whose layer stack, when present, is a clone with fresh ids. New images receive the template this way. */
export function cloneWatermarkSettings(settings: WatermarkSettings, makeLayerId: () => string = newLayerId): WatermarkSettings {
  const copy = copyWatermarkSettings(settings);
  if (settings.layerStack) copy.layerStack = cloneLayerStack(settings.layerStack, makeLayerId);
  return copy;
}

/** A copy of one layer with a fresh `id` and the original's template key, as placed on another image. */
export function copyLayerWithFreshId(layer: WatermarkLayer, makeLayerId: () => string = newLayerId): WatermarkLayer {
  const copy = copyLayer(layer);
  copy.templateId = templateKey(layer);
  copy.id = makeLayerId();
  return copy;
}
