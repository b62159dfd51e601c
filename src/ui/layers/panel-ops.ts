// The common ending of every change made through the editing panels: the
// unsaved marker, the settings save that carries the reusable layers, the
// history buttons and a preview redraw.

import { appState, notifyStateChanged, saveSettingsNow, selectedImage } from '../app-state';
import { historyChanged, redrawPreview, refreshImageList } from '../stage/page-links';

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Saves the settings (and with them the reusable layers) in the background.
 * Changes that arrive within one frame of each other, such as the steps of a
 * slider drag, share one save.
 */
export function saveReusableLayersSoon(): void {
  if (saveTimer !== null) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveSettingsNow();
  }, 16);
}

export interface OpOutcome {
  /** The operation changed the document (or the global stack). */
  changed: boolean;
  /** Whether the reusable layers changed and need saving. */
  saveLayers?: boolean;
}

/**
 * Runs a document operation and does what every panel change ends with. The
 * document operations set the unsaved flag themselves, so the title is told here.
 */
export function runPanelOp(op: () => boolean, options: { saveLayers?: boolean; redraw?: boolean; refreshList?: boolean } = {}): boolean {
  const wasUnsaved = appState.hasUnsavedChanges;
  const undoDepth = appState.undoStack.length;
  const undoTop = appState.undoStack[appState.undoStack.length - 1];
  const changed = op();
  if (!wasUnsaved && appState.hasUnsavedChanges) notifyStateChanged('unsaved');
  if (appState.undoStack.length !== undoDepth || appState.undoStack[appState.undoStack.length - 1] !== undoTop) historyChanged();
  if (!changed) return false;
  if (options.refreshList) refreshImageList();
  if (options.saveLayers !== false) saveReusableLayersSoon();
  notifyStateChanged('document');
  if (options.redraw !== false && selectedImage()) redrawPreview();
  return true;
}
