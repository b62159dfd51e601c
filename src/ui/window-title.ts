// The window title names the open project; the app window's title bar follows
// document.title.

import { appState } from './app-state';
import { currentLanguage, t } from './i18n-page';

/** Last path component after both separators, or '' when there is none. */
export function projectFileName(path: string | null): string {
  if (!path) return '';
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

export function projectTitleText(path: string | null, unsaved: boolean, untitledName: string): string {
  const name = projectFileName(path) || untitledName;
  return unsaved ? `${name} *` : name;
}

export function refreshWindowTitle(): void {
  const lang = currentLanguage();
  const title = projectTitleText(appState.currentProjectPath, appState.hasUnsavedChanges, t('project.untitled', undefined, lang));
  const titleEl = document.getElementById('project-title');
  if (titleEl) titleEl.textContent = title;
  document.title = `${title} - ${t('app.title', undefined, lang)}`;
}
