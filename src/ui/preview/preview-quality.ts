// Remaking every image file's preview copy after the quality level changed.

import { decodeImport } from '../../import/decode';
import { makePreviewData } from '../../render/preview-data';
import type { PreviewQualityLevel } from '../../render/preview-geometry';
import { appState } from '../app-state';
import { errorText, logToHost } from '../log';

export async function remakeAllPreviewData(level: PreviewQualityLevel): Promise<void> {
  for (const item of [...appState.images]) {
    if (item.source?.kind === 'pdf-page') continue;
    const original = item.originalData as Blob | null;
    if (!original) continue;
    try {
      const decoded = await decodeImport(original);
      try {
        item.previewData = await makePreviewData(original, decoded.bitmap, decoded.reduced && level === 'full' ? 'quality' : level);
      } finally {
        decoded.bitmap.close();
      }
    } catch (error) {
      logToHost(`Failed to remake preview for ${item.fileName}: ${errorText(error)}`, 'warn');
    }
  }
}
