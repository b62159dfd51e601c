// State shared by the preview gestures and the layer panel: the pending
// history snapshots, and the steps every watermark edit ends with.

import { applyInitialWatermarkSync } from '../../geometry/sync';
import { createEditRecorder } from '../../model/history';
import { appState, selectedImage } from '../app-state';

/** Pending snapshots: `gesture` for the preview handles, `continuous` for sliders and fields. */
export const editRecorder = createEditRecorder();

/** Mirrors the edit to the other images of the ratio while the user stays on the first edited image. */
export function applyPendingInitialSync(): void {
  if (!selectedImage()) return;
  applyInitialWatermarkSync(appState);
}
