// Pointer gestures on the preview as one small state machine: idle, or one of
// moving / resizing / rotating a watermark, moving / resizing the crop, or a
// pan. Moves and releases are followed on the whole window (with pointer
// capture) so a gesture continues outside the preview and ends on release anywhere.

import { isCropEditable, lockedProportion, moveCropRect, pointerDeltaPercent, prepareCropRect, resizeCropRect, type CropHandle } from '../../geometry/crop-edit';
import type { PercentRect } from '../../geometry/crop-presets';
import { topmostLayerAt } from '../../geometry/layer-box';
import { boxTextRulesOf } from '../preview/item-text';
import { snapDrag } from '../../geometry/snapping';
import { beginGesture, endGesture } from '../../model/history';
import { recomputeStatus } from '../../model/status';
import type { ImageItem, WatermarkLayer } from '../../model/types';
import { appState, markDocumentChanged, notifyStateChanged, selectedImage } from '../app-state';
import { applyPendingInitialSync, editRecorder } from './edit-session';
import { asCropHandle } from './crop-handles';
import { historyChanged, redrawPreview, refreshImageList } from './page-links';
import {
  currentHandleBox,
  getHoveredLayerId,
  hideGuides,
  refreshCropBox,
  refreshHover,
  refreshSelectionHandle,
  selectedLayerOf,
  setHoveredLayerId,
  showGuides,
} from './overlays';
import { displaySize, pictureWindowRect, previewFrameOf, stageElements } from './stage-dom';
import { MIN_VISIBLE_PX, SNAP_THRESHOLD_PX, cropCursor, resizedScale, rotationFromPointer } from './stage-math';
import { endPan, isPanActive, isScrollable, movePan, startPan } from './zoom';

/** Hooks into the layer panel, set when it mounts. */
export interface LayerPanelHooks {
  selectLayer(layerId: string): void;
  openContextMenu(layerId: string, x: number, y: number): void;
  /** Shows the selected layer's values (position, size, rotation) in the popover. */
  refreshPopover(): void;
}

/** Hook into the crop controls, set when they mount. */
export interface CropHooks {
  refreshCropPresetButtons(): void;
  refreshOutputResolution(): void;
}

let layerHooks: LayerPanelHooks | null = null;
let cropHooks: CropHooks | null = null;

export function setLayerPanelHooks(hooks: LayerPanelHooks): void {
  layerHooks = hooks;
}

export function setCropHooks(hooks: CropHooks): void {
  cropHooks = hooks;
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'move'; pointerId: number; offsetX: number; offsetY: number; boxWidth: number; boxHeight: number }
  | { kind: 'resize'; pointerId: number; startScale: number; startWidth: number; startX: number; startY: number; unit: unknown }
  | { kind: 'rotate'; pointerId: number; centreX: number; centreY: number }
  | { kind: 'crop'; pointerId: number; handle: CropHandle | null; startX: number; startY: number; start: PercentRect; lock: number | null };

let gesture: Gesture = { kind: 'idle' };

/** The output resolution display follows every preview request. */
export function refreshOutputResolutionDisplay(): void {
  cropHooks?.refreshOutputResolution();
}

export function activeGestureKind(): Gesture['kind'] {
  return gesture.kind;
}

function capture(pointerId: number): void {
  const els = stageElements();
  if (!els) return;
  try {
    els.container.setPointerCapture(pointerId);
  } catch {
    // synthetic pointers cannot be captured; window listeners still see them
  }
}

function release(pointerId: number): void {
  const els = stageElements();
  if (!els) return;
  try {
    if (els.container.hasPointerCapture(pointerId)) els.container.releasePointerCapture(pointerId);
  } catch {
    // already released
  }
}

/** The topmost visible layer with a box under a window point, or null. */
export function hitTestLayer(windowX: number, windowY: number): WatermarkLayer | null {
  const item = selectedImage();
  if (!item) return null;
  const rect = pictureWindowRect();
  if (!rect) return null;
  if (windowX < rect.left || windowX > rect.right || windowY < rect.top || windowY > rect.bottom) return null;
  const frame = previewFrameOf(item);
  if (!frame) return null;
  return topmostLayerAt(item.watermarkSettings.layerStack?.layers ?? [], frame, windowX - rect.left, windowY - rect.top, boxTextRulesOf(item));
}

function selectedLayerLocked(item: ImageItem): boolean {
  return selectedLayerOf(item)?.locked === true;
}

function setSelectionLook(active: boolean, rotating = false): void {
  const els = stageElements();
  if (!els) return;
  els.selection.classList.toggle('is-active', active);
  els.selection.classList.toggle('is-rotating', rotating);
}

