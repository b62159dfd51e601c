// What follows a crop change made from the crop controls: the item takes the
// new crop, and everything that shows it is refreshed. Both the panel and the
// save-preset dialog change crops this way.

import { recomputeStatus } from '../../model/status';
import type { CropSettings, ImageItem } from '../../model/types';
import { markDocumentChanged, notifyStateChanged } from '../app-state';
import { refreshCropBox } from '../stage/overlays';
import { redrawPreview, refreshImageList } from '../stage/page-links';
import { refreshOutputResolution } from './export-settings';

/** The refresh after any crop change made from the panel; no history entry. */
export function afterCropChange(item: ImageItem): void {
  refreshCropBox();
  markDocumentChanged();
  refreshOutputResolution();
  recomputeStatus(item);
  notifyStateChanged('document');
  refreshImageList();
  redrawPreview();
}

export function setItemCrop(item: ImageItem, crop: CropSettings): void {
  const next: CropSettings = { preset: crop.preset, x: crop.x, y: crop.y, width: crop.width, height: crop.height };
  if (crop.outputWidth !== undefined) next.outputWidth = crop.outputWidth;
  if (crop.outputHeight !== undefined) next.outputHeight = crop.outputHeight;
  item.cropSettings = next;
}
