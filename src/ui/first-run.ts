// The first-run chooser of language and theme. It has no close control; the
// page waits for "Start".

import { appState, saveSettingsNow } from './app-state';
import { normalizeLanguage } from '../i18n/translate';
import { refreshLanguageToggle, setLanguage } from './i18n-page';
import { applyTheme } from './theme';
import type { ThemeSetting } from '../shared/settings/app-settings';

/**
 * Anything but the three known values, an undefined setting included, becomes 'auto'.
 */
function normalTheme(value: unknown): ThemeSetting {
  return value === 'light' || value === 'dark' || value === 'auto' ? value : 'auto';
}

/**
 * Writes every button, so the mark of the previous choice is cleared in the same pass.
 */
function markPressed(buttons: HTMLButtonElement[], attr: string, value: string): void {
  for (const b of buttons) b.setAttribute('aria-pressed', String(b.getAttribute(attr) === value));
}

/** Shows the chooser when it was never completed; resolves once the user pressed Start. */
export async function runFirstRunChooser(): Promise<void> {
  // Comes before the completed check, so the toggle is refreshed on each call, even when the
  // chooser is not shown.
  refreshLanguageToggle();
  if (appState.settings.languageOnboardingCompleted) return;
  const modal = document.getElementById('first-run-modal');
  const start = document.getElementById('btn-first-run-start') as HTMLButtonElement | null;
  // Without a Start button nothing could resolve the promise below, so the chooser is skipped and
  // not marked as completed.
  if (!modal || !start) return;
  const langButtons = [...modal.querySelectorAll<HTMLButtonElement>('button[data-language]')];
  const themeButtons = [...modal.querySelectorAll<HTMLButtonElement>('button[data-theme]')];
  let language = normalizeLanguage(appState.settings.language);
  let theme = normalTheme(appState.settings.theme);
  markPressed(langButtons, 'data-language', language);
  markPressed(themeButtons, 'data-theme', theme);
  modal.hidden = false;

  await new Promise<void>((resolve) => {
    const onLanguage = (event: Event): void => {
      language = normalizeLanguage((event.currentTarget as HTMLElement).getAttribute('data-language'));
      markPressed(langButtons, 'data-language', language);
      // Relabels the page at once as a preview without asking for a save; the one save is in
      // onStart.
      void setLanguage(language, { persist: false, refreshDynamicUI: false });
    };
    const onTheme = (event: Event): void => {
      theme = normalTheme((event.currentTarget as HTMLElement).getAttribute('data-theme'));
      markPressed(themeButtons, 'data-theme', theme);
      appState.settings.theme = theme;
      applyTheme(theme);
    };
    const onStart = async (): Promise<void> => {
      // Removed before the first await, so a second click cannot run this twice while the language
      // switch or the save is still pending.
      start.removeEventListener('click', onStart);
      const all = [...langButtons, ...themeButtons, start];
      // Disabled until the modal is hidden, so the choice cannot change while it is being saved.
      for (const b of all) b.disabled = true;
      appState.settings.theme = theme;
      applyTheme(theme);
      await setLanguage(language, { persist: false, refreshDynamicUI: false });
      // Set before the save so that the saved settings carry it; later calls then return early.
      appState.settings.languageOnboardingCompleted = true;
      await saveSettingsNow();
      modal.hidden = true;
      for (const b of all) b.disabled = false;
      for (const b of langButtons) b.removeEventListener('click', onLanguage);
      for (const b of themeButtons) b.removeEventListener('click', onTheme);
      resolve();
    };
    for (const b of langButtons) b.addEventListener('click', onLanguage);
    for (const b of themeButtons) b.addEventListener('click', onTheme);
    start.addEventListener('click', onStart);
  });
}
