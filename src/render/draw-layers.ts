// The one drawing routine for watermark layers. The output renderer calls it
// with a frame equal to the whole output surface; the preview calls it with
// the crop rectangle in display pixels as the render frame and the output
// size as the output frame, so both draw the same layer at the same share of
// the image.
//
// Usage from the preview (after translating the context to the crop's corner
// and clipping to it):
//
//   drawWatermarks(ctx, layers, singleWatermark, frame, (layer) => cachedLogo(layer) ?? null);
//
// `logoFor` must answer synchronously; a layer whose logo is not decoded yet
// (null) is skipped, which is what the preview wants while it decodes.

import {
  effectScale,
  fontDescription,
  fontSize,
  imageSize,
  layerPosition,
  rotateAboutCentre,
  textBoxLayout,
  type LayerFrame,
} from './layer-geometry';
import { tileGrid, type TileOffset } from '../geometry/tile-grid';
import type { DrawableLayer, DrawablePlacement, DrawableWatermark } from './render-protocol';

export type DrawContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded logo: anything drawImage takes that knows its own size. */
export type LogoImage = CanvasImageSource & { readonly width: number; readonly height: number };

export type LogoLookup = (layer: DrawablePlacement) => LogoImage | null;

export type { LayerFrame };

function opacityOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 100;
}

const ORIGINAL_ONLY: readonly TileOffset[] = [{ dx: 0, dy: 0 }];

/**
 * Where the copies of a layer go, in its rotated coordinates: the original
 * alone, or for a tiled layer every copy of the grid over the render frame.
 */
export function copyOffsets(layer: DrawablePlacement, frame: LayerFrame, x: number, y: number, width: number, height: number): readonly TileOffset[] {
  if (layer.tileEnabled !== true) return ORIGINAL_ONLY;
  return tileGrid({
    frameWidth: frame.renderFrameWidth,
    frameHeight: frame.renderFrameHeight,
    x,
    y,
    width,
    height,
    rotation: layer.rotation ?? 0,
    gapPercent: layer.tileGap ?? Number.NaN,
  }).offsets;
}

/** Draws one image layer (or the single watermark as an image) with its decoded logo. */
export function drawImageLayer(ctx: DrawContext, layer: DrawablePlacement, frame: LayerFrame, logo: LogoImage | null): void {
  if (!logo || logo.width <= 0) return;
  const aspect = logo.height / logo.width;
  const size = imageSize(layer.scale, layer.sizeUnit, frame, aspect);
  const pos = layerPosition(frame.renderFrameWidth, frame.renderFrameHeight, size.width, size.height, layer);
  ctx.save();
  rotateAboutCentre(ctx, pos.x, pos.y, size.width, size.height, layer.rotation ?? 0);
  ctx.globalAlpha = opacityOf(layer.imageConfig?.opacity) / 100;
  for (const o of copyOffsets(layer, frame, pos.x, pos.y, size.width, size.height)) {
    ctx.drawImage(logo, pos.x + o.dx, pos.y + o.dy, size.width, size.height);
  }
  ctx.restore();
}

/** Draws one text layer (or the single watermark as a text). */
export function drawTextLayer(ctx: DrawContext, layer: DrawablePlacement, frame: LayerFrame): void {
  const tc = layer.textConfig;
  const text = tc?.text;
  if (!tc || !text) return;
  const sizes = fontSize(layer.scale, layer.sizeUnit, frame);
  const fs = sizes.fontSize;
  // The caller's context (the preview's) keeps its own font and colours.
  ctx.save();
  ctx.font = fontDescription(tc, fs);
  ctx.fillStyle = tc.fontColor || '#000000';
  const textWidth = ctx.measureText(text).width;
  const box = textBoxLayout(textWidth, fs, tc, effectScale(sizes));
  const pos = layerPosition(frame.renderFrameWidth, frame.renderFrameHeight, box.width, box.height, layer);
  const fx = box.effects;
  const copies = copyOffsets(layer, frame, pos.x, pos.y, box.width, box.height);

  rotateAboutCentre(ctx, pos.x, pos.y, box.width, box.height, layer.rotation ?? 0);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const alpha = opacityOf(tc.opacity) / 100;
  if (box.backgroundRect) {
    ctx.globalAlpha = (alpha * fx.backgroundOpacity) / 100;
    ctx.fillStyle = fx.backgroundColor;
    const r = box.backgroundRect;
    for (const o of copies) ctx.fillRect(pos.x + o.dx + r.x, pos.y + o.dy + r.y, r.width, r.height);
  }
  if (fx.shadowEnabled) {
    ctx.shadowColor = fx.shadowColor;
    ctx.shadowBlur = fx.shadowBlur;
    ctx.shadowOffsetX = fx.shadowOffsetX;
    ctx.shadowOffsetY = fx.shadowOffsetY;
  }
  ctx.globalAlpha = alpha;
  const outlined = fx.outlineEnabled && fx.outlineWidth > 0;
  if (outlined) {
    ctx.lineWidth = fx.outlineWidth;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = fx.outlineColor;
  }
  ctx.fillStyle = tc.fontColor || '#000000';
  for (const o of copies) {
    const tx = pos.x + o.dx + box.textX;
    const ty = pos.y + o.dy + box.textBaselineY;
    if (outlined) ctx.strokeText(text, tx, ty);
    ctx.fillText(text, tx, ty);
  }
  ctx.globalAlpha = 1;
  ctx.restore();
}

function drawOne(ctx: DrawContext, layer: DrawablePlacement, frame: LayerFrame, logoFor: LogoLookup): void {
  if (layer.type === 'image') drawImageLayer(ctx, layer, frame, logoFor(layer));
  else if (layer.type === 'text') drawTextLayer(ctx, layer, frame);
}

/**
 * Draws an image's watermark: every visible layer in stack order when the
 * stack has layers, otherwise the single watermark (whose `visible` plays no
 * part). A non-empty stack whose layers are all hidden draws nothing.
 */
export function drawWatermarks(
  ctx: DrawContext,
  layers: readonly DrawableLayer[] | null | undefined,
  single: DrawableWatermark | null | undefined,
  frame: LayerFrame,
  logoFor: LogoLookup,
): void {
  if (layers && layers.length > 0) {
    for (const layer of layers) {
      if (layer.visible === false) continue;
      drawOne(ctx, layer, frame, logoFor);
    }
    return;
  }
  if (single) drawOne(ctx, single, frame, logoFor);
}

/**
 * The font strings the given layers draw with at a frame of the given output
 * size, with their texts, so a worker can load each before its first use.
 */
export function layerFonts(layers: readonly DrawablePlacement[], frame?: LayerFrame): { font: string; text: string }[] {
  const out: { font: string; text: string }[] = [];
  for (const layer of layers) {
    const tc = layer.textConfig;
    if (layer.type !== 'text' || !tc?.text) continue;
    const fs = frame ? fontSize(layer.scale, layer.sizeUnit, frame).fontSize : 16;
    out.push({ font: fontDescription(tc, fs), text: tc.text });
  }
  return out;
}
