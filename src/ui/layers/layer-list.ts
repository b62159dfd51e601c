// The rows of the layer list, topmost layer first, with renaming in place and
// reordering by dragging a row.

import { renameLayer, reorderLayer, stackIndexForRow, toggleVisibility } from '../../geometry/layer-stack';
import { currentStack } from '../../model/app-state';
import type { WatermarkLayer } from '../../model/types';
import { appState } from '../app-state';
import { setTooltip } from '../tooltip';
import { runPanelOp } from './panel-ops';
import { t } from './ui-text';

/**
 * What the list asks of the panel that mounts it. The list changes names, visibility and order
 * itself and leaves selection, deletion, the popover and the menu to these callbacks.
 */
export interface ListActions {
  selectLayer(layerId: string, openSettings: boolean): void;
  toggleSettings(layerId: string): void;
  deleteLayer(layerId: string): void;
  openContextMenu(layerId: string, x: number, y: number): void;
  /** After a change made from the list itself. */
  afterChange(): void;
  /**
   * Runs at the end of each `renderRows`, for an empty list too. It must not call `renderRows`
   * itself, or the two would call each other without end.
   */
  afterRender(): void;
}

/**
 * The icons draw in `currentColor`, so they take the text colour of the button or handle around
 * them.
 */
const EYE_OPEN = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="currentColor"/></svg>';
const EYE_CLOSED = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="2"/><path d="M4 4l16 16" stroke="currentColor" stroke-width="2"/></svg>';
const GEAR = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4M5 5l3 3M16 16l3 3M5 19l3-3M16 8l3-3" stroke="currentColor" stroke-width="2"/></svg>';
const TRASH = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const GRIP = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" stroke="currentColor" stroke-width="3" stroke-linecap="round"/></svg>';

let listEl: HTMLElement | null = null;
let actions: ListActions | null = null;
/**
 * `fromIndex` is the stack index at the start of the drag. The row element moves through the list
 * during the drag, while the stack stays unchanged until the drop.
 */
let dragged: { row: HTMLElement; fromIndex: number } | null = null;
/**
 * Set from `startRename` until `finishRename`. `startName` is what Escape and a blank entry go
 * back to.
 */
let renaming: { layerId: string; startName: string; input: HTMLInputElement; cancelled: boolean } | null = null;

export function isRenaming(): boolean {
  return renaming !== null;
}

function button(className: string, html: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `layer-row-button ${className}`;
  // Takes fixed icon markup only; layer names are user text and go in through `textContent`.
  b.innerHTML = html;
  return b;
}

function buildRow(layer: WatermarkLayer, index: number, selectedId: string | null): HTMLElement {
  const row = document.createElement('div');
  row.className = 'layer-row';
  row.dataset.layerId = layer.id;
  // This is the index in the stack, not the row's place on screen: with three layers the top row
  // carries 2.
  row.dataset.index = String(index);
  row.draggable = true;
  if (layer.id === selectedId) row.classList.add('is-selected');
  if (!layer.visible) row.classList.add('is-hidden');

  const visibility = button('layer-visibility', layer.visible ? EYE_OPEN : EYE_CLOSED);
  setTooltip(visibility, layer.visible ? 'layers.hideTitle' : 'layers.showTitle');
  const settings = button('layer-settings-btn', GEAR);
  setTooltip(settings, 'layers.openSettings.title');
  settings.setAttribute('aria-pressed', 'false');
  const name = document.createElement('span');
  name.className = 'layer-name';
  name.textContent = layer.name;
  setTooltip(name, 'layers.name');
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'layer-name-input';
  // Each row has its name field from the start; renaming only swaps which of the two elements is
  // hidden.
  input.hidden = true;
  input.dataset.i18nAria = 'layers.name';
  input.setAttribute('aria-label', t('layers.name'));
  const remove = button('layer-delete', TRASH);
  setTooltip(remove, 'layers.delete.title');
  const handle = document.createElement('span');
  handle.className = 'layer-drag-handle';
  handle.innerHTML = GRIP;
  setTooltip(handle, 'layers.dragTitle');
  row.append(visibility, settings, name, input, remove, handle);
  return row;
}

/**
 * Replaces every row element, so a caller that holds a row must look it up again afterwards, as
 * `onClick` does before renaming.
 */
