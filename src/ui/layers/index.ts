// Layer panel: list, popover, context menu and sync buttons.

import { deleteLayer, selectLayer as selectLayerInStack, zOrderMove } from '../../geometry/layer-stack';
import { currentStack } from '../../model/app-state';
import { appState, selectedImage, subscribe } from '../app-state';
import { onDynamicRefresh, onTranslationsApplied } from '../i18n-page';
import { setLayerPanelHooks } from '../stage/gestures';
import { refreshAllOverlays } from '../stage/overlays';
import { redrawPreview } from '../stage/page-links';
import { addImageLayer, addTextLayer } from './add-layer';
import { closeLayerContextMenu, contextMenuElement, showLayerContextMenu } from './context-menu';
import { isRenaming, mountLayerList, renderRows } from './layer-list';
import { runPanelOp } from './panel-ops';
import { closeLayerPopover, isPopoverOpen, placeLayerPopover, popoverElement, refreshLayerPopover as refreshPopover, setPopoverDeleteHandler } from './popover';
import { buildSyncButtons, refreshSyncButtons } from './sync-buttons';
import { t } from './ui-text';
import { setTooltip } from '../tooltip';
import './layers.css';

export { closeLayerPopover, refreshSyncButtons };
export { readLogo } from './add-layer';
export { settlePendingEdit } from './popover';

let panelRoot: HTMLElement | null = null;
let listEl: HTMLElement | null = null;

/**
 * Waits for the next frame, so the popover is placed after the running code has finished changing
 * the rows.
 */
function schedulePlacement(): void {
  requestAnimationFrame(() => placeLayerPopover());
}

/** Redraws the rows from the current stack and places the popover again. */
export function refreshLayerList(): void {
  // The popover follows without a call here, because `renderRows` ends in the `afterRender` hook,
  // which schedules its placement.
  renderRows();
  refreshSyncButtons();
}

export function renderLayerList(): void {
  renderRows();
}

/**
 * Makes a layer the selected one (no history, no unsaved mark), redraws the
 * list, opens or closes the popover and redraws the preview.
 */
export function selectLayer(layerId: string | null, openSettings = false): void {
  // The stack has to change first: the rows read the selected id from it when they are drawn.
  selectLayerInStack(appState, layerId);
  renderRows();
  if (openSettings) refreshPopover(true);
  else closeLayerPopover();
  refreshSyncButtons();
  if (selectedImage()) {
    refreshAllOverlays();
    redrawPreview();
  }
}

export function refreshLayerPopover(forceOpen = false): void {
  refreshPopover(forceOpen);
}

export function openLayerContextMenu(layerId: string, x: number, y: number): void {
  // Selecting comes first, so the rows mark the layer the menu acts on and an open popover is
  // closed.
  selectLayer(layerId, false);
  showLayerContextMenu(layerId, x, y, (id, action) => {
    runPanelOp(() => zOrderMove(appState, id, action));
    renderRows();
  });
}

/**
 * Brings every part of the panel in line after the number of layers changed. The popover is closed
 * because the layer it was opened for may no longer be the selected one.
 */
function afterAddOrDelete(): void {
  renderRows();
  closeLayerPopover();
  refreshSyncButtons();
  refreshAllOverlays();
}

function deleteLayerById(layerId: string): void {
  runPanelOp(() => deleteLayer(appState, layerId), { refreshList: true });
  afterAddOrDelete();
}

/**
 * The gear closes the popover only for the layer it is already open for; on another layer's row it
 * moves the selection there and opens that layer's settings.
 */
function toggleSettings(layerId: string): void {
  const stack = currentStack(appState);
  if (stack.selectedLayerId === layerId && isPopoverOpen()) closeLayerPopover();
  else selectLayer(layerId, true);
}

