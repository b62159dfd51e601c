import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import type { RenderJob } from '../render/render-protocol';
import { defaultMode, exportItems, normaliseMode, sourceProfile, type ExportItem, type ExportRunDeps } from './export-run';

/** A source held as a Blob, as a dropped file is. */
function heldFile(blob: Blob) {
  return { path: '', size: blob.size, modifiedMs: 0, mimeType: blob.type, orientation: 1, file: blob };
}

const image = { source: { kind: 'image-file' } } as ExportItem;
const oldProjectImage = {} as ExportItem;
const page = { source: { kind: 'pdf-page', pageNumber: 2 } } as ExportItem;

describe('source profile and default mode', () => {
  it.each([
    [[image, oldProjectImage], 'image-only'],
    [[page, page], 'pdf-only'],
    [[page, oldProjectImage], 'mixed'],
    [[image, page], 'mixed'],
  ] as const)('%# gives %s', (items, profile) => {
    expect(sourceProfile(items)).toBe(profile);
  });

  it('takes each profile\'s own default mode, and images for a stored value no dialog offers', () => {
    const settings = { ...defaultAppSettings(), defaultImageExportMode: 'pdf', defaultPdfExportMode: 'images-and-pdf', defaultMixedExportMode: 'bogus' } as never;
    expect(defaultMode(settings, 'image-only')).toBe('pdf');
    expect(defaultMode(settings, 'pdf-only')).toBe('images-and-pdf');
    expect(defaultMode(settings, 'mixed')).toBe('images');
  });

  it.each([['pdf', 'pdf'], ['images-and-pdf', 'images-and-pdf'], ['images', 'images'], ['PDF', 'images'], [undefined, 'images']])(
    'a dialog mode of %s counts as %s',
    (mode, expected) => {
      expect(normaliseMode(mode)).toBe(expected);
    },
  );
});

// Node has no Worker: this renderer answers every job with the given result.
function answering(result: (job: RenderJob) => unknown): () => Worker {
  return () => {
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage(job: RenderJob) {
        setTimeout(() => worker.onmessage?.({ data: result(job) } as MessageEvent), 1);
      },
      terminate() {},
    };
    return worker as unknown as Worker;
  };
}

const rendered = (job: RenderJob): unknown => ({
  success: true, processedBytes: new Uint8Array([1, 2]).buffer, outputWidth: job.imageWidth, outputHeight: job.imageHeight, mimeType: 'image/png', lossless: true,
});

function runDeps(createWorker: () => Worker, saveSettings: ExportRunDeps['saveSettings'], alerts: string[]): ExportRunDeps {
  return {
    state: { exportFormat: 'png', exportQuality: 85, exportScale: 100, exportFolder: '', isExporting: false, cancelExport: false, settings: defaultAppSettings() },
    language: 'en',
    host: {
      exportBytes: () => Promise.resolve({ success: true }),
      exportPdf: () => Promise.resolve({ success: true }),
      checkExportConflicts: () => Promise.resolve({ success: true, conflicts: [] }),
    },
    openDialog: async (_b, profile) => ({ mode: 'images', format: 'png', quality: 85, scale: 100, folderPath: '/out', rememberOptions: true, sourceProfile: profile }),
    alert: (m) => { alerts.push(m); },
    confirm: () => true,
    showProgressOverlay: () => {},
    hideProgressOverlay: () => {},
    reportProgress: () => {},
    repaint: () => Promise.resolve(),
    refreshExportControls: () => {},
    refreshImageList: () => {},
    saveSettings,
    checkFolderPermission: () => {},
    renderPdfPage: () => Promise.reject(new Error('none')),
    createWorker,
    poolLimits: { budgetBytes: 1e9, maxJobs: 2 },
  };
}

function photos(count: number): ExportItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `i${i}`,
    fileName: `p${i}.png`,
    source: { kind: 'image-file' },
    sourceFile: heldFile(new Blob([new Uint8Array([i])], { type: 'image/png' })),
    width: 120 + i,
    height: 80,
    cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
    editStatus: 'untouched',
    processed: false,
    watermarkSettings: { type: 'image', position: 'center', customX: 50, customY: 50, scale: 20, sizeUnit: 'px', rotation: 0, layerStack: { layers: [] } },
  })) as unknown as ExportItem[];
}

