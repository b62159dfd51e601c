// The bridge side of native JPEG export: the page registers the watermark
// patches of an output frame once, then asks for each photo by its path; the
// encoded output waits among the uploads until the export run's writer, in
// list order, names it in `exportBytes`.

import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { NativeJpegOverlay, NativeJpegReply, NativeJpegRequest } from '../../shared/bridge-contract';
import { exportTarget } from '../files/file-ops';
import { ImageFileTypes, PdfFileTypes, normalizeGrantPath, type PathGrantStore } from '../files/grants';
import type { PdfPool } from '../pdf/pdf-pool';
import type { DiagnosticLog } from '../log';
import { MAX_SOURCE_AREA_PX, type NativeJpegResult } from './jpeg-native';
import { metadataOptionsFrom } from './jpeg-metadata';
import { parseLongEdge } from '../../shared/crop-numbers';
import type { JpegPool, PackedOverlay } from './jpeg-pool';
import type { StagedFiles } from '../files/staged-files';
import type { UploadStore } from '../bridge/uploads';

/** Overlays kept at once; a run registers one per distinct output frame. */
const MAX_OVERLAYS = 64;
/** A panorama's watermark drawn over its whole frame comes in a patch per stripe of each piece. */
const MAX_PATCHES = 4096;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The patches of an overlay as one block of pixels and their rectangles; throws on a malformed description. */
function packOverlay(list: unknown, bytes: Uint8Array): PackedOverlay {
  if (!Array.isArray(list) || list.length > MAX_PATCHES) throw new TypeError('Invalid overlay.');
  // Its own buffer, exactly this size: a worker is sent the whole buffer a view lies in.
  const own = Uint8Array.from(bytes);
  const rects: PackedOverlay['rects'] = [];
  let offset = 0;
  for (const p of list as Record<string, unknown>[]) {
    const { x, y, width, height } = p ?? {};
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width < 1 || height < 1 || width > 16384 || height > 16384
      || !Number.isInteger(width) || !Number.isInteger(height)) {
      throw new TypeError('Invalid overlay patch.');
    }
    const size = width * height * 4;
    if (offset + size > own.length) throw new TypeError('Overlay bytes are short.');
    rects.push({ x: Math.round(x), y: Math.round(y), width, height, offset });
    offset += size;
  }
  return { rects, bytes: own };
}

/** How long photos wait for the patches of an overlay the page reserved, before the page renders them itself. */
const PENDING_OVERLAY_MS = 120_000;

interface OverlayEntry {
  patches: Promise<PackedOverlay>;
  /** Set while the page is still drawing the patches. */
  fill?: (packed: PackedOverlay) => void;
  fail?: () => void;
}

export class NativeJpegExport {
  private readonly overlays = new Map<string, OverlayEntry>();

  constructor(
    private readonly pool: JpegPool,
    private readonly uploads: UploadStore,
    private readonly grants: PathGrantStore,
    private readonly log: DiagnosticLog,
    /** Outputs a worker wrote ahead of their turn. */
    private readonly staged?: StagedFiles,
    /** The PDF workers, which make PDF pages' outputs the same way from the page drawn at full size. */
    private readonly pdfPool?: PdfPool,
  ) {}

  available(): boolean {
    return this.pool.isAvailable();
  }

  /** Asked as a run starts: the workers get ready (and make room for the largest photo) while the user is in the dialog. */
  availableForRun(arg?: unknown): boolean {
    const a = (arg ?? {}) as { largestSourcePixels?: unknown; photosAtOnce?: unknown };
    const pixels = finite(a.largestSourcePixels) ? Math.min(Math.max(0, Math.floor(a.largestSourcePixels)), MAX_SOURCE_AREA_PX) : 0;
    this.pool.prepare(pixels, finite(a.photosAtOnce) ? Math.max(0, Math.floor(a.photosAtOnce)) : 0);
    return this.pool.isAvailable();
  }

