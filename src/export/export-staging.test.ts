// Outputs sent ahead: at most a few past the writer, each written by naming
// its upload, sent again with the bytes when the host refused the name, and
// let go when they will not be written.
import { describe, expect, it } from 'vitest';
import type { ExportFileRequest } from '../shared/bridge-contract';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { translate as translateIn } from '../i18n/translate';
import { planRun } from './export-plan';
import type { ExportItem } from './export-types';
import { settle } from './export-render';
import { AheadUploads, MAX_UPLOADS_AHEAD, type StagingHost } from './export-staging';
import type { NativeRenderResult } from './native-jpeg';
import { WriterCursor } from './writer-cursor';

const translate = (key: string, params?: Record<string, string | number>) => translateIn('en', key, params);
const items = Array.from({ length: 8 }, (_, i) => ({
  id: `i${i}`, fileName: `p${i}.png`, width: 10, height: 10, cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
})) as unknown as ExportItem[];
const state = { exportFormat: 'png' as const, exportQuality: 85, exportScale: 100, exportFolder: '/out', isExporting: true, cancelExport: false, settings: defaultAppSettings() };
const plan = planRun(items, { mode: 'images', format: 'png', quality: 85, scale: 100, folderPath: '/out', rememberOptions: false, sourceProfile: 'image-only' }, state);
const output = (i: number): Promise<NativeRenderResult> => Promise.resolve({ success: true, processedBytes: new Uint8Array([i]).buffer, outputWidth: 10, outputHeight: 10, mimeType: 'image/png', lossless: true });
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

function host(refuseNamed = false) {
  const log = { uploaded: [] as number[], staged: [] as string[], written: [] as string[], discarded: [] as string[] };
  const h: StagingHost = {
    uploadBytes: async (bytes) => {
      const n = new Uint8Array(bytes)[0]!;
      log.uploaded.push(n);
      return `up-${n}`;
    },
    stageExportBytes: (req) => {
      log.staged.push(`${req.upload}>${req.outputFileName}`);
    },
    exportBytes: async (req: ExportFileRequest) => {
      log.written.push(req.upload ?? `bytes ${new Uint8Array(req.bytes as ArrayBuffer)[0]}`);
      if (refuseNamed && req.upload) throw new Error('unknown upload');
      return { success: true };
    },
    discardUpload: async (id) => {
      log.discarded.push(id);
    },
  };
  return { h, log };
}

describe('outputs sent ahead', () => {
  it(`go to the host at most ${MAX_UPLOADS_AHEAD} items past the writer, each staged under its planned name`, async () => {
    const { h, log } = host();
    const cursor = new WriterCursor();
    const uploads = new AheadUploads(items, plan, h, cursor, translate);
    items.forEach((_, i) => uploads.sendAhead(i, settle(output(i))));
    await drain();
    expect(log.uploaded).toEqual([0, 1, 2, 3]);
    expect(log.staged[0]).toBe('up-0>p0_watermarked.png');
    await uploads.write(items[0]!, 0, new ArrayBuffer(1));
    cursor.passed(0);
    await drain();
    expect(log.uploaded).toEqual([0, 1, 2, 3, 4]);
    expect(log.written).toEqual(['up-0']);
    cursor.stop();
  });

  it('a named write the host refused is sent again with the bytes, once', async () => {
    const { h, log } = host(true);
    const uploads = new AheadUploads(items, plan, h, new WriterCursor(), translate);
    uploads.sendAhead(0, settle(output(0)));
    await expect(uploads.write(items[0]!, 0, new Uint8Array([7]).buffer)).resolves.toEqual({ success: true });
    expect(log.written).toEqual(['up-0', 'bytes 7']);
  });

  it('an output made by the host and refused by name cannot be sent again', async () => {
    const { h } = host(true);
    const uploads = new AheadUploads(items, plan, h, new WriterCursor(), translate);
    uploads.sendAhead(0, settle(Promise.resolve({ ...(await output(0)), processedBytes: new ArrayBuffer(0), upload: 'made-0' })));
    await expect(uploads.write(items[0]!, 0, new ArrayBuffer(0))).rejects.toThrow('unknown upload');
  });

  it('on a stop, nothing more is sent or staged and what was sent but not written is let go', async () => {
    const { h, log } = host();
    const cursor = new WriterCursor();
    const uploads = new AheadUploads(items, plan, h, cursor, translate);
    items.forEach((_, i) => uploads.sendAhead(i, settle(output(i))));
    await drain();
    await uploads.write(items[0]!, 0, new ArrayBuffer(1));
    cursor.passed(0);
    cursor.stop();
    uploads.discardLeftovers();
    await drain();
    expect(log.uploaded).toEqual([0, 1, 2, 3]);
    expect(log.discarded.sort()).toEqual(['up-1', 'up-2', 'up-3']);
  });

  it('an output that fails verification is not sent ahead, and its turn raises the failure', async () => {
    const { h, log } = host();
    const uploads = new AheadUploads(items, plan, h, new WriterCursor(), translate);
    uploads.sendAhead(0, settle(Promise.resolve({ ...(await output(0)), outputWidth: 11 })));
    await drain();
    expect(log.uploaded).toEqual([]);
    await uploads.write(items[0]!, 0, new Uint8Array([5]).buffer);
    expect(log.written).toEqual(['bytes 5']);
  });
});
