// The renders of a run. They start in list order, each asking the memory
// budget as it is created so that grants follow list order too, and never
// further ahead of the writer than its route allows. An item in the images
// modes is rendered in the chosen format; its PDF page reuses that output,
// except for WebP, whose page is rendered again as PNG.

import { itemOutputFrame } from '../geometry/crop-frame';
import { renderItem } from '../render/render-runner';
import { RENDER_TEXTS, type RenderResult, type RenderSource } from '../render/render-protocol';
import { hasImageData } from '../render/image-source';
import type { ExportItem, ExportRunDeps } from './export-types';
import { fillWatermarkTokens, watermarkHasTokens } from '../model/item-tokens';
import { fileRequest, type RunPlan } from './export-plan';
import type { ExportRoute } from './export-route';
import type { NativeRenderResult } from './native-jpeg';
import { RenderBudget, decodedSourceSize, renderCostBytes, type PoolLimits } from './render-pool';
import type { Translate } from './export-errors';
import type { WriterCursor } from './writer-cursor';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(p: Promise<T>): Promise<Outcome<T>> {
  return p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));
}

/** The result, or the failure raised while making it, raised again in the item's turn. */
export function unwrap(o: Outcome<RenderResult>): RenderResult {
  if (!o.ok) throw o.error;
  return o.value;
}

/** One item's outputs, each null when the mode wants none. */
export interface ItemRenders {
  image: Promise<Outcome<NativeRenderResult>> | null;
  page: Promise<Outcome<RenderResult>> | null;
}

export type RenderOne = (item: ExportItem, format: string) => Promise<NativeRenderResult>;

export type RendererDeps = Pick<ExportRunDeps, 'renderPdfPage' | 'sourceChanged' | 'renderTimeoutMs' | 'createWorker' | 'tokenValues' | 'logError'>;

/** The item as its output draws it: the texts of its watermark with their tokens filled. */
export function drawnItem(item: ExportItem, deps: Pick<ExportRunDeps, 'tokenValues'>): ExportItem {
  if (!deps.tokenValues || !watermarkHasTokens(item.watermarkSettings)) return item;
  return { ...item, watermarkSettings: fillWatermarkTokens(item.watermarkSettings, deps.tokenValues(item)) };
}

/** Makes one output of one item, on its route, within the memory budget. */
export class ItemRenderer {
  private readonly budget: RenderBudget;

  constructor(
    private readonly plan: RunPlan,
    private readonly route: ExportRoute,
    private readonly cursor: WriterCursor,
    limits: PoolLimits,
    private readonly deps: RendererDeps,
    private readonly translate: Translate,
  ) {
    this.budget = new RenderBudget(limits);
  }

  readonly render: RenderOne = async (item, format) => {
    const { options } = this.plan;
    const signal = this.cursor.signal;
    const out = itemOutputFrame(item, options.exportScale, options.exportLongEdge);
    const pdfPage = item.source?.kind === 'pdf-page';
    const ref = pdfPage ? null : item.sourceFile;
    const bytes = ref?.file instanceof Blob ? ref.file : null;
    const plainJpeg = ref ? ref.mimeType === 'image/jpeg' && ref.orientation === 1 : undefined;
    const hostJpeg = this.route.hostJpeg;
    const tryHost = hostJpeg !== null && this.route.of(item, format) === 'host-jpeg';
    if (tryHost) {
      // The host works the photo in its own pool, which keeps its own memory
      // in bounds; the page holds nothing of it meanwhile.
      if (signal.aborted) return { success: false, error: RENDER_TEXTS.stopped };
      // Photos whose filled texts differ get overlays of their own; equal ones share one.
      const made = await hostJpeg.render(drawnItem(item, this.deps), options, fileRequest(this.plan, item));
      if (made) return made;
    }
    const decoded = !tryHost && (pdfPage || ref)
      ? decodedSourceSize({ width: item.width, height: item.height, cropSettings: item.cropSettings, bytes, plainJpeg }, options.exportScale, options.exportLongEdge ?? null)
      : Promise.resolve({ width: item.width, height: item.height });
    // Asked before any wait, so grants follow list order.
    const release = await this.budget.acquire(decoded.then((size) => renderCostBytes(out, size)));
    try {
      if (signal.aborted) return { success: false, error: RENDER_TEXTS.stopped };
      const result = await renderItem(drawnItem(item, this.deps), format, {
        renderSource: () => this.source(item),
        options,
        timeoutMs: this.deps.renderTimeoutMs,
        createWorker: this.deps.createWorker,
        signal,
      });
      if (result.success && result.sourceChanged && item.sourceFile) {
        item.sourceFile.size = result.sourceChanged.size;
        item.sourceFile.modifiedMs = result.sourceChanged.modifiedMs;
        this.deps.sourceChanged?.(item);
      }
      // Metadata that could not be read is left out of the file, never a reason to fail it.
      if (result.success && result.metadataProblems) {
        for (const problem of result.metadataProblems) this.deps.logError?.(`Metadata of ${item.fileName}: ${problem}`);
      }
      return result;
    } finally {
      release();
    }
  };

  /**
   * Sources of PDF pages come from the rasteriser once their render is granted its
   * memory, so they run in parallel like image renders; image files are at hand.
   */
  private source(item: ExportItem): Promise<RenderSource> {
    if (item.source?.kind === 'pdf-page') {
      return (async () => {
        // A page waiting for the rasteriser when the run stopped is not rendered.
        if (this.cursor.stopped) throw new Error(RENDER_TEXTS.stopped);
        const page = await this.deps.renderPdfPage(item);
        if (!hasImageData(page)) throw new Error('Unable to render PDF page for export');
        return page;
      })();
    }
    const ref = item.sourceFile;
    if (ref === null) return Promise.reject(new Error(this.translate('error.unknown')));
    // The renderer reads the file itself, so the bytes never pass through the page.
    return Promise.resolve({ kind: 'source-file', path: ref.path, size: ref.size, modifiedMs: ref.modifiedMs, ...(ref.file ? { file: ref.file } : {}) });
  }
}

export interface LaunchedRenders {
  /** Per item, its renders once they are launched. */
  renders: Promise<ItemRenders>[];
  /** Resolves when every render is launched or the run stopped. */
  done: Promise<void>;
}

/**
 * Launches renders in list order, never too far ahead of the writer; each
 * image output is handed to `onImage` as it is launched.
 */
export function launchRenders(
  items: readonly ExportItem[],
  plan: RunPlan,
  route: Pick<ExportRoute, 'lookAhead'>,
  cursor: WriterCursor,
  render: RenderOne,
  onImage: (index: number, image: Promise<Outcome<NativeRenderResult>>) => void,
): LaunchedRenders {
  const launched: Array<(r: ItemRenders) => void> = [];
  const renders = items.map(() => new Promise<ItemRenders>((resolve) => launched.push(resolve)));
  const done = (async () => {
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i]!;
      if (!(await cursor.within(i, route.lookAhead(item)))) break;
      const image = plan.wantImages ? settle(render(item, plan.format)) : null;
      let page: Promise<Outcome<RenderResult>> | null = null;
      if (plan.wantPdf) {
        if (image && plan.format !== 'webp') page = image;
        else if (image) page = image.then((o) => (o.ok && o.value.success ? settle(render(item, plan.pageFormat)) : o));
        else page = settle(render(item, plan.pageFormat));
      }
      if (image) onImage(i, image);
      launched[i]!({ image, page });
    }
  })();
  return { renders, done };
}