describe('export run outcomes', () => {
  it.each([[{ success: false, error: '' }], [{ success: false }]])('a failed answer %o without a text is an unknown error', async (answer) => {
    const alerts: string[] = [];
    const batch = photos(1);
    await exportItems(batch, runDeps(answering(() => answer), () => Promise.resolve(), alerts));
    expect(batch[0]!.error).toBe('Unknown error');
    expect(alerts).toEqual(['Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: p0.png: Unknown error']);
  });

  it('shows the outcome and logs the failure when the options cannot be saved', async () => {
    const alerts: string[] = [];
    const logged: string[] = [];
    const deps = runDeps(answering(rendered), () => Promise.reject(new Error('disk full')), alerts);
    await exportItems(photos(2), { ...deps, logError: (line) => logged.push(line) });
    expect(alerts).toEqual(['Export complete! 2 images saved to /out']);
    expect(logged).toEqual(['Export options could not be remembered: disk full']);
  });
});

describe('the writer and the window', () => {
  it('writes outputs that are ready one after the other, not one per painted frame', async () => {
    const events: string[] = [];
    const deps = runDeps(answering(rendered), () => Promise.resolve(), []);
    deps.repaint = () => new Promise((resolve) => setTimeout(() => { events.push('frame'); resolve(); }, 20));
    deps.host.exportBytes = () => { events.push('write'); return Promise.resolve({ success: true }); };
    const batch = photos(12);
    await exportItems(batch, deps);
    expect(batch.every((item) => item.processed)).toBe(true);
    expect(events.filter((e) => e === 'write')).toHaveLength(12);
    // Writes that follow each other without a frame between them.
    expect(events.join(' ')).toContain('write write');
  });

  it('goes on while no frame is painted at all, as while the window is minimised', async () => {
    const deps = runDeps(answering(rendered), () => Promise.resolve(), []);
    let asked = 0;
    deps.repaint = () => {
      asked += 1;
      // The preparing frame comes; none after it.
      return asked === 1 ? Promise.resolve() : new Promise<void>(() => {});
    };
    const batch = photos(6);
    await exportItems(batch, deps);
    expect(batch.every((item) => item.processed)).toBe(true);
  });
});

