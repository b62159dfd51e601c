// Benchmark page: runs the app's export run on the test set, whose photos
// every renderer reads from the host's source route as the app's items do,
// writing every output through the real host's bridge, and reports images per
// second.
import { exportItems, type ExportChoice, type ExportItem } from '../../src/export/export-run';
import { runRenderJob, buildRenderJob, createOutputRenderer } from '../../src/render/render-runner';
import { defaultAppSettings } from '../../src/shared/settings/app-settings';
import { itemTokenValues, type TokenItem } from '../../src/model/item-tokens';
import { installHostBridge } from '../../src/ui/bridge/host-bridge';

interface BenchCase {
  /** The photos on disk as an import records them; the host reads them by path. */
  sources: { path: string; size: number; modifiedMs: number }[];
  /** Leaves native JPEG export out: every photo is rendered in the page. */
  pageOnly?: boolean;
  logo: string;
  format: 'jpg' | 'png' | 'webp';
  quality: number;
  scale: number;
  outDir: string;
  /** The host is not asked: every write succeeds at once (renders and the run alone). */
  noHost?: boolean;
  /** How long the export dialog stays open before the user confirms; the time is counted from the confirmation. */
  dialogMs?: number;
  /** The text layer repeated across the whole photo (rotated 30 degrees, gap 100 %). */
  tiled?: boolean;
  /** The text layer's text instead of the fixed one; `{filename}` gives every photo its own overlay. */
  text?: string;
}

/**
 * fetch resolves on HTTP errors too, so the status check is what turns a 404 into a rejection
 * instead of a Blob holding an error page.
 */
async function fetchBlob(url: string): Promise<Blob> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`GET ${url}: ${r.status}`);
  return r.blob();
}

type Source = BenchCase['sources'][number] | Blob;

function items(sources: Source[], logo: Blob, names: string[], c: Pick<BenchCase, 'tiled' | 'text'> = {}): ExportItem[] {
  const tile = c.tiled ? { tileEnabled: true, tileGap: 100, rotation: 30 } : {};
  return sources.map((source, i) => ({
    id: `bench-${i}`,
    fileName: names[i]!,
    filePath: source instanceof Blob ? '' : source.path,
    source: { kind: 'image-file' },
    sourceFile: source instanceof Blob
      ? { path: '', size: source.size, modifiedMs: 0, mimeType: 'image/jpeg', orientation: 1, file: source }
      : { path: source.path, size: source.size, modifiedMs: source.modifiedMs, mimeType: 'image/jpeg', orientation: 1 },
    width: 6000,
    height: 4000,
    cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
    editStatus: 'untouched',
    processed: false,
    watermarkSettings: {
      type: 'image', position: 'bottom-right', customX: 80, customY: 80, scale: 200, sizeUnit: 'px', rotation: 0,
      layerStack: {
        layers: [
          { type: 'image', visible: true, position: 'bottom-right', customX: 80, customY: 80, scale: 1080, sizeUnit: 'px', rotation: 0,
            imageConfig: { imageData: logo, opacity: 50, originalWidth: 1080, originalHeight: 540 } },
          { type: 'text', visible: true, position: 'top-left', customX: 80, customY: 80, scale: 120, sizeUnit: 'px', rotation: 0, ...tile,
            textConfig: { text: c.text ?? 'Varnolt Bench ©', fontFamily: 'DejaVu Sans', fontColor: '#ffffff', opacity: 100, outlineEnabled: true, outlineColor: '#000000', outlineWidth: 3 } },
        ],
      },
    },
  })) as unknown as ExportItem[];
}

