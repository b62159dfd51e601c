// What the About panel's Updates section shows for one update status. Pure, so
// the state table can be checked without a page.

import type { UpdateStatus } from '../../shared/bridge-contract';

type Translate = (key: string) => string;

export interface UpdateView {
  autoUpdate: boolean;
  lastChecked: string;
  availableVersion: string;
  cardVisible: boolean;
  message: string;
  checkDisabled: boolean;
  installVisible: boolean;
}

const DISABLED_KEYS: Record<string, string> = {
  development: 'updates.disabled.development',
  'missing-url': 'updates.disabled.missingUrl',
  'unsupported-platform': 'updates.disabled.unsupportedPlatform',
  'store-build': 'updates.disabled.storeBuild',
  'windows-first-run': 'updates.disabled.windowsFirstRun',
  'windows-update-exe-missing': 'updates.disabled.windowsUpdateExeMissing',
};

/** A medium date and short time in the system's locale; the raw text when it is no time at all. */
export function formatCheckedAt(value: string | undefined, t: Translate, locale?: string): string {
  if (!value) return t('updates.neverChecked');
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return value;
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  } catch {
    return value;
  }
}

export function updateMessage(status: UpdateStatus, t: Translate): string {
  if (status.state === 'disabled' && status.disabledReason) {
    const key = DISABLED_KEYS[status.disabledReason];
    if (key) return t(key);
  }
  switch (status.state) {
    case 'downloaded':
      return t('updates.message.downloaded');
    case 'available':
      return t('updates.message.available');
    case 'error':
      return status.error || t('updates.message.error');
    case 'not-available':
      return t('updates.message.notAvailable');
    case 'checking':
      return t('updates.status.checking');
    default:
      return status.autoUpdateEnabled ? t('updates.message.idle') : t('updates.message.autoDisabled');
  }
}

export function updateView(status: UpdateStatus, t: Translate, locale?: string): UpdateView {
  return {
    autoUpdate: status.autoUpdateEnabled,
    lastChecked: formatCheckedAt(status.lastCheckedAt, t, locale),
    availableVersion: status.availableVersion || status.releaseName || '--',
    cardVisible: status.state === 'available' || status.state === 'downloaded',
    message: updateMessage(status, t),
    checkDisabled: !status.enabled || status.state === 'checking',
    installVisible: status.state === 'downloaded',
  };
}
