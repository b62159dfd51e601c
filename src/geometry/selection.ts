// Document-wide state changes: choosing and removing images, a new project,
// clearing the list, and taking over loaded settings. The page runs the
// drawing and list refreshes these results ask for.

import { dropInitialWatermarkSync, recomputeInitialWatermarkSync } from './sync';
import type { AppSettings } from '../shared/settings/app-settings';
import { parseLongEdge } from '../shared/crop-numbers';
import { carriedGlobalStack, findImage, markChanged, setGlobalLayerStack } from '../model/app-state';
import { clearHistory } from '../model/history';
import { recomputeStatus } from '../model/status';
import type { AppState, PositionPreset } from '../model/types';
import { POSITION_PRESETS, TILE_REFRESH_DELAY_MS, defaultWatermarkSettings } from '../model/types';

/** What the page must do after a selection: refresh the left image's tile later, reset the scroll when it changed. */
export interface SelectImageResult {
  /** The image the user left (its preview thumbnail is captured before this call), or null. */
  leftImageId: string | null;
  /** Delay before the left image's list tile is refreshed, in ms. */
  tileRefreshDelayMs: number;
  selectionChanged: boolean;
}

/**
 * Selects an image (null for none). The page captures the left image's
 * preview thumbnail from the still-showing preview before calling this. An id
 * that names no image changes nothing.
 */
export function selectImage(state: AppState, imageId: string | null, options: { recomputeInitialSync?: boolean } = {}): SelectImageResult {
  const previousId = state.selectedImageId;
  if (imageId !== null && !findImage(state, imageId)) {
    return { leftImageId: null, tileRefreshDelayMs: TILE_REFRESH_DELAY_MS, selectionChanged: false };
  }
  dropInitialWatermarkSync(state, imageId);
  const left = previousId !== null && previousId !== imageId ? findImage(state, previousId) : undefined;
  if (left) recomputeStatus(left);
  state.selectedImageId = imageId;
  if (options.recomputeInitialSync !== false) recomputeInitialWatermarkSync(state);
  return { leftImageId: left ? left.id : null, tileRefreshDelayMs: TILE_REFRESH_DELAY_MS, selectionChanged: previousId !== imageId };
}

/** Removes an image; a removed selection passes to the first remaining image. History entries stay. */
export function removeImage(state: AppState, imageId: string): boolean {
  const index = state.images.findIndex((item) => item.id === imageId);
  if (index < 0) return false;
  state.images.splice(index, 1);
  if (state.selectedImageId === imageId) state.selectedImageId = state.images.length > 0 ? state.images[0].id : null;
  markChanged(state);
  return true;
}

function knownPosition(value: unknown): PositionPreset {
  return POSITION_PRESETS.find((preset) => preset === value) ?? 'bottom-right';
}

/** Images, history and sync state emptied; the project path, the changed flag and the template stay. */
export function clearAllImages(state: AppState): void {
  state.images = [];
  state.selectedImageId = null;
  clearHistory(state);
  state.initialWatermarkSync = null;
  state.initialWatermarkSyncedRatioKeys = [];
}

/** A fresh document that keeps the global layer set when it has layers. */
export function newProject(state: AppState): void {
  clearAllImages(state);
  state.currentProjectPath = null;
  state.hasUnsavedChanges = false;
  const carried = carriedGlobalStack(state);
  state.globalWatermarkSettings = defaultWatermarkSettings(knownPosition(state.settings.defaultWatermarkPosition));
  setGlobalLayerStack(state, carried);
  applyExportDefaults(state, state.settings);
  state.zoom = { level: state.settings.defaultZoom, panX: 0, panY: 0, isPanning: false };
}

function applyExportDefaults(state: AppState, settings: AppSettings): void {
  state.exportFormat = settings.defaultExportFormat;
  state.exportQuality = settings.defaultExportQuality;
  state.exportScale = settings.defaultExportScale;
  state.exportLongEdge = parseLongEdge(settings.defaultExportLongEdge);
}

/**
 * Takes over loaded (or imported) settings: zoom, the template's position and
 * the export choices follow their defaults. The global stack is rebuilt
 * separately from the reusable layers, since that reads logo files.
 */
export function applyLoadedSettings(state: AppState, settings: AppSettings): void {
  state.settings = settings;
  state.zoom.level = settings.defaultZoom;
  state.globalWatermarkSettings.position = knownPosition(settings.defaultWatermarkPosition);
  applyExportDefaults(state, settings);
}
