// The one AppState of the page and the small notification hub around it.
// Panels read and change `appState` directly, then call the refresh functions
// they need; `subscribe` is for panels that would rather hear about changes.

import { defaultAppState, type AppState, type ImageItem } from '../model/types';
import type { AppSettings } from '../shared/settings/app-settings';
import { logToHost } from './log';

export const appState: AppState = defaultAppState();

export type StateChangeReason =
  | 'images'
  /** Labels or pictures of listed images changed; only the image list redraws. */
  | 'image-rows'
  | 'selection'
  | 'document'
  | 'settings'
  | 'history'
  | 'import'
  | 'export'
  | 'unsaved';

type Listener = (reason: StateChangeReason) => void;

const listeners = new Set<Listener>();

/** Registers a listener; the returned function removes it again. */
export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyStateChanged(reason: StateChangeReason): void {
  for (const listener of [...listeners]) {
    try {
      listener(reason);
    } catch (error) {
      logToHost(`State listener failed: ${String(error)}`, 'error');
    }
  }
}

export function selectedImage(): ImageItem | null {
  const id = appState.selectedImageId;
  if (id === null) return null;
  return appState.images.find((item) => item.id === id) ?? null;
}

export function findImage(id: string): ImageItem | null {
  return appState.images.find((item) => item.id === id) ?? null;
}

/** Sets the unsaved flag; the title only changes when the flag does. */
export function markDocumentChanged(): void {
  if (appState.hasUnsavedChanges) return;
  appState.hasUnsavedChanges = true;
  notifyStateChanged('unsaved');
}

/** Clears or sets the unsaved flag (project save, open and new use it). */
export function setUnsavedChanges(value: boolean): void {
  if (appState.hasUnsavedChanges === value) return;
  appState.hasUnsavedChanges = value;
  notifyStateChanged('unsaved');
}

const SETTINGS_SAVE_DELAY_MS = 400;
let settingsTimer: ReturnType<typeof setTimeout> | null = null;

/** Sends the whole AppSettings once the caller has been quiet for a moment. */
export function saveSettingsSoon(delayMs: number = SETTINGS_SAVE_DELAY_MS): void {
  if (settingsTimer !== null) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    settingsTimer = null;
    void saveSettingsNow();
  }, delayMs);
}

/** Sends the whole AppSettings to the host at once; resolves true when it was stored. */
export async function saveSettingsNow(): Promise<boolean> {
  if (settingsTimer !== null) {
    clearTimeout(settingsTimer);
    settingsTimer = null;
  }
  try {
    const record = structuredClone(appState.settings) as AppSettings;
    const result = await window.hostBridge.saveSettings(record as unknown as Record<string, unknown>);
    notifyStateChanged('settings');
    return result.success;
  } catch (error) {
    logToHost(`Error saving settings: ${String(error)}`, 'error');
    return false;
  }
}
