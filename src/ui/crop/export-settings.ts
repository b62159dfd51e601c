// "Export Settings": output resolution of the selected image and the current
// export format, quality and scale, which also become the saved defaults.

import { itemOutputFrame } from '../../geometry/crop-frame';
import type { ExportFormat } from '../../model/types';
import { appState, saveSettingsSoon, selectedImage } from '../app-state';
import { rangeInput } from '../dom';
import { t } from '../layers/ui-text';

/**
 * Builds the export section of the crop panel and keeps its format, quality and scale controls in
 * step with AppState. A user's change is written to AppState first, then to the visible texts, and
 * saveExportDefaults copies the values into the settings and asks for a delayed save. Code
 * elsewhere works the other way: it changes AppState and calls showExportSettings, or hands a
 * scale to exportScaleChanged. Both directions share the module-level controls, which stay null
 * until buildExportSection has run.
 */
const DEFAULTS_SAVE_DELAY_MS = 400;

interface Controls {
  /** The "W x H" part of the output resolution; the unit beside it never changes. */
  resolution: HTMLElement;
  format: HTMLSelectElement;
  qualityControl: HTMLElement;
  quality: HTMLInputElement;
  qualityValue: HTMLElement;
  scale: HTMLInputElement;
  scaleValue: HTMLElement;
}

/**
 * Null until buildExportSection assigns it, so a refresh that comes earlier returns without
 * touching the page. A later build replaces it, and refreshes then reach the newest section only.
 */
let controls: Controls | null = null;
/**
 * A single slot: registering a second listener replaces the first. It is called after the new
 * scale is in AppState, so the listener can read it from there.
 */
let onScaleChange: (() => void) | null = null;

/** Who else must know about a scale change (sync groups depend on the output frame). */
export function setExportScaleListener(listener: () => void): void {
  onScaleChange = listener;
}

/**
 * Nothing here is cached. The text is worked out afresh from the selected image and the scale, so
 * it must be called again whenever either of them, or the crop, changes.
 */
export function refreshOutputResolution(): void {
  if (!controls) return;
  const item = selectedImage();
  if (!item) {
    controls.resolution.textContent = '-- x --';
    return;
  }
  const frame = itemOutputFrame(item, appState.exportScale);
  controls.resolution.textContent = `${frame.width} x ${frame.height}`;
}

/** Sets the three controls and their value texts from AppState. */
export function showExportSettings(): void {
  if (!controls) return;
  // Setting a control's value from script fires no change or input event, so showing the state
  // does not set off the handlers below or a save.
  controls.format.value = appState.exportFormat;
  controls.quality.value = String(appState.exportQuality);
  controls.qualityValue.textContent = String(appState.exportQuality);
  // A range input limits what it is given, but the text does not: a scale of 250 would leave the
  // slider at 200 with 250 beside it.
  controls.scale.value = String(appState.exportScale);
  controls.scaleValue.textContent = String(appState.exportScale);
  // PNG only hides the quality control. The number stays in AppState and is shown again on a
  // switch to JPG or WebP.
  controls.qualityControl.hidden = appState.exportFormat === 'png';
  refreshOutputResolution();
}

/** The current values become the defaults at once; the settings file follows 400 ms after the last change. */
export function saveExportDefaults(): void {
  appState.settings.defaultExportFormat = appState.exportFormat;
  appState.settings.defaultExportQuality = appState.exportQuality;
  appState.settings.defaultExportScale = appState.exportScale;
  saveSettingsSoon(DEFAULTS_SAVE_DELAY_MS);
}

/** A new export scale from elsewhere (a saved crop preset): shown and remembered like a slider move. */
export function exportScaleChanged(scale: number): void {
  // Stored first, because showExportSettings, saveExportDefaults and the listener take the scale
  // from AppState and not from an argument.
  appState.exportScale = scale;
  showExportSettings();
  saveExportDefaults();
  onScaleChange?.();
}

/**
 * Only the inner span carries the translation key, so rewriting its text leaves the live value
 * element and the percent sign in place.
 */