function startMove(event: PointerEvent): boolean {
  const item = selectedImage();
  if (!item || selectedLayerLocked(item)) return false;
  const box = currentHandleBox(item);
  const rect = pictureWindowRect();
  if (!box || !rect) return false;
  beginGesture(appState, editRecorder);
  gesture = {
    kind: 'move',
    pointerId: event.pointerId,
    offsetX: event.clientX - (rect.left + box.x),
    offsetY: event.clientY - (rect.top + box.y),
    boxWidth: box.width,
    boxHeight: box.height,
  };
  setSelectionLook(true);
  hideGuides();
  capture(event.pointerId);
  return true;
}

function startResize(event: PointerEvent): boolean {
  const item = selectedImage();
  if (!item || selectedLayerLocked(item)) return false;
  const box = currentHandleBox(item);
  if (!box) return false;
  const layer = selectedLayerOf(item);
  const target = layer ?? item.watermarkSettings;
  beginGesture(appState, editRecorder);
  gesture = {
    kind: 'resize',
    pointerId: event.pointerId,
    startScale: target.scale,
    startWidth: box.width,
    startX: event.clientX,
    startY: event.clientY,
    unit: target.sizeUnit,
  };
  setSelectionLook(true);
  capture(event.pointerId);
  return true;
}

function startRotate(event: PointerEvent): boolean {
  const item = selectedImage();
  if (!item || selectedLayerLocked(item)) return false;
  const box = currentHandleBox(item);
  const rect = pictureWindowRect();
  if (!box || !rect) return false;
  beginGesture(appState, editRecorder);
  gesture = { kind: 'rotate', pointerId: event.pointerId, centreX: rect.left + box.x + box.width / 2, centreY: rect.top + box.y + box.height / 2 };
  setSelectionLook(true, true);
  hideGuides();
  capture(event.pointerId);
  return true;
}

function startCrop(event: PointerEvent, handle: CropHandle | null): boolean {
  const item = selectedImage();
  if (!item || !isCropEditable(item.cropSettings.preset) || !previewFrameOf(item)) return false;
  const start = prepareCropRect(item.cropSettings, item);
  Object.assign(item.cropSettings, start);
  gesture = {
    kind: 'crop',
    pointerId: event.pointerId,
    handle,
    startX: event.clientX,
    startY: event.clientY,
    start,
    lock: lockedProportion(item.cropSettings, item),
  };
  document.documentElement.style.setProperty('--crop-gesture-cursor', cropCursor(handle));
  document.documentElement.classList.add('is-crop-gesture');
  capture(event.pointerId);
  return true;
}

function afterWatermarkChange(): void {
  refreshSelectionHandle();
  applyPendingInitialSync();
  layerHooks?.refreshPopover();
  redrawPreview();
}

// The selected layer takes the value; without one it is the single watermark's,
// which new images inherit, so the global template follows it.
function setSizeOrTurn(item: ImageItem, field: 'scale' | 'rotation', value: number): void {
  const layer = selectedLayerOf(item);
  if (layer) layer[field] = value;
  else {
    item.watermarkSettings[field] = value;
    appState.globalWatermarkSettings[field] = value;
  }
}

function onMove(event: PointerEvent): void {
  const item = selectedImage();
  if (!item) return;
  if (gesture.kind === 'move') {
    const rect = pictureWindowRect();
    const frame = previewFrameOf(item);
    if (!rect || !frame) return;
    const snap = snapDrag({
      proposedX: event.clientX - rect.left - gesture.offsetX - frame.cropRect.x,
      proposedY: event.clientY - rect.top - gesture.offsetY - frame.cropRect.y,
      frameWidth: frame.cropRect.width,
      frameHeight: frame.cropRect.height,
      watermarkWidth: gesture.boxWidth,
      watermarkHeight: gesture.boxHeight,
      snapThreshold: SNAP_THRESHOLD_PX,
      minVisiblePixels: MIN_VISIBLE_PX,
      enableCenterSnap: appState.settings.watermarkSnapCenter,
      enableEdgeSnap: appState.settings.watermarkSnapEdges,
      enableCornerSnap: appState.settings.watermarkSnapCorners,
    });
    const target = selectedLayerOf(item) ?? item.watermarkSettings;
    target.position = 'custom';
    target.customX = snap.customX;
    target.customY = snap.customY;
    afterWatermarkChange();
    showGuides(snap.guideX, snap.guideY);
    return;
  }
  if (gesture.kind === 'resize') {
    setSizeOrTurn(item, 'scale', resizedScale(gesture.startScale, gesture.startWidth, event.clientX - gesture.startX, event.clientY - gesture.startY, gesture.unit));
    afterWatermarkChange();
    return;
  }
  if (gesture.kind === 'rotate') {
    setSizeOrTurn(item, 'rotation', rotationFromPointer(gesture.centreX, gesture.centreY, event.clientX, event.clientY));
    afterWatermarkChange();
    return;
  }
  if (gesture.kind === 'crop') {
    const size = displaySize();
    const delta = pointerDeltaPercent(event.clientX - gesture.startX, event.clientY - gesture.startY, size.width, size.height);
    const next = gesture.handle === null ? moveCropRect(gesture.start, delta.dx, delta.dy) : resizeCropRect(gesture.start, gesture.handle, delta.dx, delta.dy, gesture.lock);
    Object.assign(item.cropSettings, next);
    refreshCropBox();
    redrawPreview();
  }
}

