// The page's reaction when the host reports that a helper process ended: a
// memory advice for out-of-memory endings, at most once every ten seconds so
// a burst of endings does not stack alerts.

import type { ProcessGoneNotice } from '../shared/bridge-contract';
import { showAlert } from './dialogs';
import { t } from './i18n-page';

const ADVICE_INTERVAL_MS = 10000;
const MEMORY_REASONS = new Set(['crashed', 'oom', 'memory-eviction']);

/** Whether a notice at `nowMs` shows the advice, given when it was last shown (null: never). */
export function shouldShowMemoryAdvice(reason: string, nowMs: number, lastShownMs: number | null): boolean {
  if (!MEMORY_REASONS.has(reason)) return false;
  return lastShownMs === null || nowMs - lastShownMs >= ADVICE_INTERVAL_MS;
}

let lastShown: number | null = null;

export function watchProcessGone(): void {
  window.hostBridge.onAppProcessGone((notice: ProcessGoneNotice) => {
    const now = Date.now();
    if (!shouldShowMemoryAdvice(notice.reason, now, lastShown)) return;
    lastShown = now;
    void showAlert(t('app.processGoneMemoryAdvice'));
  });
}
