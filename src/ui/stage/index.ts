// Preview stage: zoom, scrolling, overlays and direct manipulation.

import type { WatermarkLayer } from '../../model/types';
import { selectedImage, subscribe } from '../app-state';
import { registerCommand } from '../commands';
import { onTranslationsApplied } from '../i18n-page';
import { attachGestures, hitTestLayer as hitTest, refreshOutputResolutionDisplay } from './gestures';
import { refreshAllOverlays, refreshCropBox, refreshHover, refreshSelectionHandle, setHoveredLayerId } from './overlays';
import { buildStageElements, stageElements } from './stage-dom';
import {
  applyPendingScroll,
  clearStageForNoImage,
  handleContainerScroll,
  handleWheel,
  refreshPanningState,
  refreshZoomButtonTooltips,
  refreshZoomValue,
  requestScrollReset,
  setZoom as setZoomLevel,
  zoomActual,
  zoomFit,
  zoomIn,
  zoomOut,
  type ScrollMode,
} from './zoom';
import { onPreviewCleared, onPreviewDrawn } from '../preview/index';
import './stage.css';

export { setCropHooks, setLayerPanelHooks, activeGestureKind } from './gestures';
export { refreshCropBox, refreshHover, refreshSelectionHandle, requestScrollReset, refreshZoomButtonTooltips, refreshZoomValue };
export { zoomIn, zoomOut, zoomFit, zoomActual, applyPendingScroll };

export function mountStage(stageEl: HTMLElement, canvas: HTMLCanvasElement): void {
  const els = buildStageElements(stageEl, canvas);
  attachGestures();
  els.container.addEventListener('wheel', handleWheel, { passive: false });
  els.container.addEventListener('scroll', handleContainerScroll, { passive: true });
  window.addEventListener('resize', () => refreshPanningState());
  // The stage is sized by the preview draw; the scroll request waits for that layout.
  new ResizeObserver(() => {
    applyPendingScroll();
    refreshPanningState();
  }).observe(els.stage);
  document.getElementById('btn-zoom-in')?.addEventListener('click', zoomIn);
  document.getElementById('btn-zoom-out')?.addEventListener('click', zoomOut);
  document.getElementById('btn-fit')?.addEventListener('click', zoomFit);
  registerCommand('zoomIn', zoomIn);
  registerCommand('zoomOut', zoomOut);
  registerCommand('zoomFit', zoomFit);
  registerCommand('zoomActual', zoomActual);
  onTranslationsApplied(() => {
    refreshZoomButtonTooltips();
  });
  subscribe((reason) => {
    // Another image is shown from the top-left corner of its stage.
    if (reason === 'selection') {
      setHoveredLayerId(null);
      requestScrollReset();
      // The previous picture stays until the next is drawn; none of its handles is the next image's.
      refreshAllOverlays();
    }
  });
  onPreviewDrawn(refreshOverlays);
  onPreviewCleared(refreshOverlays);
  refreshZoomButtonTooltips();
  refreshZoomValue();
}

/** The topmost layer under a window point on the preview, or null. */
export function hitTestLayer(windowX: number, windowY: number): WatermarkLayer | null {
  return hitTest(windowX, windowY);
}

export function setZoom(level: number, mode: ScrollMode = 'preserve'): void {
  setZoomLevel(level, mode);
}

/** Called after every preview draw (and layout): scroll request, panning state and every overlay. */
export function refreshOverlays(): void {
  const els = stageElements();
  if (!els) return;
  refreshOutputResolutionDisplay();
  if (!selectedImage()) {
    clearStageForNoImage();
    refreshAllOverlays();
    return;
  }
  els.container.classList.add('has-preview');
  applyPendingScroll();
  refreshPanningState();
  refreshAllOverlays();
}
