// The texts an image draws: its watermark with the tokens filled from its own
// facts and place in the list, and the box rules that measure those texts on
// a surface like the preview's, so the handles, hover outline, hit testing and
// snapping fit what is drawn.

import type { BoxTextRules } from '../../geometry/layer-box';
import { fontDescription, type TextStyleFields } from '../../geometry/text-layout';
import { fillWatermarkTokens, itemTokenValues, watermarkHasTokens, type TokenValues } from '../../model/item-tokens';
import type { ImageItem, WatermarkSettings } from '../../model/types';
import { fillTextTokens, hasTextTokens } from '../../shared/text-tokens';
import { appState } from '../app-state';

/** The item's token values at its place in the current list. */
export function tokenValuesOf(item: ImageItem): TokenValues {
  const index = appState.images.indexOf(item);
  return itemTokenValues(item, index + 1, appState.images.length, appState.settings);
}

/** The item's watermark with every text filled (the same object when no text has a token). */
export function drawnWatermarkOf(item: ImageItem): WatermarkSettings {
  if (!watermarkHasTokens(item.watermarkSettings)) return item.watermarkSettings;
  return fillWatermarkTokens(item.watermarkSettings, tokenValuesOf(item));
}

let measuring: CanvasRenderingContext2D | null = null;

function measureWidth(text: string, config: TextStyleFields, fontSizePx: number): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return Number.NaN;
  measuring.font = fontDescription(config, fontSizePx);
  return measuring.measureText(text).width;
}

/** Box rules for one item: its filled texts at their measured widths. */
export function boxTextRulesOf(item: ImageItem): BoxTextRules {
  let values: TokenValues | null = null;
  return {
    textOf: (config) => {
      const text = config.text ?? '';
      if (!hasTextTokens(text)) return text;
      values ??= tokenValuesOf(item);
      return fillTextTokens(text, values);
    },
    measure: measureWidth,
  };
}
