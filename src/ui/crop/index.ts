// Crop preset choice, saved presets and the export settings section.

import { onDynamicRefresh } from '../i18n-page';
import { subscribe } from '../app-state';
import { refreshSyncButtons } from '../layers/sync-buttons';
import { setCropHooks } from '../stage/gestures';
import { refreshAllOverlays } from '../stage/overlays';
import { redrawPreview } from '../stage/page-links';
import { buildCropSection, rebuildCropPresetChoices, refreshCropPresetButtons, showSelectedImagePreset } from './crop-panel';
import { buildExportSection, refreshOutputResolution, setExportScaleListener, showExportSettings } from './export-settings';
import './crop.css';

export { rebuildCropPresetChoices, refreshCropPresetButtons, showSelectedImagePreset, showExportSettings, refreshOutputResolution };

let cropRoot: HTMLElement | null = null;

export function mountCropControls(el: HTMLElement): void {
  cropRoot = el;
  el.replaceChildren(buildCropSection(), buildExportSection());
  setCropHooks({ refreshCropPresetButtons, refreshOutputResolution });
  // Ratio groups and the layer boxes follow the output frame, which follows the scale.
  setExportScaleListener(() => {
    refreshSyncButtons();
    refreshAllOverlays();
    redrawPreview();
  });
  subscribe((reason) => {
    if (reason === 'selection' || reason === 'images') {
      rebuildCropPresetChoices();
      showSelectedImagePreset();
      refreshOutputResolution();
    }
  });
  onDynamicRefresh(() => {
    rebuildCropPresetChoices();
  });
  rebuildCropPresetChoices();
  showSelectedImagePreset();
  showExportSettings();
}

/** Everything the section shows, from the current state (start-up, project open, settings import). */
export function refreshCropControls(): void {
  if (!cropRoot) return;
  rebuildCropPresetChoices();
  showSelectedImagePreset();
  showExportSettings();
}