  /**
   * Keeps the patches (their pixels one after another in `bytes`); throws on
   * a malformed description. `pending` reserves an overlay whose patches
   * follow in a request naming it, so photos are read and decoded meanwhile.
   */
  registerOverlay(arg: unknown, bytes: Uint8Array): NativeJpegOverlay {
    const a = (arg ?? {}) as { patches?: unknown; pending?: unknown; overlay?: unknown };
    if (a.pending === true) {
      const entry: OverlayEntry = { patches: Promise.resolve({ rects: [], bytes: new Uint8Array(0) }) };
      entry.patches = new Promise<PackedOverlay>((resolve, reject) => {
        const timer = setTimeout(() => entry.fail?.(), PENDING_OVERLAY_MS);
        timer.unref();
        entry.fill = (packed) => {
          clearTimeout(timer);
          entry.fill = entry.fail = undefined;
          resolve(packed);
        };
        entry.fail = () => {
          clearTimeout(timer);
          entry.fill = entry.fail = undefined;
          reject(new Error('The watermark was not drawn.'));
        };
      });
      entry.patches.catch(() => undefined);
      return { overlay: this.keep(entry) };
    }
    const packed = packOverlay(a.patches, bytes);
    if (typeof a.overlay === 'string') {
      const entry = this.overlays.get(a.overlay);
      if (!entry?.fill) throw new TypeError('No overlay waits for these patches.');
      entry.fill(packed);
      return { overlay: a.overlay };
    }
    return { overlay: this.keep({ patches: Promise.resolve(packed) }) };
  }

  private keep(entry: OverlayEntry): string {
    while (this.overlays.size >= MAX_OVERLAYS) {
      const oldest = this.overlays.keys().next().value as string;
      this.overlays.get(oldest)?.fail?.();
      this.overlays.delete(oldest);
    }
    const overlay = randomBytes(12).toString('hex');
    this.overlays.set(overlay, entry);
    return overlay;
  }

  releaseOverlay(arg: unknown): void {
    if (typeof arg !== 'string') return;
    // Photos still waiting for its patches go back to the page.
    this.overlays.get(arg)?.fail?.();
    this.overlays.delete(arg);
  }

  /** A finished output waits among the uploads for the writer; its staged file goes with it. */
  private keepOutput(
    answer: Extract<NativeJpegResult, { kind: 'done' }> & { staged?: string | null; readMs?: number; waitMs?: number; metadataMs?: number; metadataCpuMs?: number; metadataProblems?: string[] },
    where: { target: string } | null,
    name: string,
  ): NativeJpegReply {
    const upload = this.uploads.put(answer.bytes);
    if (answer.staged && where) {
      this.staged?.adopt(answer.bytes, where.target, answer.staged);
      // No room among the uploads: nothing will name that file.
      if (!upload) void this.staged?.discard(answer.bytes);
    }
    // No room among the uploads: the page renders this one itself.
    if (!upload) return { success: false, outcome: 'unavailable' };
    this.log.info(`Native JPEG export of ${name}`);
    for (const problem of answer.metadataProblems ?? []) this.log.warn(`Metadata of ${name}: ${problem}`);
    return {
      success: true,
      upload,
      outputWidth: answer.width,
      outputHeight: answer.height,
      timings: { readMs: answer.readMs ?? 0, waitMs: answer.waitMs ?? 0, ...answer.timings, metadataMs: answer.metadataMs ?? 0,
        ...(answer.metadataCpuMs !== undefined ? { metadataCpuMs: answer.metadataCpuMs } : {}) },
    };
  }

  /**
   * A PDF page's output: the PDF workers draw the page once at its full size
   * and make the JPEG as for a photo. Anything but an output goes back to the
   * page, whose own path names the failure in the user's words.
   */
  private async renderPdfPage(r: Partial<Record<keyof NativeJpegRequest, unknown>>, entry: OverlayEntry): Promise<NativeJpegReply> {
    const page = (r.pdfPage ?? {}) as { path?: unknown; pageNumber?: unknown; dpi?: unknown };
    const crop = r.cropSettings;
    if (typeof crop !== 'object' || crop === null || !finite(r.exportScale) || !finite(r.quality) || !finite(r.sourceWidth) || !finite(r.sourceHeight)
      || !finite(page.pageNumber) || !Number.isInteger(page.pageNumber) || page.pageNumber < 1 || !finite(page.dpi) || page.dpi <= 0) {
      throw new TypeError('Invalid native JPEG request.');
    }
    if (!this.pdfPool?.isAvailable()) return { success: false, outcome: 'unavailable' };
    if (!this.grants.hasReadFile(page.path, PdfFileTypes)) return { success: false, outcome: 'not-granted' };
    const path = normalizeGrantPath(page.path) as string;
    const output = typeof r.output === 'object' && r.output !== null ? r.output as NonNullable<NativeJpegRequest['output']> : null;
    const where = output && this.staged ? exportTarget({ grants: this.grants }, { ...output, extension: String(output.format ?? ''), types: ImageFileTypes }) : null;
    if (where) await this.staged?.rememberFolder(where.folder);
    const t0 = performance.now();
    let patches: PackedOverlay;
    try {
      patches = await entry.patches;
    } catch {
      return { success: false, outcome: 'unavailable' };
    }
    const waitMs = performance.now() - t0;
    const metadata = metadataOptionsFrom(r.metadata);
    const answer = await this.pdfPool.run({
      kind: 'export',
      path,
      pageNumber: page.pageNumber,
      dpi: page.dpi,
      sourceWidth: r.sourceWidth,
      sourceHeight: r.sourceHeight,
      cropSettings: crop as NativeJpegRequest['cropSettings'],
      exportScale: r.exportScale,
      longEdge: parseLongEdge(r.longEdge),
      quality: r.quality,
      patches,
      ...(where ? { stageTo: where.target } : {}),
      ...(metadata ? { metadata } : {}),
    });
    if (answer.kind !== 'exported') return { success: false, outcome: answer.kind === 'unavailable' ? 'unavailable' : 'declined' };
    const result = answer.result;
    const name = `${basename(path)} page ${page.pageNumber}`;
    switch (result.kind) {
      case 'done':
        return this.keepOutput({ ...result, waitMs, ...(answer.staged !== undefined ? { staged: answer.staged } : {}) }, where, name);
      case 'output-unreadable':
        this.log.error('Error making a JPEG:', `the output of ${name} does not decode again`);
        return { success: false, outcome: 'output-unreadable' };
      case 'output-size':
        this.log.error('Error making a JPEG:', `the output of ${name} decodes as ${result.width}x${result.height}px`);
        return { success: false, outcome: 'output-size', width: result.width, height: result.height };
      default:
        return { success: false, outcome: 'declined' };
    }
  }

