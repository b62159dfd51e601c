// The one keyboard handler of the page. Rows are tried in order; the first
// match runs and suppresses the key's default handling.

import { appState } from './app-state';
import { runCommand, type CommandName } from './commands';
import { hasModifier, platformModifier, type PlatformModifier } from './platform';

export type ShortcutAction = CommandName | 'previousImage' | 'nextImage' | 'removeSelected';

interface KeyInfo {
  key: string;
  shiftKey: boolean;
  modifier: boolean;
}

/** The action a key press asks for, or null; `typing` is true while a form control has focus. */
export function shortcutAction(info: KeyInfo, typing: boolean): ShortcutAction | null {
  const key = info.key.length === 1 ? info.key.toLowerCase() : info.key;
  if (info.modifier) {
    if (key === 'z' && !info.shiftKey) return 'undo';
    if ((key === 'z' && info.shiftKey) || key === 'y') return 'redo';
    if (key === 's') return info.shiftKey ? 'saveProjectAs' : 'saveProject';
    if (key === 'o') return 'openProject';
    if (key === 'n') return 'newProject';
    if (key === ',') return 'openSettings';
    if (key === '=' || key === '+') return 'zoomIn';
    if (key === '-') return 'zoomOut';
    if (key === '0') return 'zoomFit';
    if (key === '1') return 'zoomActual';
  }
  if (typing) return null;
  if (key === 'ArrowUp' || key === 'ArrowLeft') return 'previousImage';
  if (key === 'ArrowDown' || key === 'ArrowRight') return 'nextImage';
  if (key === 'Delete' || key === 'Backspace') return 'removeSelected';
  return null;
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export interface ListActions {
  previousImage: () => void;
  nextImage: () => void;
  removeImage: (id: string) => void;
}

let modifier: PlatformModifier = 'Ctrl';

/** Whether page input is accepted (false until start-up connected the controls). */
let accepting = (): boolean => true;

export function mountShortcuts(list: ListActions, isAccepting: () => boolean): void {
  modifier = platformModifier();
  accepting = isAccepting;
  document.addEventListener('keydown', (event) => {
    if (!accepting()) return;
    const action = shortcutAction(
      { key: event.key, shiftKey: event.shiftKey, modifier: hasModifier(event, modifier) },
      isTyping(event.target),
    );
    if (!action) return;
    event.preventDefault();
    if (action === 'previousImage') list.previousImage();
    else if (action === 'nextImage') list.nextImage();
    else if (action === 'removeSelected') {
      const id = appState.selectedImageId;
      if (id !== null && appState.images.some((item) => item.id === id)) list.removeImage(id);
    } else void runCommand(action);
  });
}
