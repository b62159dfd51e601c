// How stored layers travel in a settings bundle. Only text layers go: an image
// layer names a logo file on this machine, which means nothing on another.
// Each text layer is rebuilt field by field, so whatever else the element
// held (including `__proto__` or `constructor` keys) stays behind.

import { newUuid } from './custom-crop-preset';
import { WATERMARK_POSITIONS } from './app-settings';
import type { ReusableLayer, ReusableTextConfig } from './reusable-layer';
import { choiceRule, isPlainRecord, ownValue, realClampRule, storedText } from './value-rules';
import { DEFAULT_TILE_GAP_PERCENT, MAX_TILE_GAP_PERCENT, MIN_TILE_GAP_PERCENT } from '../tile-gap';

export const DEFAULT_TEXT_LAYER_NAME = 'Text Layer';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function nonEmptyText(value: unknown, fallback: () => string): string {
  const text = storedText(value);
  return text === '' ? fallback() : text;
}

function bundleTextConfig(stored: unknown): ReusableTextConfig {
  const get = (key: string): unknown => ownValue(stored, key);
  return {
    text: storedText(get('text')),
    fontFamily: textOr(get('fontFamily'), 'Arial'),
    fontSize: realClampRule(get('fontSize'), 1, 500, 24),
    fontColor: textOr(get('fontColor'), '#ffffff'),
    opacity: realClampRule(get('opacity'), 0, 100, 100),
    bold: Boolean(get('bold')),
    italic: Boolean(get('italic')),
    shadowEnabled: Boolean(get('shadowEnabled')),
    shadowColor: textOr(get('shadowColor'), '#000000'),
    shadowBlur: realClampRule(get('shadowBlur'), 0, 40, 4),
    shadowOffsetX: realClampRule(get('shadowOffsetX'), 0, 40, 2),
    shadowOffsetY: realClampRule(get('shadowOffsetY'), 0, 40, 2),
    outlineEnabled: Boolean(get('outlineEnabled')),
    outlineColor: textOr(get('outlineColor'), '#ffffff'),
    outlineWidth: realClampRule(get('outlineWidth'), 0, 20, 2),
    backgroundEnabled: Boolean(get('backgroundEnabled')),
    backgroundColor: textOr(get('backgroundColor'), '#ffffff'),
    backgroundOpacity: realClampRule(get('backgroundOpacity'), 0, 100, 80),
    backgroundPadding: realClampRule(get('backgroundPadding'), 0, 80, 8),
  };
}

/** One stored text layer rebuilt for a bundle, or null when it is not a text layer record. */
export function bundleTextLayer(stored: unknown, makeId: () => string = newUuid): ReusableLayer | null {
  if (!isPlainRecord(stored) || ownValue(stored, 'type') !== 'text') return null;
  const get = (key: string): unknown => ownValue(stored, key);
  return {
    templateId: nonEmptyText(get('templateId'), makeId),
    name: nonEmptyText(get('name'), () => DEFAULT_TEXT_LAYER_NAME),
    type: 'text',
    visible: get('visible') !== false,
    locked: Boolean(get('locked')),
    position: choiceRule(get('position'), WATERMARK_POSITIONS, 'bottom-right'),
    customX: realClampRule(get('customX'), -100, 200, 80),
    customY: realClampRule(get('customY'), -100, 200, 80),
    scale: realClampRule(get('scale'), 1, 4000, 64),
    sizeUnit: choiceRule(get('sizeUnit'), ['px', 'percent'] as const, 'px'),
    rotation: realClampRule(get('rotation'), 0, 360, 0),
    tileEnabled: get('tileEnabled') === true,
    tileGap: realClampRule(get('tileGap'), MIN_TILE_GAP_PERCENT, MAX_TILE_GAP_PERCENT, DEFAULT_TILE_GAP_PERCENT),
    textConfig: bundleTextConfig(get('textConfig')),
  };
}

/**
 * The text-layer list rule: a list keeps its text layers, rebuilt, in order;
 * anything that is not a list gives an empty list. `makeId` supplies the
 * template id of a layer stored without one.
 */
export function bundleTextLayerList(value: unknown, makeId: () => string = newUuid): ReusableLayer[] {
  if (!Array.isArray(value)) return [];
  const out: ReusableLayer[] = [];
  for (const element of value) {
    const layer = bundleTextLayer(element, makeId);
    if (layer) out.push(layer);
  }
  return out;
}

/** The image-type entries of a stored list, untouched and in order (they never leave the machine). */
export function localImageLayers(value: unknown): ReusableLayer[] {
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is ReusableLayer => isPlainRecord(element) && ownValue(element, 'type') === 'image');
}
