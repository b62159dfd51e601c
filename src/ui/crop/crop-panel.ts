// "Image Size & Crop": the preset choice with the saved presets group and the
// Save / Delete Preset buttons.

import { BUILT_IN_CROP_PRESETS, isBuiltInCropPreset } from '../../geometry/crop-frame';
import { applyBuiltInPreset, applyCustomPreset, deleteCustomPreset, findCustomPreset, isNonTrivialFreeform } from '../../geometry/crop-presets';
import { customPresetIdFromValue, customPresetLabel, customPresetValue, normalizeCustomPresetList } from '../../geometry/custom-crop-preset';
import type { CropSettings } from '../../model/types';
import { appState, saveSettingsNow, selectedImage } from '../app-state';
import { showAlert, showConfirm } from '../dialogs';
import { t } from '../layers/ui-text';
import { exportScaleChanged } from './export-settings';
import { openSavePresetDialog } from './save-preset-dialog';
import { afterCropChange, setItemCrop } from './crop-change';

let select: HTMLSelectElement | null = null;
let saveButton: HTMLButtonElement | null = null;
let deleteButton: HTMLButtonElement | null = null;

export function cropPresetSelect(): HTMLSelectElement | null {
  return select;
}

function option(value: string, text: string, key?: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  if (key) o.dataset.i18n = key;
  return o;
}

function buildBuiltInOptions(s: HTMLSelectElement): void {
  s.replaceChildren();
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const info of BUILT_IN_CROP_PRESETS) {
    const o = option(info.preset, t(info.labelKey), info.labelKey);
    if (!info.groupKey) {
      s.append(o);
      continue;
    }
    let group = groups.get(info.groupKey);
    if (!group) {
      group = document.createElement('optgroup');
      group.label = t(info.groupKey);
      group.dataset.i18nLabel = info.groupKey;
      groups.set(info.groupKey, group);
      s.append(group);
    }
    group.append(o);
  }
}

/** Normalises the stored presets (storing the result back) and rebuilds the whole choice. */
export function rebuildCropPresetChoices(): void {
  if (!select) return;
  const previous = select.value;
  const presets = normalizeCustomPresetList(appState.settings.customCropPresets);
  appState.settings.customCropPresets = presets;
  buildBuiltInOptions(select);
  if (presets.length > 0) {
    const group = document.createElement('optgroup');
    group.id = 'crop-saved-presets';
    group.label = t('crop.savedPresets');
    group.dataset.i18nLabel = 'crop.savedPresets';
    for (const preset of presets) group.append(option(customPresetValue(preset.id), customPresetLabel(preset)));
    select.append(group);
  }
  showChoice(previous);
  refreshCropPresetButtons();
}

function showChoice(value: string): void {
  if (!select) return;
  const exists = [...select.options].some((o) => o.value === value);
  select.value = exists ? value : selectedImage()?.cropSettings.preset ?? 'original';
}

/** The choice follows the selected image (a crop from a saved preset shows as freeform). */
export function showSelectedImagePreset(): void {
  if (!select) return;
  select.value = selectedImage()?.cropSettings.preset ?? 'original';
  refreshCropPresetButtons();
}

function chosenSavedPresetId(): string | null {
  if (!select) return null;
  const id = customPresetIdFromValue(select.value);
  return id !== null && findCustomPreset(appState.settings.customCropPresets, id) ? id : null;
}

export function refreshCropPresetButtons(): void {
  if (!saveButton || !deleteButton) return;
  const saved = chosenSavedPresetId();
  const item = selectedImage();
  const offerSave = saved === null && !!item && isNonTrivialFreeform(item.cropSettings);
  saveButton.hidden = !offerSave;
  saveButton.disabled = !offerSave;
  deleteButton.hidden = saved === null;
  deleteButton.disabled = saved === null;
}

function onChoice(): void {
  if (!select) return;
  const value = select.value;
  const item = selectedImage();
  if (!item) {
    refreshCropPresetButtons();
    return;
  }
  const savedId = customPresetIdFromValue(value);
  if (savedId !== null) {
    const preset = findCustomPreset(appState.settings.customCropPresets, savedId);
    const applied = preset ? applyCustomPreset(item, preset) : null;
    if (!applied) {
      select.value = item.cropSettings.preset;
      refreshCropPresetButtons();
      return;
    }
    setItemCrop(item, applied.cropSettings as CropSettings);
    exportScaleChanged(applied.exportScale);
    afterCropChange(item);
  } else if (isBuiltInCropPreset(value)) {
    setItemCrop(item, applyBuiltInPreset(item, value) as CropSettings);
    afterCropChange(item);
  }
  refreshCropPresetButtons();
}

async function onDelete(): Promise<void> {
  const id = chosenSavedPresetId();
  if (id === null) return;
  const preset = findCustomPreset(appState.settings.customCropPresets, id);
  const name = preset?.name ?? t('crop.savedPreset');
  if (!(await showConfirm(t('crop.deletePresetConfirm', { name })))) return;
  appState.settings.customCropPresets = deleteCustomPreset(appState.settings.customCropPresets, id);
  void saveSettingsNow();
  rebuildCropPresetChoices();
  showSelectedImagePreset();
}

async function onSave(): Promise<void> {
  if (!selectedImage()) {
    await showAlert(t('crop.savePresetNoImage'));
    return;
  }
  openSavePresetDialog((presetValue) => {
    rebuildCropPresetChoices();
    if (select) select.value = presetValue;
    refreshCropPresetButtons();
  });
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (key) {
    node.dataset.i18n = key;
    node.textContent = t(key);
  }
  return node;
}

export function buildCropSection(): HTMLElement {
  const section = el('div', 'crop-section');
  section.id = 'crop-section';
  const title = el('h2', 'panel-section-title', 'crop.title');
  const label = el('label', 'field-label', 'crop.preset');
  label.htmlFor = 'crop-preset';
  select = document.createElement('select');
  select.id = 'crop-preset';
  select.className = 'crop-preset-select';
  buildBuiltInOptions(select);
  select.addEventListener('change', onChoice);
  const help = el('p', 'panel-help', 'crop.help');
  const buttons = el('div', 'crop-buttons');
  saveButton = el('button', 'tool-button', 'crop.savePreset');
  saveButton.type = 'button';
  saveButton.id = 'btn-save-crop-preset';
  saveButton.hidden = true;
  saveButton.addEventListener('click', () => void onSave());
  deleteButton = el('button', 'tool-button', 'crop.deletePreset');
  deleteButton.type = 'button';
  deleteButton.id = 'btn-delete-crop-preset';
  deleteButton.hidden = true;
  deleteButton.addEventListener('click', () => void onDelete());
  buttons.append(saveButton, deleteButton);
  section.append(title, label, select, help, buttons);
  return section;
}