async function runCase(c: BenchCase): Promise<Record<string, unknown>> {
  const logo = await fetchBlob(c.logo);
  const names = c.sources.map((s) => s.path.split('/').pop()!);
  const batch = items(c.sources, logo, names, c);
  const messages: string[] = [];
  const settings = defaultAppSettings();
  const state = { exportFormat: c.format, exportQuality: c.quality, exportScale: c.scale, exportFolder: '', isExporting: false, cancelExport: false, settings };
  const choice: ExportChoice = { mode: 'images', format: c.format, quality: c.quality, scale: c.scale, folderPath: c.outDir, rememberOptions: true, sourceProfile: 'image-only' };
  let writeMs = 0;
  let uploadMs = 0;
  const bridge = installHostBridge();
  // The scripted folder dialog answers with this case's folder and grants it for writing.
  const picked = c.noHost ? { folderPath: c.outDir } : await bridge.selectExportFolder();
  if (picked.folderPath !== c.outDir) throw new Error(`folder dialog answered ${picked.folderPath || 'nothing'}`);
  // The scripted image dialog grants the photos for reading, as an import does.
  await bridge.selectImages();
  const native = { count: 0, readMs: 0, decodeMs: 0, scaleMs: 0, blendMs: 0, encodeMs: 0, optimiseMs: 0, checkMs: 0, waitMs: 0, metadataMs: 0, metadataCpuMs: 0 };
  let overlays = 0;
  let overlayMs = 0;
  let overlayAsked = 0;
  // When the host was asked and when it answered, per photo, for the timeline.
  const nativeAsked: number[] = [];
  const nativeAnswered: number[] = [];
  let availableAt = 0;
  const nativeHost = c.pageOnly || c.noHost ? {} : {
    nativeJpegAvailable: async (req?: Parameters<typeof bridge.nativeJpegAvailable>[0]) => {
      const yes = await bridge.nativeJpegAvailable(req);
      availableAt = performance.now();
      return yes;
    },
    async registerJpegOverlay(req: Parameters<typeof bridge.registerJpegOverlay>[0]) {
      // A reservation comes first; the drawn patches follow, and the drawing's time is counted up to them.
      if (!req.pending) {
        overlays += 1;
        overlayMs += performance.now() - (overlayAsked || performance.now());
      }
      return bridge.registerJpegOverlay(req);
    },
    releaseJpegOverlay: (id: string) => bridge.releaseJpegOverlay(id),
    async renderJpegNative(req: Parameters<typeof bridge.renderJpegNative>[0]) {
      nativeAsked.push(performance.now());
      const reply = await bridge.renderJpegNative(req);
      nativeAnswered.push(performance.now());
      if (reply.success) {
        native.count += 1;
        for (const k of ['readMs', 'decodeMs', 'scaleMs', 'blendMs', 'encodeMs', 'optimiseMs', 'checkMs', 'waitMs', 'metadataMs', 'metadataCpuMs'] as const) native[k] += reply.timings[k] ?? 0;
      }
      return reply;
    },
  };
  // When each renderer started and answered, and when each write ended, for the timeline.
  const jobs: { start: number; end: number }[] = [];
  const writes: number[] = [];
  const createWorker = (): Worker => {
    const w = createOutputRenderer();
    const job = { start: performance.now(), end: 0 };
    jobs.push(job);
    w.addEventListener('message', () => { job.end = performance.now(); });
    return w;
  };
  let started = performance.now();
  overlayAsked = started;
  const ok = { success: true };
  await exportItems(batch, {
    state,
    language: 'en',
    tokenValues: (item) => itemTokenValues(item as unknown as TokenItem, batch.indexOf(item) + 1, batch.length),
    host: c.noHost ? {
      exportBytes: () => Promise.resolve(ok),
      exportPdf: () => Promise.resolve(ok),
      checkExportConflicts: () => Promise.resolve({ success: true, conflicts: [] }),
    } : {
      ...nativeHost,
      async exportBytes(req) {
        const t = performance.now();
        const reply = await bridge.exportBytes(req);
        writeMs += performance.now() - t;
        writes.push(performance.now());
        return reply;
      },
      async uploadBytes(bytes) {
        const t = performance.now();
        const upload = await bridge.uploadBytes(bytes);
        uploadMs += performance.now() - t;
        return upload;
      },
      discardUpload: (upload) => bridge.discardUpload(upload),
      stageExportBytes: (req) => bridge.stageExportBytes(req),
      exportPdf: (req) => bridge.exportPdf(req),
      checkExportConflicts: (entries) => bridge.checkExportConflicts(entries),
    },
    openDialog: async () => {
      if (c.dialogMs) await new Promise((resolve) => setTimeout(resolve, c.dialogMs));
      started = performance.now();
      overlayAsked = started;
      return choice;
    },
    alert: (m) => { messages.push(m); },
    confirm: () => true,
    showProgressOverlay: () => {},
    hideProgressOverlay: () => {},
    reportProgress: () => {},
    // As in the app: the next display frame.
    repaint: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    refreshExportControls: () => {},
    refreshImageList: () => {},
    saveSettings: () => Promise.resolve(),
    checkFolderPermission: () => {},
    renderPdfPage: () => Promise.reject(new Error('no PDF pages in bench')),
    createWorker,
  });
  const ended = performance.now();
  const seconds = (ended - started) / 1000;
  const at = (t: number): number => Math.round(t - started);
  const timeline = {
    firstRenderStart: at(Math.min(...jobs.map((j) => j.start))),
    lastRenderEnd: at(Math.max(...jobs.map((j) => j.end))),
    lastWrite: writes.length > 0 ? at(Math.max(...writes)) : null,
    end: at(ended),
    meanRenderMs: Math.round(jobs.reduce((a, j) => a + j.end - j.start, 0) / Math.max(1, jobs.length)),
    ...(nativeAsked.length > 0 ? {
      hostAvailable: at(availableAt),
      hostAsked: nativeAsked.map(at),
      hostAnswered: nativeAnswered.map(at),
      writes: writes.map(at),
    } : {}),
  };
  const errors = batch.filter((i) => i.error).map((i) => `${i.fileName}: ${i.error}`);

  // Where the time goes for one image on one core, measured apart from the batch.
  const first = c.sources[0]!;
  const job = buildRenderJob(batch[0]!, { kind: 'source-file', path: first.path, size: first.size, modifiedMs: first.modifiedMs }, c.format, { exportQuality: c.quality, exportScale: c.scale });
  const t0 = performance.now();
  const one = await runRenderJob(job);
  const singleMs = performance.now() - t0;
  return {
    seconds,
    imagesPerSecond: batch.length / seconds,
    messages,
    errors,
    writeMsPerImage: writeMs / batch.length,
    uploadMsPerImage: uploadMs / batch.length,
    timeline,
    singleMs,
    timings: one.success ? (one as { timings?: unknown }).timings ?? null : one.error,
    native: native.count > 0
      ? Object.fromEntries(Object.entries(native).map(([k, v]) => [k, k === 'count' ? v : v / native.count]))
      : null,
    overlays,
    overlayMs,
  };
}

