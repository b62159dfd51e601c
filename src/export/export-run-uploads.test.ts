// Outputs sent to the host ahead of their turn: still written one by one in
// list order, each by naming its upload, and let go when they will not be written.
import { describe, expect, it, vi } from 'vitest';
import type { ExportFileRequest } from '../shared/bridge-contract';
import { defaultAppSettings } from '../shared/settings/app-settings';
import type { RenderJob } from '../render/render-protocol';
import { exportItems, type ExportHost, type ExportItem, type ExportRunDeps } from './export-run';

/** A source held as a Blob, as a dropped file is. */
function heldFile(blob: Blob) {
  return { path: '', size: blob.size, modifiedMs: 0, mimeType: blob.type, orientation: 1, file: blob };
}

// Node has no Worker; this one answers like an output renderer after a delay
// that makes later items finish first.
function fakeRenderer(): Worker {
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage(job: RenderJob) {
      const delay = 40 - job.imageWidth / 10;
      setTimeout(() => {
        const processedBytes = new Uint8Array([job.imageWidth % 256, 1, 2]).buffer;
        worker.onmessage?.({ data: { success: true, processedBytes, outputWidth: job.imageWidth, outputHeight: job.imageHeight, mimeType: 'image/png', lossless: true } } as MessageEvent);
      }, delay);
    },
    terminate() {},
  };
  return worker as unknown as Worker;
}

function items(count: number): ExportItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `i${i}`,
    fileName: `p${i}.png`,
    source: { kind: 'image-file' },
    sourceFile: heldFile(new Blob([new Uint8Array([i])], { type: 'image/png' })),
    width: 100 + i,
    height: 50,
    cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
    editStatus: 'untouched',
    processed: false,
    watermarkSettings: { type: 'image', position: 'center', customX: 50, customY: 50, scale: 20, sizeUnit: 'px', rotation: 0, layerStack: { layers: [] } },
  })) as unknown as ExportItem[];
}

interface Recorded {
  writes: { name: string; upload?: string; bytes?: number }[];
  uploaded: string[];
  discarded: string[];
  progress: string[];
}

async function runWith(count: number, host: Partial<ExportHost> & { rec: Recorded }, cancelAt?: number): Promise<void> {
  const settings = defaultAppSettings();
  const state = { exportFormat: 'png' as const, exportQuality: 85, exportScale: 100, exportFolder: '', isExporting: false, cancelExport: false, settings };
  const deps: ExportRunDeps = {
    state,
    language: 'en',
    host: {
      exportBytes: () => Promise.resolve({ success: true }),
      exportPdf: () => Promise.resolve({ success: true }),
      checkExportConflicts: () => Promise.resolve({ success: true, conflicts: [] }),
      ...host,
    },
    openDialog: async (_b, profile) => ({ mode: 'images', format: 'png', quality: 85, scale: 100, folderPath: '/out', rememberOptions: false, sourceProfile: profile }),
    alert: () => {},
    confirm: () => true,
    showProgressOverlay: () => {},
    hideProgressOverlay: () => {},
    reportProgress: (r) => {
      host.rec.progress.push(`${r.phase}${r.position ?? ''}`);
      if (r.phase === 'processing' && r.position === cancelAt) state.cancelExport = true;
    },
    repaint: () => Promise.resolve(),
    refreshExportControls: () => {},
    refreshImageList: () => {},
    saveSettings: () => Promise.resolve(),
    checkFolderPermission: () => {},
    renderPdfPage: () => Promise.reject(new Error('none')),
    createWorker: fakeRenderer,
    poolLimits: { budgetBytes: 1e9, maxJobs: 4 },
  };
  await exportItems(items(count), deps);
}

function recordingHost(answerUpload: (n: number) => string | null = (n) => `up-${n}`) {
  const rec: Recorded = { writes: [], uploaded: [], discarded: [], progress: [] };
  let n = 0;
  return {
    rec,
    uploadBytes: async (bytes: ArrayBuffer) => {
      const id = answerUpload(new Uint8Array(bytes)[0]! - 100);
      n += 1;
      if (id) rec.uploaded.push(id);
      return id;
    },
    discardUpload: async (id: string) => {
      rec.discarded.push(id);
    },
    exportBytes: async (req: ExportFileRequest) => {
      rec.writes.push({ name: req.outputFileName ?? '', ...(req.upload ? { upload: req.upload } : {}), ...(req.bytes ? { bytes: new Uint8Array(req.bytes as ArrayBuffer)[0]! } : {}) });
      return { success: true };
    },
    uploads: () => n,
  };
}

describe('outputs sent ahead of their turn', () => {
  it('are written in list order, each by naming its own upload', async () => {
    const host = recordingHost();
    await runWith(5, host);
    expect(host.rec.writes).toEqual([0, 1, 2, 3, 4].map((i) => ({ name: `p${i}_watermarked.png`, upload: `up-${i}` })));
    expect(host.rec.progress.filter((p) => p.startsWith('processing'))).toEqual(['processing1', 'processing2', 'processing3', 'processing4', 'processing5']);
    // Every upload was claimed by its write, so none is left to let go.
    expect(host.rec.uploaded).toHaveLength(5);
    expect(host.rec.discarded).toEqual([]);
  });

  it('on Cancel during item 2 of 6, only items 1 and 2 are written and every other upload is let go', async () => {
    const host = recordingHost();
    await runWith(6, host, 2);
    expect(host.rec.writes.map((w) => w.upload)).toEqual(['up-0', 'up-1']);
    // An upload answered after the run ended is let go as it arrives.
    await vi.waitFor(() => expect(host.rec.discarded.sort()).toEqual(host.rec.uploaded.filter((u) => u !== 'up-0' && u !== 'up-1').sort()));
  });

  it('an output the host did not take is sent with its request', async () => {
    const host = recordingHost((n) => (n === 1 ? null : `up-${n}`));
    await runWith(3, host);
    expect(host.rec.writes).toEqual([
      { name: 'p0_watermarked.png', upload: 'up-0' },
      { name: 'p1_watermarked.png', bytes: 101 },
      { name: 'p2_watermarked.png', upload: 'up-2' },
    ]);
  });

  it('a request whose upload the host no longer has is sent again with the bytes, once', async () => {
    const host = recordingHost();
    const write = host.exportBytes;
    host.exportBytes = async (req) => {
      if (req.upload === 'up-1') {
        await write(req);
        throw new Error('The uploaded bytes this request names are unknown or were already used.');
      }
      return write(req);
    };
    await runWith(3, host);
    expect(host.rec.writes.map((w) => w.upload ?? w.bytes)).toEqual(['up-0', 'up-1', 101, 'up-2']);
  });
});
