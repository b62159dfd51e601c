// The text tokens of one image: the values its facts give, and its watermark
// with every text filled in. The stored watermark keeps its tokens; drawing,
// boxes and the export's overlays use the filled copy made here.

import { fillTextTokens, hasTextTokens, tokenValues, type TextToken } from '../shared/text-tokens';
import type { AppSettings } from '../shared/settings/app-settings';
import type { ImageItem } from './types';

export type TokenValues = Readonly<Record<TextToken, string>>;

/** The item fields the tokens read. */
export type TokenItem = Pick<ImageItem, 'fileName' | 'source' | 'sourceFile' | 'photoFacts'>;

/** The settings the tokens fall back to. */
export type TokenSettings = Partial<Pick<AppSettings, 'exportCopyright' | 'exportArtist'>>;

function settingText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Token values of an item at 1-based `index` of `count` items. `settings`
 * gives the copyright and artist used when the photo's EXIF has none
 * (`exportCopyright`, `exportArtist`).
 */
export function itemTokenValues(item: TokenItem, index: number, count: number, settings?: TokenSettings): TokenValues {
  const pdf = item.source?.kind === 'pdf-page' ? item.source : null;
  const facts = item.photoFacts ?? null;
  return tokenValues({
    fileName: pdf ? pdf.pdfFileName : item.fileName,
    facts,
    modifiedMs: facts?.modifiedMs ?? item.sourceFile?.modifiedMs ?? null,
    pageNumber: pdf ? pdf.pageNumber : null,
    index,
    count,
    copyright: settingText(settings?.exportCopyright),
    artist: settingText(settings?.exportArtist),
  });
}

interface FillableText {
  text?: string;
}

interface FillablePlacement {
  textConfig?: FillableText | null;
}

interface FillableWatermark extends FillablePlacement {
  layerStack?: { layers: readonly FillablePlacement[] } | null;
}

function fillPlacement<P extends FillablePlacement>(placement: P, values: TokenValues): P {
  const text = placement.textConfig?.text;
  if (typeof text !== 'string' || !hasTextTokens(text)) return placement;
  return { ...placement, textConfig: { ...placement.textConfig, text: fillTextTokens(text, values) } };
}

/** Whether any text of a watermark (its layers' or the single one's) holds a token. */
export function watermarkHasTokens(settings: FillableWatermark): boolean {
  const has = (p: FillablePlacement): boolean => typeof p.textConfig?.text === 'string' && hasTextTokens(p.textConfig.text);
  return has(settings) || (settings.layerStack?.layers ?? []).some(has);
}

/**
 * The watermark as this image draws it: each text with its tokens filled. A
 * watermark without tokens comes back as the same object; otherwise a copy
 * whose untouched parts (logos, other layers) are shared with the original.
 */
export function fillWatermarkTokens<W extends FillableWatermark>(settings: W, values: TokenValues): W {
  if (!watermarkHasTokens(settings)) return settings;
  const out = fillPlacement(settings, values);
  const stack = settings.layerStack;
  if (!stack) return out;
  return { ...out, layerStack: { ...stack, layers: stack.layers.map((layer) => fillPlacement(layer, values)) } };
}
