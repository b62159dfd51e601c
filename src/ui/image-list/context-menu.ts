// The image list's context menu: one element, rebuilt in the current language
// each time it opens, remembering the image it was opened for.

import { findImage } from '../app-state';
import { t } from '../i18n-page';

const EDGE_GAP_PX = 8;

let menuEl: HTMLElement | null = null;
let menuImageId: string | null = null;

export interface ContextMenuActions {
  exportImage: (id: string) => void;
  removeImage: (id: string) => void;
}

let actions: ContextMenuActions | null = null;

/** Top-left corner of a menu opened at the pointer, kept 8 px inside the window. */
export function menuPlacement(
  pointerX: number,
  pointerY: number,
  menuWidth: number,
  menuHeight: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  // The pointer position stands while the menu fits. In a window 1000 px wide, a 200 px menu
  // opened at 900 would end at 1100, so left becomes 1000 - 200 - 8 = 792. A menu wider than the
  // window starts at 8 and runs over the far edge.
  let left = pointerX;
  let top = pointerY;
  if (left + menuWidth > windowWidth) left = Math.max(EDGE_GAP_PX, windowWidth - menuWidth - EDGE_GAP_PX);
  if (top + menuHeight > windowHeight) top = Math.max(EDGE_GAP_PX, windowHeight - menuHeight - EDGE_GAP_PX);
  return { left, top };
}

export function mountContextMenu(menuActions: ContextMenuActions): void {
  actions = menuActions;
  menuEl = document.getElementById('image-context-menu');
  if (!menuEl) return;
  menuEl.addEventListener('contextmenu', (event) => event.preventDefault());
  // Listens in the capture phase, so a press is noticed even when an element further down stops
  // its propagation.
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (menuEl && !menuEl.hidden && !menuEl.contains(event.target as Node)) closeContextMenu();
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeContextMenu();
  });
  window.addEventListener('blur', closeContextMenu);
}

function entry(text: string, warning: boolean, onChoose: (id: string) => void): HTMLButtonElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.className = warning ? 'context-menu-item warning' : 'context-menu-item';
  item.setAttribute('role', 'menuitem');
  item.textContent = text;
  item.addEventListener('click', () => {
    // Copied first because closeContextMenu sets menuImageId to null. The image is looked up again
    // since it may have been removed while the menu was open.
    const id = menuImageId;
    closeContextMenu();
    if (id !== null && findImage(id)) onChoose(id);
  });
  return item;
}

export function openContextMenu(imageId: string, pointerX: number, pointerY: number): void {
  if (!menuEl || !actions) return;
  const { exportImage, removeImage } = actions;
  menuImageId = imageId;
  menuEl.replaceChildren(
    entry(t('context.exportImage'), false, exportImage),
    entry(t('context.removeImage'), true, removeImage),
  );
  menuEl.style.left = `${pointerX}px`;
  menuEl.style.top = `${pointerY}px`;
  // Shown before it is measured: an element that is not displayed reports a width and height of 0,
  // and the menu would then not be moved back from the window edges.
  menuEl.hidden = false;
  const { left, top } = menuPlacement(pointerX, pointerY, menuEl.offsetWidth, menuEl.offsetHeight, window.innerWidth, window.innerHeight);
  menuEl.style.left = `${left}px`;
  menuEl.style.top = `${top}px`;
}

/**
 * May be called with the menu already closed, as Escape, a window blur and list scrolling do.
 */
export function closeContextMenu(): void {
  menuImageId = null;
  if (menuEl) menuEl.hidden = true;
}