  async render(arg: unknown): Promise<NativeJpegReply> {
    const r = (arg ?? {}) as Partial<Record<keyof NativeJpegRequest, unknown>>;
    if (!this.available()) return { success: false, outcome: 'unavailable' };
    const entry = typeof r.overlay === 'string' ? this.overlays.get(r.overlay) : undefined;
    if (!entry) return { success: false, outcome: 'unavailable' };
    if (r.pdfPage !== undefined) return this.renderPdfPage(r, entry);
    if (!this.grants.hasReadFile(r.filePath, ImageFileTypes)) return { success: false, outcome: 'not-granted' };
    const crop = r.cropSettings;
    if (typeof crop !== 'object' || crop === null || !finite(r.exportScale) || !finite(r.quality)) throw new TypeError('Invalid native JPEG request.');
    const path = normalizeGrantPath(r.filePath) as string;
    const output = typeof r.output === 'object' && r.output !== null ? r.output as NonNullable<NativeJpegRequest['output']> : null;
    const where = output && this.staged ? exportTarget({ grants: this.grants }, { ...output, extension: String(output.format ?? ''), types: ImageFileTypes }) : null;
    // The worker stages the output itself; the next start must know where to look should the host be killed.
    if (where) await this.staged?.rememberFolder(where.folder);
    const metadata = metadataOptionsFrom(r.metadata);
    const answer = await this.pool.run({
      ...(where ? { stageTo: where.target } : {}),
      path,
      cropSettings: crop as NativeJpegRequest['cropSettings'],
      exportScale: r.exportScale,
      longEdge: parseLongEdge(r.longEdge),
      quality: r.quality,
      overlay: { id: r.overlay as string, patches: entry.patches },
      ...(finite(r.sourceWidth) && finite(r.sourceHeight) ? { sourceWidth: r.sourceWidth, sourceHeight: r.sourceHeight } : {}),
      ...(metadata ? { metadata } : {}),
    });
    switch (answer.kind) {
      case 'done':
        return this.keepOutput(answer, where, basename(path));
      case 'too-large':
        return { success: false, outcome: 'too-large', width: answer.width, height: answer.height };
      case 'damaged':
        this.log.warn(`The JPEG decoder could not decode ${basename(path)}; the page renders it.`);
        return { success: false, outcome: 'damaged' };
      case 'output-unreadable':
        this.log.error('Error making a JPEG:', `the output of ${basename(path)} does not decode again`);
        return { success: false, outcome: 'output-unreadable' };
      case 'output-size':
        this.log.error('Error making a JPEG:', `the output of ${basename(path)} decodes as ${answer.width}x${answer.height}px`);
        return { success: false, outcome: 'output-size', width: answer.width, height: answer.height };
      case 'unreadable':
        this.log.error('Error reading image:', answer.message);
        return { success: false, outcome: 'unreadable', error: answer.message };
      case 'declined':
        return { success: false, outcome: 'declined' };
      default:
        return { success: false, outcome: 'unavailable' };
    }
  }
}
