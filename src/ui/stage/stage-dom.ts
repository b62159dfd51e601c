// The stage's elements and the geometry read back from the laid-out page:
// where the picture sits, its display size and the preview frame of the
// selected image. Overlays are positioned in stage coordinates.

import { itemOutputFrame } from '../../geometry/crop-frame';
import { displayCropRect, type PreviewFrame } from '../../geometry/layer-box';
import type { ImageItem } from '../../model/types';
import { appState } from '../app-state';
import { previewGeometry } from '../preview/index';
import { setTooltip } from '../tooltip';
import { CROP_HANDLES } from './crop-handles';

export interface StageElements {
  container: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  watermarkOverlay: HTMLElement;
  hoverOutline: HTMLElement;
  guideX: HTMLElement;
  guideY: HTMLElement;
  selection: HTMLElement;
  rotateHandle: HTMLElement;
  resizeHandle: HTMLElement;
  cropOverlay: HTMLElement;
  cropBox: HTMLElement;
}

let elements: StageElements | null = null;

export function stageElements(): StageElements | null {
  return elements;
}

function div(className: string, id?: string): HTMLDivElement {
  const node = document.createElement('div');
  node.className = className;
  if (id) node.id = id;
  return node;
}

export function buildStageElements(stage: HTMLElement, canvas: HTMLCanvasElement): StageElements {
  const container = stage.parentElement ?? stage;
  for (const old of stage.querySelectorAll('.watermark-overlay, .crop-overlay')) old.remove();

  const cropOverlay = div('crop-overlay', 'crop-overlay');
  cropOverlay.hidden = true;
  const cropBox = div('crop-box', 'crop-box');
  for (const handle of CROP_HANDLES) {
    const h = div('crop-handle');
    h.dataset.handle = handle;
    cropBox.append(h);
  }
  cropOverlay.append(cropBox);

  const watermarkOverlay = div('watermark-overlay', 'watermark-overlay');
  watermarkOverlay.hidden = true;
  const hoverOutline = div('watermark-hover-outline', 'watermark-hover-outline');
  hoverOutline.hidden = true;
  const guideX = div('watermark-guide', 'watermark-guide-x');
  guideX.hidden = true;
  const guideY = div('watermark-guide', 'watermark-guide-y');
  guideY.hidden = true;
  const selection = div('watermark-selection', 'watermark-selection');
  selection.hidden = true;
  const rotateHandle = div('watermark-rotate-handle', 'watermark-rotate-handle');
  setTooltip(rotateHandle, 'watermark.rotateHandle.title');
  const resizeHandle = div('watermark-resize-handle', 'watermark-resize-handle');
  selection.append(rotateHandle, resizeHandle);
  watermarkOverlay.append(hoverOutline, guideX, guideY, selection);

  stage.append(cropOverlay, watermarkOverlay);
  elements = { container, stage, canvas, watermarkOverlay, hoverOutline, guideX, guideY, selection, rotateHandle, resizeHandle, cropOverlay, cropBox };
  return elements;
}

/** The picture's rectangle in window coordinates, or null when nothing is shown. */
export function pictureWindowRect(): DOMRect | null {
  if (!elements || elements.stage.hidden) return null;
  const rect = elements.canvas.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  return rect;
}

/** The picture's top-left corner in stage coordinates. */
export function pictureStageOffset(): { x: number; y: number } {
  if (!elements) return { x: 0, y: 0 };
  const canvasRect = elements.canvas.getBoundingClientRect();
  const stageRect = elements.stage.getBoundingClientRect();
  return { x: canvasRect.left - stageRect.left, y: canvasRect.top - stageRect.top };
}

/** Display size of the picture as laid out (CSS px). */
export function displaySize(): { width: number; height: number } {
  if (!elements) return { width: 0, height: 0 };
  const rect = elements.canvas.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}

/**
 * Crop rectangle and output size that the preview drew the selected image's
 * layers in. None until the surface shows that image: after a selection the
 * previous picture stays while the next one is read and decoded, and its
 * layers must not be placed, hit or dragged in the previous picture's frame.
 */
export function previewFrameOf(item: ImageItem): PreviewFrame | null {
  if (previewGeometry()?.imageId !== item.id) return null;
  const size = displaySize();
  if (size.width <= 0 || size.height <= 0) return null;
  const cropRect = displayCropRect(item, size.width);
  const output = itemOutputFrame(item, appState.exportScale, appState.exportLongEdge);
  return { cropRect, outputWidth: output.width, outputHeight: output.height };
}

/** Places an element over a box given in picture coordinates, turned about its centre. */
export function placeBox(node: HTMLElement, x: number, y: number, width: number, height: number, rotationDeg: number): void {
  const offset = pictureStageOffset();
  node.style.left = `${offset.x + x}px`;
  node.style.top = `${offset.y + y}px`;
  node.style.width = `${width}px`;
  node.style.height = `${height}px`;
  node.style.transform = rotationDeg ? `rotate(${rotationDeg}deg)` : '';
  node.style.transformOrigin = '50% 50%';
}
