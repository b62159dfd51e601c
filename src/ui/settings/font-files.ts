// The Font Files list of the Watermark Defaults panel: the font files the
// user added (kept by the host in the app's data folder), each removable, and
// "Add font file…". Both act at once, like the saved-watermark list.

import { el } from '../dom';
import { showAlert } from '../dialogs';
import { knownFontList, onFontListChanged, refreshFontList } from '../fonts/font-list';
import { t } from '../i18n-page';
import { errorText, logToHost } from '../log';

function listEl(): HTMLElement | null {
  return document.getElementById('settings-font-file-list');
}

export function renderFontFiles(): void {
  const list = listEl();
  if (!list) return;
  const files = knownFontList()?.userFiles ?? [];
  if (files.length === 0) {
    list.replaceChildren(el('p', { className: 'settings-saved-empty', textContent: t('settings.fontFilesEmpty') }));
    return;
  }
  list.replaceChildren(
    ...files.map((file, index) => {
      const nameId = `settings-font-file-${index}`;
      const name = el('span', { id: nameId, className: 'settings-saved-path', textContent: `${file.fileName} (${file.families.join(', ')})` });
      const remove = el('button', { type: 'button', className: 'tool-button settings-saved-remove', textContent: t('settings.fontFileRemove') });
      remove.setAttribute('aria-describedby', nameId);
      remove.addEventListener('click', () => void removeFile(file.id));
      const row = el('div', { className: 'settings-saved-entry settings-font-file' }, name, remove);
      row.dataset.fontFile = file.id;
      return row;
    }),
  );
}

async function removeFile(id: string): Promise<void> {
  let result;
  try {
    result = await window.hostBridge.removeFontFile(id);
  } catch (error) {
    logToHost(`Error removing a font file: ${errorText(error)}`, 'error');
    return;
  }
  await refreshFontList();
  if (!result.success) await showAlert(result.error ?? t('error.unknown'));
}

async function addFiles(): Promise<void> {
  let result;
  try {
    result = await window.hostBridge.selectFontFiles();
  } catch (error) {
    logToHost(`Error adding font files: ${errorText(error)}`, 'error');
    return;
  }
  if (result.error) {
    await showAlert(result.error);
    return;
  }
  if (result.canceled) return;
  if (result.added.length > 0) await refreshFontList();
  if (result.failures.length > 0) await showAlert(result.failures.map((f) => f.error).join('\n\n'));
}

export function mountFontFiles(): void {
  document.getElementById('btn-add-font-file')?.addEventListener('click', () => void addFiles());
  onFontListChanged(renderFontFiles);
  renderFontFiles();
}
