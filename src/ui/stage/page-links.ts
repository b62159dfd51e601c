// The few page-wide operations of other panels that the stage and the editing
// panels call, gathered in one place.

import { requestPreviewRedraw } from '../preview/index';
import { refreshUndoRedoButtons } from '../toolbar';
import { notifyStateChanged } from '../app-state';

export function redrawPreview(): void {
  requestPreviewRedraw();
}

/** After an entry was pushed: the undo and redo buttons follow. */
export function historyChanged(): void {
  refreshUndoRedoButtons();
  notifyStateChanged('history');
}

/** Status labels of other images changed: the image list redraws its rows when it hears this. */
export function refreshImageList(): void {
  notifyStateChanged('image-rows');
}