/** Photo-like test image: soft gradients, shapes and per-pixel noise. */
async function makePhoto(seed: number, width: number, height: number): Promise<Blob> {
  // The product is cut to 32 unsigned bits. The seed must not be 0: the shifts and XORs below
  // would then yield 0 for ever, which is why `makeDataSet` counts from 1.
  let s = seed * 2654435761 >>> 0;
  const rand = (): number => {
    // `>>> 0` makes the state unsigned again after the signed bit operations, so the quotient by
    // 2^32 stays from 0 up to but not including 1. The same seed gives the same sequence, so
    // adding or reordering `rand()` calls changes everything drawn after them.
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${Math.floor(rand() * 360)} 60% 45%)`);
  g.addColorStop(1, `hsl(${Math.floor(rand() * 360)} 50% 65%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let k = 0; k < 60; k += 1) {
    ctx.fillStyle = `hsla(${Math.floor(rand() * 360)} 55% ${30 + rand() * 50}% / 0.5)`;
    ctx.beginPath();
    ctx.arc(rand() * width, rand() * height, 50 + rand() * 900, 0, Math.PI * 2);
    ctx.fill();
  }
  // Working in stripes keeps the pixel buffer small: 6000 x 500 x 4 is 12 MB, against 96 MB for a
  // whole 6000x4000 photo. The last stripe is shortened to what remains.
  const stripe = 500;
  for (let y = 0; y < height; y += stripe) {
    const h = Math.min(stripe, height - y);
    const img = ctx.getImageData(0, y, width, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      // From -6 up to 6, added alike to red, green and blue, so the noise changes brightness more
      // than hue. The clamped pixel array rounds the sums and holds them within 0 to 255; alpha is
      // left alone.
      const n = (rand() - 0.5) * 12;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
    ctx.putImageData(img, 0, y);
  }
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * All measures follow the given size: 1080x540 gives corners of radius 135 and 270 px type. PNG
 * keeps the transparent corners and the translucent white, which JPEG would lose.
 */
async function makeLogo(width: number, height: number): Promise<Blob> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.beginPath();
  ctx.roundRect(0, 0, width, height, height / 4);
  ctx.fill();
  ctx.fillStyle = 'rgba(200, 30, 40, 1)';
  ctx.font = `bold ${Math.round(height * 0.5)}px "DejaVu Sans"`;
  ctx.fillText('VARNOLT', width * 0.08, height * 0.68);
  return c.convertToBlob({ type: 'image/png' });
}

/** Makes the named photos (`photo-NN.jpg`, seeded by NN) and, when asked, the logo. */
async function makeDataSet(names: string[], logo: boolean): Promise<void> {
  const put = async (name: string, blob: Blob): Promise<void> => {
    const r = await fetch(`cache/${name}`, { method: 'PUT', body: blob });
    if (!r.ok) throw new Error(`PUT ${name}: ${r.status}`);
  };
  if (logo) await put('logo.png', await makeLogo(1080, 540));
  for (const name of names) await put(name, await makePhoto(Number(/\d+/.exec(name)![0]) + 1, 6000, 4000));
}

/** Renders `parallel` jobs at once straight through the renderer, to see where time goes under load. */
async function probe(c: BenchCase & { image: string }, parallel: number): Promise<Record<string, unknown>> {
  const [logo, image] = await Promise.all([fetchBlob(c.logo), fetchBlob(c.image)]);
  const batch = items([image!], logo!, ['probe.jpg']);
  const job = buildRenderJob(batch[0]!, image!, c.format, { exportQuality: c.quality, exportScale: c.scale });
  if ((c as { bare?: boolean }).bare) job.watermarkLayers = [];
  const t0 = performance.now();
  const results = await Promise.all(Array.from({ length: parallel }, async () => {
    const s = performance.now();
    const r = await runRenderJob(job);
    return { wall: performance.now() - s, t: r.success ? r.timings : r.error };
  }));
  return { wall: performance.now() - t0, results };
}

declare global {
  interface Window {
    bench: { runCase: typeof runCase; makeDataSet: typeof makeDataSet; probe: typeof probe };
  }
}
window.bench = { runCase, makeDataSet, probe };
// Set last, so that whoever waits for this flag finds `window.bench` in place.
document.body.dataset.ready = 'yes';
