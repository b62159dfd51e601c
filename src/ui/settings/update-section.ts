// The Updates section of the About panel: the last update status the host
// sent, its buttons, and the notices that keep it current.

import type { UpdateStatus } from '../../shared/bridge-contract';
import { t } from '../i18n-page';
import { errorText, logToHost } from '../log';
import { updateView } from './update-view';

let lastStatus: UpdateStatus | null = null;
/** A failed request's message stays on the line until the next status arrives. */
let failure: string | null = null;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows the last status (nothing before the first one came). */
export function renderUpdateSection(): void {
  const status = lastStatus;
  const message = byId('settings-update-message');
  const check = byId<HTMLButtonElement>('btn-settings-check-updates');
  const install = byId<HTMLButtonElement>('btn-settings-install-update');
  if (!status) {
    if (message) message.textContent = failure ?? '';
    if (check) check.disabled = true;
    if (install) install.hidden = true;
    return;
  }
  const view = updateView(status, t, navigator.language);
  const last = byId('settings-update-last-checked');
  if (last) last.textContent = view.lastChecked;
  const version = byId('settings-update-available-version');
  if (version) version.textContent = view.availableVersion;
  const card = byId('settings-update-available-card');
  if (card) card.hidden = !view.cardVisible;
  if (message) message.textContent = failure ?? view.message;
  if (check) check.disabled = view.checkDisabled;
  if (install) {
    install.hidden = !view.installVisible;
    install.disabled = !view.installVisible;
  }
}

/** The dialog fills the Auto Update box from the settings record; a status only when it arrives. */
function showStatus(status: UpdateStatus): void {
  lastStatus = status;
  failure = null;
  const box = byId<HTMLInputElement>('setting-auto-update-enabled');
  if (box) box.checked = status.autoUpdateEnabled;
  renderUpdateSection();
}

export async function fetchUpdateStatus(): Promise<void> {
  try {
    showStatus(await window.hostBridge.getUpdateStatus());
  } catch (error) {
    logToHost(`Error reading the update status: ${errorText(error)}`, 'warn');
  }
}

function showFailure(error: unknown): void {
  failure = errorText(error) || t('updates.message.error');
  renderUpdateSection();
}

export function mountUpdateSection(): void {
  window.hostBridge.onUpdateStatusChanged((status) => showStatus(status));
  const check = byId<HTMLButtonElement>('btn-settings-check-updates');
  check?.addEventListener('click', async () => {
    check.disabled = true;
    try {
      showStatus(await window.hostBridge.checkForUpdates());
    } catch (error) {
      showFailure(error);
      const shown = failure;
      await fetchUpdateStatus();
      // The refetched status must not wipe the failure the user has not read yet.
      if (shown) {
        failure = shown;
        renderUpdateSection();
      }
    }
  });
  const install = byId<HTMLButtonElement>('btn-settings-install-update');
  install?.addEventListener('click', async () => {
    try {
      showStatus(await window.hostBridge.installDownloadedUpdate());
    } catch (error) {
      showFailure(error);
    }
  });
  renderUpdateSection();
}
