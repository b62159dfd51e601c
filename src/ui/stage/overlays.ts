// Placing the overlays from the current state: the selection handle over the
// single watermark box, the hover outline, the alignment guides and the crop box.

import { hasLogo, hasText, layerBox, singleWatermarkBox, type LayerBox } from '../../geometry/layer-box';
import type { ImageItem, WatermarkLayer } from '../../model/types';
import { appState, selectedImage } from '../app-state';
import { placeBox, pictureStageOffset, previewFrameOf, stageElements } from './stage-dom';
import { boxTextRulesOf } from '../preview/item-text';

let hoveredLayerId: string | null = null;

export function getHoveredLayerId(): string | null {
  return hoveredLayerId;
}

export function setHoveredLayerId(id: string | null): void {
  hoveredLayerId = id;
}

export function selectedLayerOf(item: ImageItem | null): WatermarkLayer | null {
  const stack = item?.watermarkSettings.layerStack;
  if (!stack || stack.selectedLayerId === null) return null;
  return stack.layers.find((l) => l.id === stack.selectedLayerId) ?? null;
}

function layerHasContent(layer: WatermarkLayer): boolean {
  return layer.type === 'image' ? hasLogo(layer.imageConfig) : hasText(layer.textConfig);
}

/** The box the selection handle covers for the selected image, or null. */
export function currentHandleBox(item: ImageItem | null = selectedImage()): LayerBox | null {
  if (!item) return null;
  const frame = previewFrameOf(item);
  if (!frame) return null;
  return singleWatermarkBox(item.watermarkSettings, appState.globalWatermarkSettings, frame, boxTextRulesOf(item));
}

export function hideGuides(): void {
  const els = stageElements();
  if (!els) return;
  els.guideX.hidden = true;
  els.guideY.hidden = true;
}

/** Shows the guides from a snap result, in crop-frame coordinates. */
export function showGuides(guideX: number | null, guideY: number | null): void {
  const els = stageElements();
  const item = selectedImage();
  if (!els || !item) return;
  const frame = previewFrameOf(item);
  if (!frame) return;
  const offset = pictureStageOffset();
  const c = frame.cropRect;
  if (guideX === null) els.guideX.hidden = true;
  else {
    els.guideX.hidden = false;
    els.guideX.style.left = `${offset.x + c.x + guideX}px`;
    els.guideX.style.top = `${offset.y + c.y}px`;
    els.guideX.style.height = `${c.height}px`;
  }
  if (guideY === null) els.guideY.hidden = true;
  else {
    els.guideY.hidden = false;
    els.guideY.style.top = `${offset.y + c.y + guideY}px`;
    els.guideY.style.left = `${offset.x + c.x}px`;
    els.guideY.style.width = `${c.width}px`;
  }
}

export function refreshSelectionHandle(): void {
  const els = stageElements();
  if (!els) return;
  const item = selectedImage();
  const box = currentHandleBox(item);
  if (!item || !box) {
    els.selection.hidden = true;
    hideGuides();
    return;
  }
  const layer = selectedLayerOf(item);
  const rotation = layer && layerBox(layer, previewFrameOf(item)!, boxTextRulesOf(item)) ? layer.rotation : item.watermarkSettings.rotation;
  els.selection.hidden = false;
  placeBox(els.selection, box.x, box.y, box.width, box.height, Number.isFinite(rotation) ? rotation : 0);
}

export function refreshHover(): void {
  const els = stageElements();
  if (!els) return;
  const item = selectedImage();
  const layer = item && hoveredLayerId ? item.watermarkSettings.layerStack?.layers.find((l) => l.id === hoveredLayerId) : undefined;
  const frame = item ? previewFrameOf(item) : null;
  const box = layer && frame && item ? layerBox(layer, frame, boxTextRulesOf(item)) : null;
  if (!box) {
    if (hoveredLayerId !== null && item) hoveredLayerId = null;
    els.hoverOutline.hidden = true;
    return;
  }
  els.hoverOutline.hidden = false;
  placeBox(els.hoverOutline, box.x, box.y, box.width, box.height, box.rotation);
}

export function refreshCropBox(): void {
  const els = stageElements();
  const item = selectedImage();
  if (!els || !item) return;
  if (item.cropSettings.preset === 'original') {
    els.cropOverlay.hidden = true;
    return;
  }
  const frame = previewFrameOf(item);
  if (!frame) {
    els.cropOverlay.hidden = true;
    return;
  }
  els.cropOverlay.hidden = false;
  const c = frame.cropRect;
  placeBox(els.cropBox, c.x, c.y, c.width, c.height, 0);
  els.cropBox.classList.toggle('ratio-constrained', item.cropSettings.preset !== 'freeform');
}

/** Which overlays are shown for the current selection. */
export function refreshOverlayVisibility(): void {
  const els = stageElements();
  if (!els) return;
  const item = selectedImage();
  if (!item) {
    hoveredLayerId = null;
    els.watermarkOverlay.hidden = true;
    els.cropOverlay.hidden = true;
    els.hoverOutline.hidden = true;
    hideGuides();
    return;
  }
  const layer = selectedLayerOf(item);
  const showWatermark =
    (layer !== null && layer.visible && layerHasContent(layer)) || item.watermarkSettings.position === 'custom' || hoveredLayerId !== null;
  els.watermarkOverlay.hidden = !showWatermark;
  if (!showWatermark) {
    els.hoverOutline.hidden = true;
    hideGuides();
  }
  els.cropOverlay.hidden = item.cropSettings.preset === 'original';
}

/** Everything at once; called after each preview draw. */
export function refreshAllOverlays(): void {
  refreshOverlayVisibility();
  if (!selectedImage()) return;
  refreshCropBox();
  refreshSelectionHandle();
  refreshHover();
}
