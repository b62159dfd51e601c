// The saved-watermark list of the Watermark Defaults panel. It edits the
// settings' reusable layers in place and commits at once: these changes never
// wait for Save Settings and are not undone by closing the dialog.

import type { ReusableLayer } from '../../shared/settings/reusable-layer';
import { appState } from '../app-state';
import { el } from '../dom';
import { t } from '../i18n-page';
import { setTooltipText } from '../tooltip';

const TEXT_DEFAULTS = { fontFamily: 'Arial', fontSize: 24, fontColor: '#ffffff', opacity: 100, bold: false, italic: false };

type Commit = () => Promise<void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedList(): unknown[] {
  const list = appState.settings.reusableWatermarkLayers as unknown;
  return Array.isArray(list) ? list : [];
}

/** Sets a text entry's text, filling the text record's missing fields with the text layer defaults. */
export function setEntryText(entry: Record<string, unknown>, text: string): void {
  const config = isRecord(entry.textConfig) ? entry.textConfig : {};
  const filled: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(TEXT_DEFAULTS)) if (filled[key] === undefined) filled[key] = value;
  filled.text = text;
  entry.textConfig = filled;
}

/** Commits on Enter and when the field is left after a change. */
function commitOn(input: HTMLInputElement, commit: Commit): void {
  let changed = false;
  input.addEventListener('input', () => {
    changed = true;
  });
  const done = (): void => {
    if (!changed) return;
    changed = false;
    void commit();
  };
  input.addEventListener('change', done);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      done();
    }
  });
}

function entryRow(entry: Record<string, unknown>, index: number, commit: Commit): HTMLElement {
  const isText = entry.type === 'text';
  const row = el('div', { className: 'settings-saved-entry' });
  row.dataset.index = String(index);
  row.append(el('span', { className: 'settings-saved-type', textContent: t(isText ? 'settings.reusableWatermarksText' : 'settings.reusableWatermarksImage') }));

  const nameId = `settings-saved-name-${index}`;
  const name = el('input', { id: nameId, type: 'text', className: 'settings-saved-name', value: typeof entry.name === 'string' ? entry.name : '' });
  name.addEventListener('input', () => {
    entry.name = name.value;
  });
  commitOn(name, commit);
  row.append(el('label', { className: 'settings-saved-field' }, el('span', { textContent: t('layers.name') }), name));

  if (isText) {
    const config = isRecord(entry.textConfig) ? entry.textConfig : {};
    const content = el('input', { type: 'text', className: 'settings-saved-text', value: typeof config.text === 'string' ? config.text : '' });
    content.addEventListener('input', () => setEntryText(entry, content.value));
    commitOn(content, commit);
    row.append(el('label', { className: 'settings-saved-field' }, el('span', { textContent: t('settings.reusableWatermarksTextContent') }), content));
  } else {
    const path = typeof entry.imageFilePath === 'string' ? entry.imageFilePath : '';
    const shown = el('span', { className: 'settings-saved-path', textContent: path || t('settings.reusableWatermarksImage') });
    if (path) setTooltipText(shown, path);
    row.append(shown);
  }

  const remove = el('button', { type: 'button', className: 'tool-button settings-saved-remove', textContent: t('settings.reusableWatermarksRemove') });
  remove.addEventListener('click', () => {
    const list = storedList();
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    appState.settings.reusableWatermarkLayers = list as ReusableLayer[];
    void commit();
  });
  row.append(remove);
  return row;
}

/** Draws the list from the settings, in stored order. */
export function renderSavedWatermarks(commit: Commit): void {
  const host = document.getElementById('settings-reusable-watermark-list');
  const clear = document.getElementById('btn-settings-clear-reusable-watermarks') as HTMLButtonElement | null;
  if (!host) return;
  const list = storedList();
  if (clear) clear.disabled = list.length === 0;
  host.replaceChildren();
  if (list.length === 0) {
    host.append(el('p', { className: 'settings-help settings-saved-empty', textContent: t('settings.reusableWatermarksEmpty') }));
    return;
  }
  list.forEach((entry, index) => {
    // A hand-edited file may hold anything here; only records can be shown and edited.
    if (isRecord(entry)) host.append(entryRow(entry, index, commit));
  });
}

export function clearSavedWatermarks(): void {
  appState.settings.reusableWatermarkLayers = [];
}
