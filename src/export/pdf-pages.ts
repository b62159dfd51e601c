// The combined PDF of a run: pages added in list order as the writer goes,
// skipping items that failed, and the document written once at the end.

import type { RenderResult } from '../render/render-protocol';
import type { ExportHost, ExportItem } from './export-types';
import type { RunPlan } from './export-plan';
import type { CombinedPdf } from './combined-pdf';
import { raisedFailure, setItemFailure, userErrorText, type Translate } from './export-errors';

/** Pages handed to the PDF builder that may wait there at once. */
export const MAX_QUEUED_PDF_PAGES = 3;

/** How writing the combined PDF went: `skipped` when it was not to be written. */
export type PdfWriteOutcome = 'written' | 'skipped' | 'permission-denied' | 'failed';

/** The app's name, as the combined PDF's producer names it. */
export const PDF_PRODUCER_NAME = 'Varnolt Image Watermark Tool';

export interface PdfWriteDeps {
  host: Pick<ExportHost, 'exportPdf' | 'getAppVersion'>;
  alert(message: string): Promise<void> | void;
  /** The diagnostic log, which keeps the technical text of a failure. */
  logError?(line: string): void;
}

export class PdfPages {
  /** The items that became pages, in page order. */
  readonly items: ExportItem[] = [];
  private queued: Promise<void>[] = [];

  constructor(private readonly builder: Pick<CombinedPdf, 'addPage' | 'serialise' | 'pageCount' | 'dispose'>, private readonly translate: Translate) {}

  get pageCount(): number {
    return this.builder.pageCount;
  }

  /**
   * Hands the item's verified page image to the builder, which embeds pages
   * in the order given while the run goes on; only a few may wait, since each
   * holds its encoded image. A page the builder refuses is the item's error.
   */
  async add(item: ExportItem, page: RenderResult & { success: true }): Promise<void> {
    const added = this.builder.addPage(page.processedBytes, page.mimeType, page.outputWidth, page.outputHeight).then(
      () => {
        this.items.push(item);
      },
      (e: unknown) => {
        setItemFailure(item, raisedFailure(e, this.translate));
      },
    );
    this.queued.push(added);
    while (this.queued.length > MAX_QUEUED_PDF_PAGES) await this.queued.shift();
  }

  /** Resolves once every page handed over is in the document or refused. */
  async settled(): Promise<void> {
    await Promise.all(this.queued);
  }

  /**
   * Writes the document, unless the run was cancelled, hit a permission
   * failure, or has no page. A permission failure shows nothing here (the
   * permission check follows); any other failure is shown at once.
   */
  async write(plan: RunPlan, run: { cancelled: boolean; permissionFailed: boolean }, deps: PdfWriteDeps): Promise<PdfWriteOutcome> {
    if (run.cancelled || run.permissionFailed || this.pageCount === 0) return 'skipped';
    const failed = async (error: string): Promise<PdfWriteOutcome> => {
      if (error) deps.logError?.(`Error exporting the combined PDF: ${error}`);
      await deps.alert(this.translate('export.combinedPdfFailed', { error: error ? userErrorText(error, this.translate) : this.translate('error.unknown') }));
      return 'failed';
    };
    let written;
    try {
      const version = await deps.host.getAppVersion?.().catch(() => '');
      const title = (plan.files.pdfFileName ?? plan.files.pdfBaseName).replace(/\.pdf$/i, '');
      const bytes = await this.builder.serialise({ title, producer: version ? `${PDF_PRODUCER_NAME} ${version}` : PDF_PRODUCER_NAME, createdMs: Date.now() });
      written = await deps.host.exportPdf({
        bytes,
        fileName: plan.files.pdfBaseName,
        outputFileName: plan.files.pdfFileName ?? undefined,
        folderPath: plan.folder,
      });
    } catch (e) {
      return failed(e instanceof Error ? e.message : '');
    }
    if (written.success) return 'written';
    if (written.errorCode === 'permission-denied') return 'permission-denied';
    return failed(written.error ?? '');
  }

  dispose(): void {
    this.builder.dispose();
  }
}
