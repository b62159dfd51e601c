// After the quality level changed: every image file's preview copy is let go
// (thumbnails stay); the copies of the selected image and its neighbours are
// made again at once, every other one when it is shown.

import { previewKeeper } from '../../model/preview-keeper';
import type { PreviewQualityLevel } from '../../render/preview-geometry';
import { appState } from '../app-state';
import { errorText, logToHost } from '../log';
import { prepareNeighbourPreviews } from './preview-source';

export async function remakeAllPreviewData(level: PreviewQualityLevel): Promise<void> {
  for (const item of appState.images) {
    if (item.source?.kind !== 'pdf-page') item.previewData = null;
  }
  previewKeeper.clear();
  try {
    await prepareNeighbourPreviews(level);
  } catch (error) {
    logToHost(`Failed to remake previews: ${errorText(error)}`, 'warn');
  }
}
