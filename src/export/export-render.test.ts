// Launching renders: list order, never further ahead of the writer than the
// look-ahead allows, nothing launched once the run stops, and which outputs
// each mode asks for.
import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { planRun } from './export-plan';
import type { ExportFormatChoice, ExportItem, ExportMode } from './export-types';
import { launchRenders } from './export-render';
import type { NativeRenderResult } from './native-jpeg';
import { WriterCursor } from './writer-cursor';

const items = Array.from({ length: 6 }, (_, i) => ({ id: `i${i}`, fileName: `p${i}.png` })) as unknown as ExportItem[];

function planFor(mode: ExportMode, format: ExportFormatChoice) {
  const state = { exportFormat: format, exportQuality: 85, exportScale: 100, exportFolder: '/out', isExporting: true, cancelExport: false, settings: defaultAppSettings() };
  return planRun(items, { mode, format, quality: 85, scale: 100, folderPath: '/out', rememberOptions: false, sourceProfile: 'image-only' }, state);
}

const ok = (): Promise<NativeRenderResult> => Promise.resolve({ success: true, processedBytes: new ArrayBuffer(1), outputWidth: 1, outputHeight: 1, mimeType: 'image/png', lossless: true });

/** Lets every pending promise callback run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('launching renders', () => {
  it('launches in list order and at most the look-ahead past the writer', async () => {
    const cursor = new WriterCursor();
    const asked: string[] = [];
    const launched = launchRenders(items, planFor('images', 'png'), { lookAhead: () => 2 }, cursor, (item) => {
      asked.push(item.id);
      return ok();
    }, () => {});
    await drain();
    expect(asked).toEqual(['i0', 'i1']);
    cursor.passed(0);
    await drain();
    expect(asked).toEqual(['i0', 'i1', 'i2']);
    cursor.passed(2);
    await drain();
    expect(asked).toEqual(['i0', 'i1', 'i2', 'i3', 'i4']);
    cursor.stop();
    await launched.done;
    expect(asked).toHaveLength(5);
  });

  it('launches nothing more once the run stops, and ends the renders in flight', async () => {
    const cursor = new WriterCursor();
    const signals: AbortSignal[] = [];
    const launched = launchRenders(items, planFor('images', 'png'), { lookAhead: () => 1 }, cursor, () => {
      signals.push(cursor.signal);
      return ok();
    }, () => {});
    await drain();
    cursor.stop();
    cursor.passed(0);
    await launched.done;
    expect(signals).toHaveLength(1);
    expect(signals[0]!.aborted).toBe(true);
  });

  it.each<[ExportMode, ExportFormatChoice, string[], boolean]>([
    ['images', 'png', ['png'], false],
    ['pdf', 'webp', ['png'], true],
    ['pdf', 'jpg', ['jpg'], true],
    ['images-and-pdf', 'jpg', ['jpg'], true],
    ['images-and-pdf', 'webp', ['webp', 'png'], true],
  ])('mode %s in %s renders %o per item, with a page: %s', async (mode, format, formats, withPage) => {
    const cursor = new WriterCursor();
    const asked: string[] = [];
    const images: number[] = [];
    const launched = launchRenders(items.slice(0, 1), planFor(mode, format), { lookAhead: () => 1 }, cursor, (_item, fmt) => {
      asked.push(fmt);
      return ok();
    }, (i) => images.push(i));
    const renders = await launched.renders[0]!;
    await renders.page;
    expect(asked).toEqual(formats);
    expect(renders.page !== null).toBe(withPage);
    expect(images).toEqual(mode === 'pdf' ? [] : [0]);
    cursor.stop();
    await launched.done;
  });
});