export function renderRows(): void {
  if (!listEl) return;
  // A redraw would drop the name field without a blur, so the edit is applied first.
  if (renaming) finishRename();
  const stack = currentStack(appState);
  listEl.replaceChildren();
  if (stack.layers.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'layer-empty';
    const title = document.createElement('p');
    title.className = 'layer-empty-title';
    title.dataset.i18n = 'layers.empty';
    title.textContent = t('layers.empty');
    const help = document.createElement('p');
    help.className = 'layer-empty-help';
    help.dataset.i18n = 'layers.emptyHelp';
    help.textContent = t('layers.emptyHelp');
    empty.append(title, help);
    listEl.append(empty);
  } else {
    // The last layer of the stack is the topmost one, so the loop runs backwards to put it in the
    // first row.
    for (let i = stack.layers.length - 1; i >= 0; i--) listEl.append(buildRow(stack.layers[i], i, stack.selectedLayerId));
  }
  actions?.afterRender();
}

/**
 * The event target is often a part of an icon, so the row is searched for upwards; null means the
 * event fell outside any row.
 */
function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.layer-row') : null;
}

/**
 * Expects a row that has just been drawn: the listeners below are added on each call and go away
 * only with the row's elements.
 */
function startRename(row: HTMLElement): void {
  const layerId = row.dataset.layerId ?? '';
  const layer = currentStack(appState).layers.find((l) => l.id === layerId);
  const input = row.querySelector<HTMLInputElement>('.layer-name-input');
  const name = row.querySelector<HTMLElement>('.layer-name');
  if (!layer || !input || !name) return;
  renaming = { layerId, startName: layer.name, input, cancelled: false };
  row.classList.add('is-renaming');
  name.hidden = true;
  input.hidden = false;
  input.value = layer.name;
  input.focus();
  input.select();
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter and Escape both end through the blur, so `finishRename` stays the one place that
      // applies a name.
      input.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from the document's bubbling key listeners, one of which closes the
      // popover.
      event.stopPropagation();
      if (renaming) input.value = renaming.startName;
      input.blur();
    }
  });
  // A redraw may have ended the edit before the blur comes; `finishRename` then finds nothing to
  // do.
  input.addEventListener('blur', () => finishRename(), { once: true });
}

/** Ends renaming: blanks keep the old name; recorded only when the name changed. */
function finishRename(): void {
  const r = renaming;
  if (!r) return;
  // Cleared before anything else runs, because a redraw or a blur set off below would call this
  // function again and apply the name twice.
  renaming = null;
  const typed = r.input.value.trim();
  // "  Logo " becomes "Logo"; only spaces give the old name back; if that was empty as well, the
  // placeholder text is used.
  const next = typed !== '' ? typed : r.startName !== '' ? r.startName : t('layers.name.placeholder');
  runPanelOp(() => renameLayer(appState, r.layerId, next, r.startName));
  // The row is updated where it stands: the edit usually ends because a press elsewhere took
  // the focus, and replacing the rows now would swallow the click that press belongs to.
  showRowsInPlace();
  actions?.afterChange();
}

/** Names, selection and rename mode of the rows from the stack, without rebuilding them. */
function showRowsInPlace(): void {
  if (!listEl) return;
  const stack = currentStack(appState);
  for (const row of listEl.querySelectorAll<HTMLElement>('.layer-row')) {
    const layer = stack.layers.find((l) => l.id === row.dataset.layerId);
    const name = row.querySelector<HTMLElement>('.layer-name');
    const input = row.querySelector<HTMLInputElement>('.layer-name-input');
    // A row whose layer has left the stack loses its selection mark and keeps its old text until
    // the next redraw.
    row.classList.toggle('is-selected', layer !== undefined && layer.id === stack.selectedLayerId);
    row.classList.remove('is-renaming');
    if (name && layer) name.textContent = layer.name;
    if (name) name.hidden = false;
    if (input) input.hidden = true;
  }
}

/**
 * One listener on the list serves all rows, so redrawn rows need no wiring. The checks go from the
 * parts of a row to the row itself, and whatever matches none of them, the drag handle included,
 * just selects the layer.
 */