function valueLine(key: string, className: string, forId: string, value: HTMLElement): HTMLLabelElement {
  const label = document.createElement('label');
  label.htmlFor = forId;
  const text = document.createElement('span');
  text.className = className;
  text.dataset.i18n = key;
  text.textContent = t(key);
  label.append(text, ' ', value, '%');
  return label;
}

/**
 * With `html` set, the translation is parsed as markup and its key goes to data-i18n-html instead
 * of data-i18n. Only the format help asks for this.
 */
function help(key: string, html = false): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = 'panel-help';
  if (html) {
    p.dataset.i18nHtml = key;
    p.innerHTML = t(key);
  } else {
    p.dataset.i18n = key;
    p.textContent = t(key);
  }
  return p;
}

function heading(key: string, tag: 'h2' | 'h3', className: string): HTMLElement {
  const h = document.createElement(tag);
  h.className = className;
  h.dataset.i18n = key;
  h.textContent = t(key);
  return h;
}

export function buildExportSection(): HTMLElement {
  const section = document.createElement('div');
  section.id = 'export-settings-section';
  section.className = 'export-section';

  const resolutionLine = document.createElement('div');
  resolutionLine.id = 'output-resolution';
  resolutionLine.className = 'output-resolution';
  const resolution = document.createElement('span');
  resolution.id = 'output-resolution-value';
  resolution.textContent = '-- x --';
  const unit = document.createElement('span');
  unit.className = 'output-resolution-unit';
  unit.textContent = 'px';
  resolutionLine.append(resolution, ' ', unit);

  const format = document.createElement('select');
  format.id = 'export-format';
  for (const [value, key] of [['png', 'export.png'], ['jpg', 'export.jpg'], ['webp', 'export.webp']] as const) {
    const o = document.createElement('option');
    o.value = value;
    o.dataset.i18n = key;
    o.textContent = t(key);
    format.append(o);
  }
  format.dataset.i18nAria = 'export.format';

  const quality = rangeInput('export-quality', 1, 100);
  const qualityValue = document.createElement('span');
  qualityValue.id = 'export-quality-value';
  const qualityControl = document.createElement('div');
  qualityControl.id = 'export-quality-control';
  qualityControl.className = 'export-control';
  qualityControl.append(valueLine('export.quality', 'label-quality', 'export-quality', qualityValue), quality, help('export.qualityHelp'));

  const scale = rangeInput('export-scale', 25, 200);
  const scaleValue = document.createElement('span');
  scaleValue.id = 'export-scale-value';
  const scaleControl = document.createElement('div');
  scaleControl.className = 'export-control';
  scaleControl.append(valueLine('export.resolution', 'label-resolution', 'export-scale', scaleValue), scale, help('export.resolutionHelp'));

  section.append(
    heading('export.title', 'h2', 'panel-section-title'),
    heading('export.outputResolution', 'h3', 'field-label'),
    resolutionLine,
    help('export.outputHelp'),
    heading('export.format', 'h3', 'field-label'),
    format,
    help('export.formatHelp', true),
    qualityControl,
    scaleControl,
  );
  // Must come before showExportSettings below, which returns at once while controls is null and
  // would leave the sliders without their starting values.
  controls = { resolution, format, qualityControl, quality, qualityValue, scale, scaleValue };

  format.addEventListener('change', () => {
    const value = format.value;
    // Exact match only: a value other than 'jpg' or 'webp' becomes 'png'.
    appState.exportFormat = (value === 'jpg' || value === 'webp' ? value : 'png') as ExportFormat;
    qualityControl.hidden = appState.exportFormat === 'png';
    saveExportDefaults();
  });
  quality.addEventListener('input', () => {
    appState.exportQuality = Math.trunc(Number(quality.value));
    qualityValue.textContent = String(appState.exportQuality);
    saveExportDefaults();
  });
  scale.addEventListener('input', () => {
    appState.exportScale = Math.trunc(Number(scale.value));
    scaleValue.textContent = String(appState.exportScale);
    // Reads the scale from AppState, so it has to follow the assignment above or the resolution
    // would lag one slider step behind.
    refreshOutputResolution();
    saveExportDefaults();
    onScaleChange?.();
  });
  showExportSettings();
  return section;
}
