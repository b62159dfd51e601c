// Progress figures of an export run, kept apart from the DOM so the rounding
// and the phase rules can be checked on their own.

import type { ProgressReport } from '../../export/export-run';

export type { ProgressPhase, ProgressReport } from '../../export/export-run';

export interface ProgressTextSpec {
  key: 'export.preparing' | 'export.processing' | 'export.saving' | 'export.done';
  labelKey: 'export.image.singular' | 'export.image.plural';
  params: Record<string, string | number>;
}

/** Filled share of the bar in percent; never 100 before the last item is done. */
export function progressPercent(report: ProgressReport): number {
  const n = report.total;
  if (!(n > 0)) return 0;
  const h = Math.max(0, report.handled);
  switch (report.phase) {
    case 'saving':
      return Math.min(99, ((h + 0.5) / n) * 100);
    case 'preparing':
    case 'processing':
      return Math.min(99, (h / n) * 100);
    case 'done':
      return Math.min(100, (h / n) * 100);
  }
}

/** Dictionary key and values of the overlay text; the label is looked up by the caller. */
export function progressTextSpec(report: ProgressReport): ProgressTextSpec {
  const labelKey = report.total === 1 ? 'export.image.singular' : 'export.image.plural';
  const fileSuffix = report.fileName ? ` - ${report.fileName}` : '';
  const current = report.position ?? report.handled + 1;
  switch (report.phase) {
    case 'preparing':
      return { key: 'export.preparing', labelKey, params: { total: report.total } };
    case 'processing':
      return { key: 'export.processing', labelKey, params: { current, total: report.total, fileSuffix } };
    case 'saving':
      return { key: 'export.saving', labelKey, params: { current, total: report.total, fileSuffix } };
    case 'done':
      return { key: 'export.done', labelKey, params: { completed: report.handled, total: report.total } };
  }
}
