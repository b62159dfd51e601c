// The one message after an import that left files out: every skipped file by
// name with its short reason, so a count of entries is never taken for a count
// of arrivals.

import type { SkipReason, SkippedEntry } from './image-import';

type Lookup = (key: string, values?: Record<string, string | number>) => string;

/** Past this many names the message says how many more there were; an alert is no list view. */
export const MAX_NAMED_SKIPS = 20;

const REASON_KEYS: Record<SkipReason, string> = {
  unreadable: 'import.reason.unreadable',
  'not-image': 'import.reason.notImage',
  damaged: 'import.reason.damaged',
  'too-large': 'import.reason.tooLarge',
  permission: 'import.reason.permission',
};

export function skipReasonText(reason: SkipReason, t: Lookup): string {
  return t(REASON_KEYS[reason]);
}

/** Empty when nothing was skipped. */
export function skippedFilesMessage(skipped: readonly SkippedEntry[], total: number, t: Lookup): string {
  if (skipped.length === 0) return '';
  const lines = skipped.slice(0, MAX_NAMED_SKIPS).map((entry) => `${entry.fileName}: ${skipReasonText(entry.reason, t)}`);
  if (skipped.length > MAX_NAMED_SKIPS) lines.push(t('import.skippedMore', { count: skipped.length - MAX_NAMED_SKIPS }));
  return t('import.skipped', { count: skipped.length, total, files: lines.join('\n') });
}
