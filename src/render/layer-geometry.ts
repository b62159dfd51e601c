// Placement and sizing the drawing routine needs, in one place so that the
// drawing code does not care which geometry module provides each rule.

import { round } from '../shared/math';
import type { DrawablePlacement, DrawableTextConfig } from './render-protocol';

/** Size in px of the frame being drawn and of the final output. */
export interface LayerFrame {
  renderFrameWidth: number;
  renderFrameHeight: number;
  outputFrameWidth: number;
  outputFrameHeight: number;
}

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

export interface TextBoxLayout {
  width: number;
  height: number;
  textX: number;
  textBaselineY: number;
  effects: TextEffects;
  backgroundRect: { x: number; y: number; width: number; height: number } | null;
}

const PRESET_MARGIN = 20;

function frameFactor(frame: LayerFrame): number {
  return frame.outputFrameWidth > 0 ? frame.renderFrameWidth / frame.outputFrameWidth : 1;
}

export function imageSize(scale: number, sizeUnit: string | undefined, frame: LayerFrame, aspect: number): { width: number; height: number } {
  if (sizeUnit !== 'px') {
    const width = (frame.renderFrameWidth * scale) / 100;
    return { width, height: width * aspect };
  }
  const req = Math.max(1, scale);
  const a = Math.max(0.0001, aspect);
  let outputWidth = req;
  if (!(req <= frame.outputFrameWidth && req * a <= frame.outputFrameHeight)) {
    outputWidth = Math.max(1, Math.min(frame.outputFrameWidth * 0.5, (frame.outputFrameHeight * 0.5) / a));
  }
  const width = outputWidth * frameFactor(frame);
  return { width, height: width * aspect };
}

export function fontSize(scale: number, sizeUnit: string | undefined, frame: LayerFrame): { fontSize: number; outputFontSize: number } {
  if (sizeUnit !== 'px') {
    return {
      fontSize: round((scale / 100) * frame.renderFrameWidth * 0.1),
      outputFontSize: round((scale / 100) * frame.outputFrameWidth * 0.1),
    };
  }
  const req = Math.max(1, scale);
  const limit = Math.min(frame.outputFrameWidth, frame.outputFrameHeight);
  const outputFontSize = req <= limit ? req : Math.max(1, limit * 0.5);
  return { fontSize: round(outputFontSize * frameFactor(frame)), outputFontSize };
}

function px(v: unknown, fallback: number, effectScale: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  return Math.max(0, n * effectScale);
}

export function textEffects(tc: DrawableTextConfig, effectScale: number): TextEffects {
  const bo = typeof tc.backgroundOpacity === 'number' && Number.isFinite(tc.backgroundOpacity) ? tc.backgroundOpacity : 80;
  return {
    shadowEnabled: tc.shadowEnabled === true,
    shadowColor: tc.shadowColor || '#000000',
    shadowBlur: px(tc.shadowBlur, 4, effectScale),
    shadowOffsetX: px(tc.shadowOffsetX, 2, effectScale),
    shadowOffsetY: px(tc.shadowOffsetY, 2, effectScale),
    outlineEnabled: tc.outlineEnabled === true,
    outlineColor: tc.outlineColor || '#ffffff',
    outlineWidth: px(tc.outlineWidth, 2, effectScale),
    backgroundEnabled: tc.backgroundEnabled === true,
    backgroundColor: tc.backgroundColor || '#ffffff',
    backgroundOpacity: Math.min(100, Math.max(0, bo)),
    backgroundPadding: px(tc.backgroundPadding, 8, effectScale),
  };
}

export function textBox(textWidth: number, fs: number, tc: DrawableTextConfig, effectScale: number): TextBoxLayout {
  const effects = textEffects(tc, effectScale);
  const shadowExtent = effects.shadowEnabled ? effects.shadowBlur + Math.max(Math.abs(effects.shadowOffsetX), Math.abs(effects.shadowOffsetY)) : 0;
  const edge = Math.max(effects.outlineWidth, shadowExtent);
  const pad = effects.backgroundEnabled ? effects.backgroundPadding : 0;
  const inset = edge + pad;
  return {
    width: Math.max(1, textWidth + 2 * inset),
    height: Math.max(1, fs + 2 * inset),
    textX: inset,
    textBaselineY: inset + fs * 0.8,
    effects,
    backgroundRect: effects.backgroundEnabled ? { x: edge, y: edge, width: textWidth + 2 * pad, height: fs + 2 * pad } : null,
  };
}

export function layerPosition(W: number, H: number, w: number, h: number, layer: Pick<DrawablePlacement, 'position' | 'customX' | 'customY'>): { x: number; y: number } {
  switch (layer.position) {
    case 'top-right':
      return { x: W - w - PRESET_MARGIN, y: PRESET_MARGIN };
    case 'bottom-left':
      return { x: PRESET_MARGIN, y: H - h - PRESET_MARGIN };
    case 'bottom-right':
      return { x: W - w - PRESET_MARGIN, y: H - h - PRESET_MARGIN };
    case 'center':
      return { x: (W - w) / 2, y: (H - h) / 2 };
    case 'custom':
      return { x: (layer.customX / 100) * W, y: (layer.customY / 100) * H };
    default:
      return { x: PRESET_MARGIN, y: PRESET_MARGIN };
  }
}

export function fontDescription(tc: DrawableTextConfig, fs: number): string {
  return `${tc.italic ? 'italic' : 'normal'} ${tc.bold ? 'bold' : 'normal'} ${fs}px "${tc.fontFamily ?? ''}"`;
}

export function rotateAboutCentre(
  ctx: { translate(x: number, y: number): void; rotate(a: number): void },
  x: number,
  y: number,
  w: number,
  h: number,
  degrees: number,
): void {
  if (!degrees) return;
  const cx = x + w / 2;
  const cy = y + h / 2;
  ctx.translate(cx, cy);
  ctx.rotate((degrees * Math.PI) / 180);
  ctx.translate(-cx, -cy);
}