describe('native JPEG routing', () => {
  const jpegAnswer = (job: RenderJob): unknown => ({
    success: true, processedBytes: new Uint8Array([9, 9]).buffer, outputWidth: job.imageWidth, outputHeight: job.imageHeight,
    mimeType: job.exportFormat === 'webp' ? 'image/webp' : 'image/jpeg', lossless: false,
  });

  function mixedBatch(): ExportItem[] {
    return ['a.jpg', 'b.png', 'c.jpeg', 'd.jpg'].map((name, i) => ({
      ...photos(1)[0]!,
      id: `m${i}`,
      fileName: name,
      filePath: `/in/${name}`,
      width: 100 + i,
    })) as ExportItem[];
  }

  /** A host that makes a.jpg itself, declines c.jpeg and gives `dReply` for d.jpg (by default: its decoder could not decode it). */
  function nativeHost(asked: string[], written: { name: string; upload?: string; bytes: number }[], dReply: Record<string, unknown> = { success: false, outcome: 'damaged' }) {
    return {
      exportBytes: (req: { fileName: string; upload?: string; bytes?: ArrayBuffer | Uint8Array }) => {
        written.push({ name: req.fileName, upload: req.upload, bytes: req.bytes?.byteLength ?? 0 });
        return Promise.resolve({ success: true });
      },
      exportPdf: () => Promise.resolve({ success: true }),
      checkExportConflicts: () => Promise.resolve({ success: true, conflicts: [] }),
      nativeJpegAvailable: () => Promise.resolve(true),
      registerJpegOverlay: () => Promise.resolve({ overlay: 'o1' }),
      releaseJpegOverlay: () => Promise.resolve(),
      renderJpegNative: (req: { filePath: string }) => {
        asked.push(req.filePath);
        if (req.filePath.endsWith('a.jpg')) return Promise.resolve({ success: true, upload: 'made-a', outputWidth: 100, outputHeight: 80, timings: { readMs: 0, decodeMs: 0, scaleMs: 0, blendMs: 0, encodeMs: 0, optimiseMs: 0 } });
        if (req.filePath.endsWith('d.jpg')) return Promise.resolve(dReply);
        return Promise.resolve({ success: false, outcome: 'declined' });
      },
    };
  }

  it.each([
    ['jpg', ['/in/a.jpg', '/in/c.jpeg', '/in/d.jpg'], [
      { name: 'a.jpg', upload: 'made-a', bytes: 0 },
      { name: 'b.png', upload: undefined, bytes: 2 },
      { name: 'c.jpeg', upload: undefined, bytes: 2 },
      { name: 'd.jpg', upload: undefined, bytes: 2 },
    ]],
    ['webp', [], ['a.jpg', 'b.png', 'c.jpeg', 'd.jpg'].map((name) => ({ name, upload: undefined, bytes: 2 }))],
  ] as const)('exporting as %s sends only JPEG photos to the host and writes its outputs by name', async (format, expectedAsks, expectedWrites) => {
    const asked: string[] = [];
    const written: { name: string; upload?: string; bytes: number }[] = [];
    const alerts: string[] = [];
    const batch = mixedBatch();
    const deps = runDeps(answering(jpegAnswer), () => Promise.resolve(), alerts);
    await exportItems(batch, {
      ...deps,
      host: nativeHost(asked, written),
      openDialog: async (_b, profile) => ({ mode: 'images', format, quality: 85, scale: 100, folderPath: '/out', rememberOptions: true, sourceProfile: profile }),
    });
    expect(asked.sort()).toEqual([...expectedAsks]);
    expect(written).toEqual(expectedWrites);
    expect(batch.map((i) => i.error ?? null)).toEqual([null, null, null, null]);
  });

  // The host reads its output back as the page renderer reads its own, and a photo whose
  // output fails gets the renderer's message; one its decoder could not decode goes to the page.
  it.each([
    [{ success: false, outcome: 'damaged' }, null, true],
    [{ success: false, outcome: 'output-unreadable' }, 'The encoded output could not be read back; it was damaged or incomplete and was not written.', false],
    [{ success: false, outcome: 'output-size', width: 96, height: 80 }, 'The encoded output was not the size or format asked for, so it was not written.', false],
  ])('after a host reply %o the photo\'s error is %j', async (reply, error, renderedInPage) => {
    const written: { name: string; upload?: string; bytes: number }[] = [];
    const batch = mixedBatch();
    const deps = runDeps(answering(jpegAnswer), () => Promise.resolve(), []);
    await exportItems(batch, {
      ...deps,
      host: nativeHost([], written, reply),
      openDialog: async (_b, profile) => ({ mode: 'images', format: 'jpg', quality: 85, scale: 100, folderPath: '/out', rememberOptions: true, sourceProfile: profile }),
    });
    expect(batch[3]!.error ?? null).toBe(error);
    expect(written.some((w) => w.name === 'd.jpg')).toBe(renderedInPage);
    expect(batch.slice(0, 3).map((i) => i.error ?? null)).toEqual([null, null, null]);
  });
  it.each([
    // The largest photo, 103 x 80, holds about 93 kB while it is made at full size: three in 300 kB.
    [{ budgetBytes: 3e5, maxJobs: 8 }, 3],
    [{ budgetBytes: 1e9, maxJobs: 8 }, 8],
    [{ budgetBytes: 1, maxJobs: 8 }, 1],
  ])('as the dialog opens, asks the host to make room for the largest JPEG photo, as many times as the budget %o lets run at once', async (poolLimits, photosAtOnce) => {
    const prepared: unknown[] = [];
    const deps = runDeps(answering(jpegAnswer), () => Promise.resolve(), []);
    const host = { ...nativeHost([], []), nativeJpegAvailable: (req?: unknown) => { prepared.push(req); return Promise.resolve(true); } };
    await exportItems(mixedBatch(), {
      ...deps,
      poolLimits,
      host,
      openDialog: async (_b, profile) => {
        // Asked before the user has chosen anything.
        expect(prepared).toHaveLength(1);
        return { mode: 'images', format: 'jpg', quality: 85, scale: 100, folderPath: '/out', rememberOptions: true, sourceProfile: profile };
      },
    });
    // d.jpg, 103 x 80, is the largest JPEG photo (b.png is no candidate).
    expect(prepared[0]).toEqual({ largestSourcePixels: 103 * 80, photosAtOnce });
  });
});