function onClick(event: MouseEvent): void {
  const row = rowOf(event.target);
  if (!row || !actions) return;
  const target = event.target as Element;
  const layerId = row.dataset.layerId ?? '';
  // A click inside the open name field only moves the caret; selecting here would redraw the rows
  // and end the edit.
  if (target.closest('.layer-name-input')) return;
  if (target.closest('.layer-name')) {
    actions.selectLayer(layerId, false);
    // Selecting has redrawn the list, so `row` is no longer in the document and the new row is
    // found by its layer id.
    const fresh = listEl?.querySelector<HTMLElement>(`.layer-row[data-layer-id="${CSS.escape(layerId)}"]`);
    if (fresh) startRename(fresh);
    return;
  }
  if (target.closest('.layer-settings-btn')) {
    actions.toggleSettings(layerId);
    return;
  }
  if (target.closest('.layer-visibility')) {
    runPanelOp(() => toggleVisibility(appState, layerId));
    renderRows();
    actions.afterChange();
    return;
  }
  if (target.closest('.layer-delete')) {
    actions.deleteLayer(layerId);
    return;
  }
  actions.selectLayer(layerId, false);
}

function onContextMenu(event: MouseEvent): void {
  const row = rowOf(event.target);
  if (!row || !actions) return;
  // The browser's own menu is held back only over a row; elsewhere in the list it still opens.
  event.preventDefault();
  actions.openContextMenu(row.dataset.layerId ?? '', event.clientX, event.clientY);
}

function onDragStart(event: DragEvent): void {
  const row = rowOf(event.target);
  // During a rename, dragging in the list must not pick up the row, for instance while selecting
  // text in the name field.
  if (!row || renaming) {
    event.preventDefault();
    return;
  }
  dragged = { row, fromIndex: Number(row.dataset.index) };
  row.classList.add('is-dragging');
  // The id travels as plain text with the drag, but the drop handler works from `dragged` and does
  // not read it.
  event.dataTransfer?.setData('text/plain', row.dataset.layerId ?? '');
  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
}

function onDragOver(event: DragEvent): void {
  if (!dragged || !listEl) return;
  // Without this the browser treats the list as no drop target and `onDrop` would not run.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  const others = [...listEl.querySelectorAll<HTMLElement>('.layer-row')].filter((r) => r !== dragged!.row);
  // Finds the first row whose middle lies below the pointer. With rows at 0 to 40 and 40 to 80 and
  // the pointer at 50, the middles are 20 and 60, so the dragged row goes before the second. Below
  // all middles it goes to the end.
  const before = others.find((r) => {
    const rect = r.getBoundingClientRect();
    return rect.top + rect.height / 2 > event.clientY;
  });
  if (before) listEl.insertBefore(dragged.row, before);
  else listEl.append(dragged.row);
}

function onDrop(event: DragEvent): void {
  if (!dragged || !listEl) return;
  event.preventDefault();
  const rows = [...listEl.querySelectorAll<HTMLElement>('.layer-row')];
  // The rows already stand in the wanted order, so the row's place among them is the result; it
  // counts from the top and has to be turned into a stack index.
  const position = rows.indexOf(dragged.row);
  const target = stackIndexForRow(currentStack(appState), position);
  const from = dragged.fromIndex;
  // A row dropped where it started changes nothing, so no operation is run.
  if (position >= 0 && target !== from) runPanelOp(() => reorderLayer(appState, from, target));
}

/**
 * The browser sends this after a drop and after an abandoned drag alike, so the clean-up sits here
 * and not in `onDrop`.
 */
function onDragEnd(): void {
  if (!dragged) return;
  dragged.row.classList.remove('is-dragging');
  dragged = null;
  // Whatever happened, the list shows the stack's real order again.
  renderRows();
  actions?.afterChange();
}

/**
 * Has to run before the first `renderRows`. The listeners sit on the container, which stays in
 * place while its rows are replaced.
 */
export function mountLayerList(el: HTMLElement, listActions: ListActions): void {
  listEl = el;
  actions = listActions;
  el.addEventListener('click', onClick);
  el.addEventListener('contextmenu', onContextMenu);
  el.addEventListener('dragstart', onDragStart);
  el.addEventListener('dragover', onDragOver);
  el.addEventListener('drop', onDrop);
  el.addEventListener('dragend', onDragEnd);
}
