// The bridge side of the host's PDF workers: each request names a granted
// PDF by its path; the page gets page sizes, and pages drawn and encoded here,
// never the PDF's bytes.

import { basename } from 'node:path';
import {
  REFUSAL_MESSAGE,
  type PdfHostFailure,
  type PdfHostInspect,
  type PdfHostRender,
  type PdfHostRenderRequest,
} from '../../shared/bridge-contract';
import { PdfFileTypes, normalizeGrantPath, type PathGrantStore } from '../files/grants';
import type { DiagnosticLog } from '../log';
import { MAX_PAGE_SIDE_PX } from './pdfium-engine';
import type { PdfAnswer, PdfPool } from './pdf-pool';

/** Workers readied for one PDF while a dialog is open. */
const MAX_PREPARED_PATHS = 12;

function failureOf(answer: PdfAnswer): PdfHostFailure {
  if (answer.kind === 'failed') {
    const { kind: _kind, message, ...rest } = answer;
    return { success: false, error: message, ...rest };
  }
  return { success: false, code: 'unavailable', error: "The host's PDF engine is not available." };
}

function positiveInt(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max ? v : null;
}

export class PdfService {
  constructor(
    readonly pool: PdfPool,
    private readonly grants: PathGrantStore,
    private readonly log: DiagnosticLog,
  ) {}

  /** Readies workers for the PDFs named (in order, one worker per mention); false when the host cannot draw PDFs. */
  prepare(arg: unknown): boolean {
    if (!this.pool.isAvailable()) return false;
    const paths = Array.isArray(arg) ? arg.slice(0, MAX_PREPARED_PATHS) : [];
    const counts = new Map<string, number>();
    for (const raw of paths) {
      if (!this.grants.hasReadFile(raw, PdfFileTypes)) continue;
      const path = normalizeGrantPath(raw) as string;
      counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    for (const [path, count] of counts) this.pool.prepare(path, count);
    return this.pool.isAvailable();
  }

  private granted(path: unknown): string | null {
    return this.grants.hasReadFile(path, PdfFileTypes) ? (normalizeGrantPath(path) as string) : null;
  }

  private refusal(path: unknown): PdfHostFailure {
    this.log.error('Error reading PDF:', REFUSAL_MESSAGE, typeof path === 'string' ? basename(path) : '');
    return { success: false, code: 'not-granted', error: REFUSAL_MESSAGE };
  }

  async inspect(arg: unknown): Promise<PdfHostInspect> {
    const path = this.granted(arg);
    if (!path) return this.refusal(arg);
    const answer = await this.pool.run({ kind: 'inspect', path });
    if (answer.kind === 'inspected') return { success: true, pageCount: answer.pageCount, pages: answer.pages };
    const failure = failureOf(answer);
    if (failure.code !== 'unavailable') this.log.warn(`Could not read PDF ${basename(path)}: ${failure.error}`);
    return failure;
  }

  /** Throws a TypeError on a malformed request. */
  async render(arg: unknown): Promise<PdfHostRender> {
    const r = (arg ?? {}) as Partial<Record<keyof PdfHostRenderRequest, unknown>>;
    const pageNumber = positiveInt(r.pageNumber, 1_000_000);
    const quality = positiveInt(r.quality, 100);
    const dpi = typeof r.dpi === 'number' && Number.isFinite(r.dpi) && r.dpi > 0 && r.dpi <= 10_000 ? r.dpi : null;
    const maxSize = r.maxSize === undefined ? undefined : positiveInt(r.maxSize, MAX_PAGE_SIDE_PX);
    const thumbnailBound = r.thumbnailBound === undefined ? undefined : positiveInt(r.thumbnailBound, 4096);
    if (pageNumber === null || quality === null || dpi === null || maxSize === null || thumbnailBound === null) throw new TypeError('Invalid PDF page request.');
    if (r.format !== undefined && r.format !== 'jpeg' && r.format !== 'bmp') throw new TypeError('Invalid PDF page request.');
    const path = this.granted(r.path);
    if (!path) return this.refusal(r.path);
    const answer = await this.pool.run({
      kind: 'render',
      path,
      pageNumber,
      dpi,
      quality,
      ...(maxSize !== undefined ? { maxSize } : {}),
      ...(thumbnailBound !== undefined ? { thumbnailBound } : {}),
      ...(r.format === 'bmp' ? { format: 'bmp' as const } : {}),
    }, { background: r.background === true });
    if (answer.kind !== 'rendered') return failureOf(answer);
    const bytes = new Uint8Array(answer.image.byteLength + (answer.thumbnail?.byteLength ?? 0));
    bytes.set(answer.image, 0);
    if (answer.thumbnail) bytes.set(answer.thumbnail, answer.image.byteLength);
    return { success: true, width: answer.width, height: answer.height, imageBytes: answer.image.byteLength, bytes };
  }
}
