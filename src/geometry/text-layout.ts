// The box a text layer occupies: the text line plus the margins its outline,
// shadow and background need, so nothing drawn spills outside the box that
// hit testing, snapping and handles use.

import type { TextConfig } from '../model/types';
import { round } from '../shared/math';

/** The text fields this module reads; effect pixels are output px. */
export type TextStyleFields = Partial<Omit<TextConfig, 'fontSize' | 'fontColor' | 'opacity'>>;

/** Effect values ready for drawing: pixels already multiplied by the effect scale, opacity in percent. */
export interface TextEffects {
  shadowEnabled: boolean;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  outlineEnabled: boolean;
  outlineColor: string;
  outlineWidth: number;
  backgroundEnabled: boolean;
  backgroundColor: string;
  backgroundOpacity: number;
  backgroundPadding: number;
}

export interface BoxRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Text box in px of the frame it was computed for; textX/textBaselineY and backgroundRect are inside the box. */
export interface TextBoxLayout {
  width: number;
  height: number;
  textX: number;
  textBaselineY: number;
  effects: TextEffects;
  backgroundRect: BoxRect | null;
}

/** Baseline distance below the top of the line, times the font size. */
export const BASELINE_RATIO = 0.8;
export const DEFAULT_FONT_FAMILY = 'Arial';

/** Measures the advance width in px of `text` drawn with the CSS `font` description. */
export type MeasureText = (font: string, text: string) => number;

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function colourOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Effect values of a text for drawing, each pixel value times `effectScale` and at least 0. */
export function textEffects(config: TextStyleFields, effectScale: number): TextEffects {
  const k = finiteOr(effectScale, 1);
  const px = (v: unknown, fallback: number) => Math.max(0, finiteOr(v, fallback) * k);
  return {
    shadowEnabled: config.shadowEnabled === true,
    shadowColor: colourOr(config.shadowColor, '#000000'),
    shadowBlur: px(config.shadowBlur, 4),
    shadowOffsetX: px(config.shadowOffsetX, 2),
    shadowOffsetY: px(config.shadowOffsetY, 2),
    outlineEnabled: config.outlineEnabled === true,
    outlineColor: colourOr(config.outlineColor, '#ffffff'),
    outlineWidth: px(config.outlineWidth, 2),
    backgroundEnabled: config.backgroundEnabled === true,
    backgroundColor: colourOr(config.backgroundColor, '#ffffff'),
    backgroundOpacity: Math.min(100, Math.max(0, finiteOr(config.backgroundOpacity, 80))),
    backgroundPadding: px(config.backgroundPadding, 8),
  };
}

/**
 * Box of a one-line text of textWidthPx x fontSizePx (frame px) with its
 * effects. The outline width reserves room even when the outline is off, so
 * turning it on never moves the text.
 */
export function textBoxLayout(textWidthPx: number, fontSizePx: number, config: TextStyleFields, effectScale: number): TextBoxLayout {
  const tw = Math.max(0, finiteOr(textWidthPx, 0));
  const fs = Math.max(0, finiteOr(fontSizePx, 0));
  const effects = textEffects(config, effectScale);
  const shadowExtent = effects.shadowEnabled ? effects.shadowBlur + Math.max(Math.abs(effects.shadowOffsetX), Math.abs(effects.shadowOffsetY)) : 0;
  const edge = Math.max(effects.outlineWidth, shadowExtent);
  const pad = effects.backgroundEnabled ? effects.backgroundPadding : 0;
  const inset = edge + pad;
  return {
    width: Math.max(1, tw + 2 * inset),
    height: Math.max(1, fs + 2 * inset),
    textX: inset,
    textBaselineY: inset + fs * BASELINE_RATIO,
    effects,
    backgroundRect: effects.backgroundEnabled ? { x: edge, y: edge, width: tw + 2 * pad, height: fs + 2 * pad } : null,
  };
}

// A family name is put in a CSS string; a quote or backslash in a stored
// name must not end that string early and make the whole description invalid
// (the surface would silently keep its previous font).
function quoteFamily(family: string): string {
  return `"${family.replace(/["\\]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ')}"`;
}

/** CSS font description: style, weight, size in whole px, quoted family (`italic bold 24px "Arial"`). */
export function fontDescription(config: Pick<TextStyleFields, 'bold' | 'italic' | 'fontFamily'>, fontSizePx: number): string {
  const style = config.italic === true ? 'italic' : 'normal';
  const weight = config.bold === true ? 'bold' : 'normal';
  const size = Math.max(0, round(finiteOr(fontSizePx, 0)));
  const family = typeof config.fontFamily === 'string' && config.fontFamily !== '' ? config.fontFamily : DEFAULT_FONT_FAMILY;
  return `${style} ${weight} ${size}px ${quoteFamily(family)}`;
}

/** The measured text line: its font description, advance width in frame px and the box around it. */
export interface MeasuredText {
  font: string;
  textWidth: number;
  layout: TextBoxLayout;
}

/**
 * Measures `text` (one line, never wrapped) at fontSizePx with the caller's
 * surface and lays out its box. The renderer and the preview pass their own
 * context's measure so layout and drawing use the same font.
 */
export function measureTextBox(text: string, config: TextStyleFields, fontSizePx: number, effectScale: number, measureText: MeasureText): MeasuredText {
  const font = fontDescription(config, fontSizePx);
  const measured = measureText(font, text);
  const textWidth = Number.isFinite(measured) ? Math.max(0, measured) : 0;
  return { font, textWidth, layout: textBoxLayout(textWidth, fontSizePx, config, effectScale) };
}
