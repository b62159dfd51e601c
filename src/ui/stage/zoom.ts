// Zoom level, the scroll request consumed by the next stage layout, wheel
// handling and panning of a scrollable stage.

import { appState } from '../app-state';
import { setTooltipText } from '../tooltip';
import { hasModifier, platformModifier } from '../platform';
import { t } from '../i18n-page';
import { redrawPreview } from './page-links';
import { captureAnchor, clampZoom, restoreAnchor, type ScrollAnchor } from './stage-math';
import { stageElements } from './stage-dom';

export type ScrollMode = 'preserve' | 'reset';

type ScrollRequest = { kind: 'reset' } | { kind: 'restore'; anchor: ScrollAnchor; stageWidth: number; stageHeight: number };

let pendingScroll: ScrollRequest | null = null;


export function refreshZoomValue(): void {
  const value = document.getElementById('zoom-value');
  if (value) value.textContent = `${appState.zoom.level}%`;
}

function setLabel(id: string, text: string): void {
  const button = document.getElementById(id);
  if (!button) return;
  setTooltipText(button, text);
  button.setAttribute('aria-label', text);
}

/** Tooltips carry the shortcut, so they are rebuilt on every language change. */
export function refreshZoomButtonTooltips(): void {
  const mod = platformModifier();
  setLabel('btn-zoom-in', `${t('button.zoomIn')} (${mod}++)`);
  setLabel('btn-zoom-out', `${t('button.zoomOut')} (${mod}+-)`);
  setLabel('btn-fit', `${t('button.fit.title')} (${mod}+0)`);
}

export function setZoom(level: number, mode: ScrollMode = 'preserve'): void {
  const els = stageElements();
  const next = clampZoom(level);
  if (mode === 'preserve' && next === appState.zoom.level) {
    // Nothing to keep in place (zooming past a limit): a request left waiting would
    // move the view at some later, unrelated layout.
    refreshZoomValue();
    return;
  }
  if (mode === 'reset' || !els) {
    pendingScroll = { kind: 'reset' };
  } else {
    const c = els.container;
    pendingScroll = {
      kind: 'restore',
      anchor: captureAnchor(c),
      stageWidth: els.stage.offsetWidth,
      stageHeight: els.stage.offsetHeight,
    };
  }
  appState.zoom.level = next;
  refreshZoomValue();
  redrawPreview();
}

export function requestScrollReset(): void {
  pendingScroll = { kind: 'reset' };
}

function zoomStep(): number {
  const step = Number(appState.settings.zoomStep);
  return Number.isFinite(step) && step > 0 ? step : 25;
}

export function zoomIn(): void {
  setZoom(appState.zoom.level + zoomStep(), 'preserve');
}

export function zoomOut(): void {
  setZoom(appState.zoom.level - zoomStep(), 'preserve');
}

export function zoomFit(): void {
  appState.zoom.panX = 0;
  appState.zoom.panY = 0;
  setZoom(100, 'reset');
}

export function zoomActual(): void {
  setZoom(100, 'preserve');
}

/**
 * Applies the pending scroll request once the stage has been laid out for it.
 * A restore waits for the layout that changes the stage's size; a reset applies
 * at the next layout whatever its size.
 */
export function applyPendingScroll(force = false): void {
  const els = stageElements();
  if (!els || !pendingScroll) return;
  const c = els.container;
  if (pendingScroll.kind === 'reset') {
    c.scrollLeft = 0;
    c.scrollTop = 0;
    pendingScroll = null;
  } else {
    const sized = els.stage.offsetWidth !== pendingScroll.stageWidth || els.stage.offsetHeight !== pendingScroll.stageHeight;
    if (!sized && !force) return;
    const target = restoreAnchor(c, pendingScroll.anchor);
    c.scrollLeft = target.left;
    c.scrollTop = target.top;
    pendingScroll = null;
  }
  storeScroll();
  refreshPanningState();
}

function storeScroll(): void {
  const els = stageElements();
  if (!els) return;
  appState.zoom.panX = els.container.scrollLeft;
  appState.zoom.panY = els.container.scrollTop;
}

export function isScrollable(): boolean {
  const els = stageElements();
  if (!els || els.stage.hidden || !els.container.classList.contains('has-preview')) return false;
  const c = els.container;
  return c.scrollWidth - c.clientWidth > 1 || c.scrollHeight - c.clientHeight > 1;
}

interface PanState {
  active: boolean;
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
  pointerId: number;
}

const pan: PanState = { active: false, startX: 0, startY: 0, startLeft: 0, startTop: 0, pointerId: -1 };

export function isPanActive(): boolean {
  return pan.active;
}

export function refreshPanningState(): void {
  const els = stageElements();
  if (!els) return;
  const scrollable = isScrollable();
  if (!scrollable && pan.active) endPan();
  els.container.classList.toggle('is-pannable', scrollable && !pan.active);
  els.container.classList.toggle('is-panning', pan.active);
}

export function startPan(event: PointerEvent): void {
  const els = stageElements();
  if (!els) return;
  pan.active = true;
  pan.startX = event.clientX;
  pan.startY = event.clientY;
  pan.startLeft = els.container.scrollLeft;
  pan.startTop = els.container.scrollTop;
  pan.pointerId = event.pointerId;
  appState.zoom.isPanning = true;
  try {
    els.container.setPointerCapture(event.pointerId);
  } catch {
    // a synthetic pointer cannot be captured; window listeners still follow it
  }
  els.container.classList.remove('is-pannable');
  els.container.classList.add('is-panning');
  event.preventDefault();
}

export function movePan(event: PointerEvent): void {
  const els = stageElements();
  if (!els || !pan.active) return;
  els.container.scrollLeft = pan.startLeft - (event.clientX - pan.startX);
  els.container.scrollTop = pan.startTop - (event.clientY - pan.startY);
  storeScroll();
}

export function endPan(): void {
  const els = stageElements();
  if (!pan.active) return;
  pan.active = false;
  appState.zoom.isPanning = false;
  if (els) {
    try {
      if (els.container.hasPointerCapture(pan.pointerId)) els.container.releasePointerCapture(pan.pointerId);
    } catch {
      // already released
    }
    els.container.classList.remove('is-panning');
  }
  refreshPanningState();
}

/** Wheel over the container: zoom with the modifier, sideways with Shift, else native scrolling. */
export function handleWheel(event: WheelEvent): void {
  const els = stageElements();
  if (!els) return;
  if (hasModifier(event)) {
    event.preventDefault();
    if (event.deltaY < 0) zoomIn();
    else zoomOut();
    return;
  }
  if (event.shiftKey) {
    event.preventDefault();
    const delta = event.deltaY !== 0 ? event.deltaY : event.deltaX;
    els.container.scrollLeft += delta;
    storeScroll();
    refreshPanningState();
  }
}

export function handleContainerScroll(): void {
  storeScroll();
  refreshPanningState();
}

/** The no-image state of the container. */
export function clearStageForNoImage(): void {
  const els = stageElements();
  if (!els) return;
  endPan();
  appState.zoom.isPanning = false;
  appState.zoom.panX = 0;
  appState.zoom.panY = 0;
  els.container.scrollLeft = 0;
  els.container.scrollTop = 0;
  els.container.classList.remove('is-pannable', 'is-panning', 'has-preview');
}
