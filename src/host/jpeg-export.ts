// The bridge side of native JPEG export: the page registers the watermark
// patches of an output frame once, then asks for each photo by its path; the
// encoded output waits among the uploads until the export run's writer, in
// list order, names it in `exportBytes`.

import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { NativeJpegOverlay, NativeJpegReply, NativeJpegRequest } from '../shared/bridge-contract';
import { ImageFileTypes, normalizeGrantPath, type PathGrantStore } from './grants';
import type { DiagnosticLog } from './log';
import type { OverlayPatch } from './jpeg-native';
import type { JpegPool } from './jpeg-pool';
import type { UploadStore } from './uploads';

/** Overlays kept at once; a run registers one per distinct output frame. */
const MAX_OVERLAYS = 64;
const MAX_PATCHES = 64;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export class NativeJpegExport {
  private readonly overlays = new Map<string, OverlayPatch[]>();

  constructor(
    private readonly pool: JpegPool,
    private readonly uploads: UploadStore,
    private readonly grants: PathGrantStore,
    private readonly log: DiagnosticLog,
  ) {}

  available(): boolean {
    return this.pool.isAvailable();
  }

  /** Asked at the start of a run: the workers get ready while the page draws the watermark. */
  availableForRun(): boolean {
    this.pool.prepare();
    return this.pool.isAvailable();
  }

  /** Keeps the patches (their pixels one after another in `bytes`); throws on a malformed description. */
  registerOverlay(arg: unknown, bytes: Uint8Array): NativeJpegOverlay {
    const list = (arg as { patches?: unknown } | null)?.patches;
    if (!Array.isArray(list) || list.length > MAX_PATCHES) throw new TypeError('Invalid overlay.');
    // Plain memory, copied to a worker with each photo (a millisecond): shared
    // memory would save the copy but makes every read of it in the blend slower.
    const shared = Uint8Array.from(bytes);
    const patches: OverlayPatch[] = [];
    let offset = 0;
    for (const p of list as Record<string, unknown>[]) {
      const { x, y, width, height } = p ?? {};
      if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width < 1 || height < 1 || width > 16384 || height > 16384) {
        throw new TypeError('Invalid overlay patch.');
      }
      const size = width * height * 4;
      if (offset + size > bytes.length) throw new TypeError('Overlay bytes are short.');
      patches.push({ x: Math.round(x), y: Math.round(y), width, height, rgba: shared.subarray(offset, offset + size) });
      offset += size;
    }
    while (this.overlays.size >= MAX_OVERLAYS) this.overlays.delete(this.overlays.keys().next().value as string);
    const overlay = randomBytes(12).toString('hex');
    this.overlays.set(overlay, patches);
    return { overlay };
  }

  releaseOverlay(arg: unknown): void {
    if (typeof arg === 'string') this.overlays.delete(arg);
  }

  async render(arg: unknown): Promise<NativeJpegReply> {
    const r = (arg ?? {}) as Partial<Record<keyof NativeJpegRequest, unknown>>;
    if (!this.available()) return { success: false, outcome: 'unavailable' };
    const patches = typeof r.overlay === 'string' ? this.overlays.get(r.overlay) : undefined;
    if (!patches) return { success: false, outcome: 'unavailable' };
    if (!this.grants.hasReadFile(r.filePath, ImageFileTypes)) return { success: false, outcome: 'not-granted' };
    const crop = r.cropSettings;
    if (typeof crop !== 'object' || crop === null || !finite(r.exportScale) || !finite(r.quality)) throw new TypeError('Invalid native JPEG request.');
    const path = normalizeGrantPath(r.filePath) as string;
    const answer = await this.pool.run({
      path,
      cropSettings: crop as NativeJpegRequest['cropSettings'],
      exportScale: r.exportScale,
      quality: r.quality,
      patches,
      ...(finite(r.sourceWidth) && finite(r.sourceHeight) ? { sourceWidth: r.sourceWidth, sourceHeight: r.sourceHeight } : {}),
    });
    switch (answer.kind) {
      case 'done': {
        const upload = this.uploads.put(answer.bytes);
        // No room among the uploads: the page renders this one itself.
        if (!upload) return { success: false, outcome: 'unavailable' };
        this.log.info(`Native JPEG export of ${basename(path)}`);
        return {
          success: true,
          upload,
          outputWidth: answer.width,
          outputHeight: answer.height,
          timings: { readMs: answer.readMs ?? 0, ...answer.timings },
        };
      }
      case 'too-large':
        return { success: false, outcome: 'too-large', width: answer.width, height: answer.height };
      case 'damaged':
        return { success: false, outcome: 'damaged' };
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