function button(id: string, textKey: string, titleKey: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'tool-button layer-add-button';
  b.dataset.i18n = textKey;
  b.textContent = t(textKey);
  setTooltip(b, titleKey);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds the panel and wires its parts to each other through callbacks. Call it once: the
 * listeners on the document and window and the subscriptions are not removed again here, so a
 * second call would run each of them twice.
 */
export function mountLayerPanel(el: HTMLElement): void {
  panelRoot = el;
  el.replaceChildren();
  const title = document.createElement('h2');
  title.className = 'panel-section-title';
  title.dataset.i18n = 'layers.title';
  title.textContent = t('layers.title');
  listEl = document.createElement('div');
  listEl.id = 'layer-list';
  listEl.className = 'layer-list';
  const addRow = document.createElement('div');
  addRow.className = 'layer-add-row';
  addRow.append(
    button('btn-add-image-layer', 'layers.addImage', 'layers.addImage.title', () => {
      // A false result, from a cancelled dialog, an unreadable file or a full stack, leaves the
      // list and an open popover as they are.
      void addImageLayer().then((added) => added && afterAddOrDelete());
    }),
    button('btn-add-text-layer', 'layers.addText', 'layers.addText.title', () => {
      void addTextLayer().then((added) => added && afterAddOrDelete());
    }),
  );
  const sync = buildSyncButtons(() => {
    renderRows();
    refreshSyncButtons();
  });
  el.append(title, listEl, addRow, sync);

  mountLayerList(listEl, {
    selectLayer,
    toggleSettings,
    deleteLayer: deleteLayerById,
    openContextMenu: openLayerContextMenu,
    afterChange: () => refreshSyncButtons(),
    afterRender: () => {
      // This runs after each redraw, so the popover cannot outlast the last layer, whichever way
      // that layer went.
      if (currentStack(appState).layers.length === 0) closeLayerPopover();
      schedulePlacement();
    },
  });
  // The id is read when the delete is asked for, not when the handler is set, so it follows the
  // current selection.
  setPopoverDeleteHandler(() => {
    const id = currentStack(appState).selectedLayerId;
    if (id !== null) deleteLayerById(id);
  });
  setLayerPanelHooks({
    selectLayer: (id) => selectLayer(id, false),
    openContextMenu: openLayerContextMenu,
    refreshPopover: () => refreshPopover(),
  });

  // A press outside the menu, the popover and the list closes the popover.
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!isPopoverOpen() || !(event.target instanceof Node)) return;
      // The list counts as inside because of the gear: if the press closed the popover, the click
      // that follows would find it closed and `toggleSettings` would open it again.
      const inside = [popoverElement(), contextMenuElement(), listEl].some((node) => node?.contains(event.target as Node));
      if (!inside) closeLayerPopover();
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    // While a name is being edited, Escape belongs to the name field and leaves the popover open.
    if (event.key === 'Escape' && isPopoverOpen() && !isRenaming()) closeLayerPopover();
  });
  window.addEventListener('resize', schedulePlacement);
  // Scroll events of an element do not bubble, so the panel and the list each need a listener of
  // their own.
  document.getElementById('right-panel')?.addEventListener('scroll', schedulePlacement, { passive: true });
  listEl.addEventListener('scroll', schedulePlacement, { passive: true });

  // A new history entry needs no redraw here: whoever pushed it redraws what changed. Redrawing
  // the rows then would replace the row under a press whose click has not arrived yet (a field
  // of the popover commits when a press elsewhere takes its focus).
  subscribe((reason) => {
    if (reason === 'selection' || reason === 'images') {
      // The menu was built for the stack that was current when it opened, so it must not stay up
      // over another one.
      closeLayerContextMenu();
      renderRows();
      refreshPopover();
      refreshSyncButtons();
    }
  });
  // Rows take their texts from `t` while they are built, so a rebuild renews them.
  onDynamicRefresh(() => renderRows());
  onTranslationsApplied(() => refreshSyncButtons());
  // The first draw has to follow `mountLayerList`, since `renderRows` returns at once while it has
  // no list element.
  renderRows();
  refreshSyncButtons();
  void panelRoot;
}
