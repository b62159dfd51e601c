/*
 * Pins the percentage and the text spec that an export report turns into, using plain report
 * objects and no page. The percentage table covers each phase and the caps at 99 and 100. The text
 * cases that compare a whole spec fail when a key is renamed or a parameter is added to a phase.
 */
import { describe, expect, it } from 'vitest';
import { progressPercent, progressTextSpec, type ProgressReport } from './progress-text';

describe('progressPercent', () => {
  // Saving counts half an item more, so one of four handled gives (1 + 0.5) / 4 = 37.5. Outside
  // the done phase the figure stops at 99, even where one of one would reach 100 or 150; an empty
  // batch gives 0 instead of dividing by zero.
  it.each<[ProgressReport, number]>([
    [{ phase: 'processing', handled: 1, total: 4, position: 2 }, 25],
    [{ phase: 'saving', handled: 1, total: 4, position: 2 }, 37.5],
    [{ phase: 'done', handled: 2, total: 4 }, 50],
    [{ phase: 'preparing', handled: 0, total: 0 }, 0],
    [{ phase: 'saving', handled: 0, total: 1, position: 1 }, 50],
    [{ phase: 'processing', handled: 1, total: 1, position: 1 }, 99],
    [{ phase: 'saving', handled: 1, total: 1, position: 1 }, 99],
    [{ phase: 'done', handled: 1, total: 1 }, 100],
    [{ phase: 'done', handled: 3, total: 2 }, 100],
  ])('%o gives %d', (report, expected) => {
    expect(progressPercent(report)).toBe(expected);
  });
});

describe('progressTextSpec', () => {
  it('names the item being processed with its position', () => {
    expect(progressTextSpec({ phase: 'processing', handled: 1, total: 4, position: 2, fileName: 'photo.jpg' })).toEqual({
      key: 'export.processing',
      labelKey: 'export.image.plural',
      params: { current: 2, total: 4, fileSuffix: ' - photo.jpg' },
    });
  });

  it('leaves the file suffix empty without a file name', () => {
    expect(progressTextSpec({ phase: 'saving', handled: 0, total: 3, position: 1 }).params.fileSuffix).toBe('');
  });

  it('counts completed items and uses the singular label for a batch of one', () => {
    expect(progressTextSpec({ phase: 'done', handled: 1, total: 1 })).toEqual({
      key: 'export.done',
      labelKey: 'export.image.singular',
      params: { completed: 1, total: 1 },
    });
  });

  it('announces the batch size while preparing', () => {
    expect(progressTextSpec({ phase: 'preparing', handled: 0, total: 7 })).toEqual({
      key: 'export.preparing',
      labelKey: 'export.image.plural',
      params: { total: 7 },
    });
  });
});
