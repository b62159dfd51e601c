// The bridge side of native JPEG export: the page registers the watermark
// patches of an output frame once, then asks for each photo by its path; the
// encoded output waits among the uploads until the export run's writer, in
// list order, names it in `exportBytes`.

import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { NativeJpegOverlay, NativeJpegReply, NativeJpegRequest } from '../../shared/bridge-contract';
import { exportTarget } from '../files/file-ops';
import { ImageFileTypes, normalizeGrantPath, type PathGrantStore } from '../files/grants';
import type { DiagnosticLog } from '../log';
import { MAX_SOURCE_AREA_PX } from './jpeg-native';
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

  async render(arg: unknown): Promise<NativeJpegReply> {
    const r = (arg ?? {}) as Partial<Record<keyof NativeJpegRequest, unknown>>;
    if (!this.available()) return { success: false, outcome: 'unavailable' };
    const entry = typeof r.overlay === 'string' ? this.overlays.get(r.overlay) : undefined;
    if (!entry) return { success: false, outcome: 'unavailable' };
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
      case 'done': {
        const upload = this.uploads.put(answer.bytes);
        if (answer.staged && where) {
          this.staged?.adopt(answer.bytes, where.target, answer.staged);
          // No room among the uploads: nothing will name that file.
          if (!upload) void this.staged?.discard(answer.bytes);
        }
        // No room among the uploads: the page renders this one itself.
        if (!upload) return { success: false, outcome: 'unavailable' };
        this.log.info(`Native JPEG export of ${basename(path)}`);
        for (const problem of (answer as { metadataProblems?: string[] }).metadataProblems ?? []) this.log.warn(`Metadata of ${basename(path)}: ${problem}`);
        return {
          success: true,
          upload,
          outputWidth: answer.width,
          outputHeight: answer.height,
          timings: { readMs: answer.readMs ?? 0, waitMs: answer.waitMs ?? 0, ...answer.timings, metadataMs: (answer as { metadataMs?: number }).metadataMs ?? 0,
            ...((answer as { metadataCpuMs?: number }).metadataCpuMs !== undefined ? { metadataCpuMs: (answer as { metadataCpuMs?: number }).metadataCpuMs } : {}) },
        };
      }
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
