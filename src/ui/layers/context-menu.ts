// The z-order menu of a layer, opened from its row or from the preview.

import { zOrderTarget, type ZOrderAction } from '../../geometry/layer-stack';
import { currentStack } from '../../model/app-state';
import { appState } from '../app-state';
import { t } from './ui-text';

/**
 * Pairs of action and text key; their order here is the order of the buttons from top to bottom.
 */
const ENTRIES: readonly [ZOrderAction, string][] = [
  ['bring-to-front', 'layers.bringToFront'],
  ['bring-forward', 'layers.bringForward'],
  ['send-backward', 'layers.sendBackward'],
  ['send-to-back', 'layers.sendToBack'],
];

/**
 * `menu` and `detach` belong together: opening sets both and closing clears both, so at most one
 * menu exists at a time.
 */
let menu: HTMLElement | null = null;
let detach: (() => void) | null = null;

export function contextMenuElement(): HTMLElement | null {
  return menu;
}

/**
 * Does nothing when no menu is open. Detaching also cancels listeners that are still waiting for
 * their timer.
 */
export function closeLayerContextMenu(): void {
  detach?.();
  detach = null;
  menu?.remove();
  menu = null;
}

/** Opens the menu at a window point; `onChoose` runs the reorder for the chosen entry. */
export function showLayerContextMenu(layerId: string, x: number, y: number, onChoose: (layerId: string, action: ZOrderAction) => void): void {
  closeLayerContextMenu();
  const stack = currentStack(appState);
  const layer = stack.layers.find((l) => l.id === layerId);
  if (!layer) return;
  const root = document.createElement('div');
  root.id = 'layer-context-menu';
  root.className = 'layer-context-menu';
  root.setAttribute('role', 'menu');
  for (const [action, key] of ENTRIES) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'layer-context-item';
    item.dataset.action = action;
    item.setAttribute('role', 'menuitem');
    item.textContent = t(key);
    // A layer without a `locked` value counts as unlocked. A null target means the action has
    // nowhere to move the layer.
    item.disabled = layer.locked === true || zOrderTarget(stack, layerId, action) === null;
    item.addEventListener('click', () => {
      closeLayerContextMenu();
      onChoose(layerId, action);
    });
    root.append(item);
  }
  if (layer.locked === true) {
    const note = document.createElement('p');
    note.className = 'layer-context-note';
    note.textContent = t('layers.lockedOrderHelp');
    root.append(note);
  }
  // The menu has to be in the document before its size can be measured, so it starts in the corner
  // and is moved afterwards.
  root.style.left = '0px';
  root.style.top = '0px';
  document.body.append(root);
  const rect = root.getBoundingClientRect();
  // Keeps 8 px to the window edges: in a 1000 px wide window a 200 px menu asked for at 950 lands
  // at 792. The outer 8 wins when the menu is larger than the window.
  root.style.left = `${Math.max(8, Math.min(x, window.innerWidth - rect.width - 8))}px`;
  root.style.top = `${Math.max(8, Math.min(y, window.innerHeight - rect.height - 8))}px`;
  menu = root;
  const onPointerDown = (event: PointerEvent): void => {
    // A press on an entry must leave the menu standing, or its button would be gone before the
    // click arrives.
    if (event.target instanceof Node && root.contains(event.target)) return;
    closeLayerContextMenu();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') closeLayerContextMenu();
  };
  // Listening from the next task on, so the press that opened the menu does not close it.
  const timer = setTimeout(() => {
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  detach = () => {
    clearTimeout(timer);
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('keydown', onKey, true);
  };
}
