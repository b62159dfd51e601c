// The toolbar row: buttons, their enabled states and the language toggle.

import { canRedo, canUndo } from '../model/history';
import { appState } from './app-state';
import { runCommand, type CommandName } from './commands';
import { currentLanguage, setLanguage, t } from './i18n-page';
import { setTooltipText } from './tooltip';

const LANGUAGE_BADGES: Record<string, string> = { en: 'EN', vi: 'VN' };

function button(id: string): HTMLButtonElement | null {
  return document.getElementById(id) as HTMLButtonElement | null;
}

const BUTTON_COMMANDS: readonly [string, CommandName][] = [
  ['btn-new-project', 'newProject'],
  ['btn-open-project', 'openProject'],
  ['btn-save-project', 'saveProject'],
  ['btn-undo', 'undo'],
  ['btn-redo', 'redo'],
  ['btn-add-images', 'addFiles'],
  ['btn-export-selected', 'exportSelected'],
  ['btn-export-all', 'exportAll'],
  ['btn-settings', 'openSettings'],
];

export function mountToolbar(): void {
  for (const [id, command] of BUTTON_COMMANDS) {
    button(id)?.addEventListener('click', () => void runCommand(command));
  }
  button('btn-language-toggle')?.addEventListener('click', () => {
    void setLanguage(currentLanguage() === 'en' ? 'vi' : 'en', { persist: true, refreshDynamicUI: true });
  });
}

export function refreshLanguageToggleButton(): void {
  const toggle = button('btn-language-toggle');
  const badge = document.getElementById('language-toggle-badge');
  const lang = currentLanguage();
  if (badge) badge.textContent = LANGUAGE_BADGES[lang] ?? 'EN';
  if (toggle) setTooltipText(toggle, t('button.languageToggle.title'));
  const select = document.getElementById('setting-language') as HTMLSelectElement | null;
  if (select) select.value = lang;
}

export function refreshUndoRedoButtons(): void {
  const undo = button('btn-undo');
  const redo = button('btn-redo');
  if (undo) undo.disabled = !canUndo(appState);
  if (redo) redo.disabled = !canRedo(appState);
}

/** Export buttons follow the image count and the selection. */
export function refreshExportButtons(): void {
  const all = button('btn-export-all');
  const selected = button('btn-export-selected');
  if (all) all.disabled = appState.images.length === 0;
  if (selected) selected.disabled = !appState.images.some((item) => item.id === appState.selectedImageId);
}

export function refreshAddButton(): void {
  const add = button('btn-add-images');
  if (add) add.disabled = appState.isImporting;
}