function endGestureNow(): void {
  const ended = gesture;
  gesture = { kind: 'idle' };
  if (ended.kind === 'idle') return;
  release(ended.pointerId);
  const item = selectedImage();
  if (ended.kind === 'crop') {
    document.documentElement.classList.remove('is-crop-gesture');
    document.documentElement.style.removeProperty('--crop-gesture-cursor');
    if (item) {
      markDocumentChanged();
      recomputeStatus(item);
      cropHooks?.refreshCropPresetButtons();
      cropHooks?.refreshOutputResolution();
      notifyStateChanged('document');
      refreshImageList();
    }
    return;
  }
  setSelectionLook(false);
  hideGuides();
  if (item) {
    if (ended.kind === 'move' && selectedLayerOf(item)) layerHooks?.refreshPopover();
    markDocumentChanged();
    if (endGesture(appState, editRecorder)) historyChanged();
  } else {
    endGesture(appState, editRecorder);
  }
}

function isControl(target: Element): boolean {
  return target.closest('button, input, select, textarea, [role="button"]') !== null;
}

function onContainerPointerDown(event: PointerEvent): void {
  const els = stageElements();
  if (!els || event.button !== 0 || gesture.kind !== 'idle' || isPanActive()) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target === els.rotateHandle) {
    if (startRotate(event)) event.preventDefault();
    return;
  }
  if (target === els.resizeHandle) {
    if (startResize(event)) event.preventDefault();
    return;
  }
  if (els.selection.contains(target)) {
    if (startMove(event)) event.preventDefault();
    return;
  }
  if (els.cropBox.contains(target)) {
    const handle = target.classList.contains('crop-handle') ? asCropHandle((target as HTMLElement).dataset.handle) : null;
    if (startCrop(event, handle)) event.preventDefault();
    return;
  }
  if (isControl(target)) return;
  const hit = hitTestLayer(event.clientX, event.clientY);
  if (hit) {
    layerHooks?.selectLayer(hit.id);
    if (startMove(event)) event.preventDefault();
    return;
  }
  if (isScrollable()) startPan(event);
}

function onWindowPointerMove(event: PointerEvent): void {
  if (isPanActive()) {
    movePan(event);
    return;
  }
  if (gesture.kind !== 'idle') onMove(event);
}

function onWindowPointerUp(): void {
  if (isPanActive()) endPan();
  if (gesture.kind !== 'idle') endGestureNow();
}

function onContainerPointerMove(event: PointerEvent): void {
  const els = stageElements();
  if (!els) return;
  const hit = hitTestLayer(event.clientX, event.clientY);
  const id = hit?.id ?? null;
  els.canvas.classList.toggle('has-layer-hover', id !== null);
  if (id !== getHoveredLayerId()) {
    setHoveredLayerId(id);
    if (id !== null) els.watermarkOverlay.hidden = false;
    refreshHover();
  }
}

function onContainerPointerLeave(): void {
  const els = stageElements();
  if (!els) return;
  els.canvas.classList.remove('has-layer-hover');
  if (getHoveredLayerId() !== null) {
    setHoveredLayerId(null);
    refreshHover();
  }
}

function onContainerClick(event: MouseEvent): void {
  if (event.button !== 0) return;
  const hit = hitTestLayer(event.clientX, event.clientY);
  if (hit && selectedLayerOf(selectedImage())?.id !== hit.id) layerHooks?.selectLayer(hit.id);
}

function onContainerContextMenu(event: MouseEvent): void {
  const hit = hitTestLayer(event.clientX, event.clientY);
  if (!hit) return;
  event.preventDefault();
  layerHooks?.openContextMenu(hit.id, event.clientX, event.clientY);
}

export function attachGestures(): void {
  const els = stageElements();
  if (!els) return;
  els.container.addEventListener('pointerdown', onContainerPointerDown);
  els.container.addEventListener('pointermove', onContainerPointerMove);
  els.container.addEventListener('pointerleave', onContainerPointerLeave);
  els.container.addEventListener('click', onContainerClick);
  els.container.addEventListener('contextmenu', onContainerContextMenu);
  window.addEventListener('pointermove', onWindowPointerMove);
  window.addEventListener('pointerup', onWindowPointerUp);
  window.addEventListener('pointercancel', onWindowPointerUp);
}
