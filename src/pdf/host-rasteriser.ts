// PDF pages drawn by the host: the page asks for a PDF's page sizes and for
// pages drawn and encoded there, naming the PDF by its path; no PDF bytes pass
// through the page. Where the host cannot draw PDFs (its engine does not run
// on this machine) the answers say so, and the page's own rasteriser serves.

import { REFUSAL_MESSAGE, type PdfHostFailure, type PdfHostInspect, type PdfHostRender, type PdfHostRenderRequest } from '../shared/bridge-contract';
import type { PdfFailure, PdfInspectOutcome, PdfRenderOptions, PdfRenderOutcome } from './rasteriser';
import type { PdfPageRenderRequest } from './rasteriser-protocol';

export interface PdfHostApi {
  pdfPrepare(paths: string[]): Promise<boolean>;
  pdfInspect(path: string): Promise<PdfHostInspect>;
  pdfRenderPage(request: PdfHostRenderRequest): Promise<PdfHostRender>;
}

/** The longer side of a page's list thumbnail, as the page makes thumbnails. */
export const HOST_THUMBNAIL_BOUND_PX = 200;

/** The page's words for a host failure; a path without a read grant reads as the host's refusal. */
export function hostFailure(failure: PdfHostFailure): PdfFailure {
  if (failure.code === 'not-granted') return { success: false, error: failure.error || REFUSAL_MESSAGE, code: 'read-failed' };
  if (failure.code === 'unavailable') return { success: false, error: failure.error, code: 'worker-failed' };
  const out: PdfFailure = { success: false, error: failure.error, code: failure.code };
  if (failure.size !== undefined) out.size = failure.size;
  if (failure.width !== undefined) out.width = failure.width;
  if (failure.height !== undefined) out.height = failure.height;
  return out;
}

function thrown(error: unknown): PdfFailure {
  return { success: false, error: error instanceof Error ? error.message : String(error), code: 'read-failed' };
}

/** The PDF's page sizes, or null where the host cannot open PDFs. */
export async function inspectOnHost(api: PdfHostApi, path: string, fileName: string, pdfId: string): Promise<PdfInspectOutcome | null> {
  let answer: PdfHostInspect;
  try {
    answer = await api.pdfInspect(path);
  } catch (error) {
    return thrown(error);
  }
  if (!answer.success) return answer.code === 'unavailable' ? null : hostFailure(answer);
  return {
    success: true,
    info: {
      pdfId,
      filePath: path,
      fileName,
      pageCount: answer.pageCount,
      pages: answer.pages.map((p, i) => ({ pageNumber: i + 1, widthPoints: p.widthPoints, heightPoints: p.heightPoints })),
    },
  };
}

/**
 * One page drawn by the host, as JPEG or (`image/bmp`) as its pixels in an
 * uncompressed file; null where it cannot (no engine, or another format asked for).
 */
export async function renderOnHost(api: PdfHostApi, request: PdfPageRenderRequest, options: PdfRenderOptions = {}): Promise<PdfRenderOutcome | null> {
  const mimeType = request.mimeType ?? 'image/jpeg';
  if (mimeType !== 'image/jpeg' && mimeType !== 'image/bmp') return null;
  const ask: PdfHostRenderRequest = {
    path: request.pdfFilePath,
    pageNumber: request.pageNumber,
    dpi: request.renderDpi,
    quality: Math.min(100, Math.max(1, Math.round((request.quality ?? 0.85) * 100))),
  };
  if (mimeType === 'image/bmp') ask.format = 'bmp';
  if (request.maxSize !== undefined && request.maxSize > 0) ask.maxSize = Math.floor(request.maxSize);
  if (options.thumbnail) ask.thumbnailBound = HOST_THUMBNAIL_BOUND_PX;
  if (options.background) ask.background = true;
  let answer: PdfHostRender;
  try {
    answer = await api.pdfRenderPage(ask);
  } catch (error) {
    return thrown(error);
  }
  if (!answer.success) return answer.code === 'unavailable' ? null : hostFailure(answer);
  const bytes = (answer.bytes instanceof Uint8Array ? answer.bytes : new Uint8Array(answer.bytes)) as Uint8Array<ArrayBuffer>;
  const image = new Blob([bytes.subarray(0, answer.imageBytes)], { type: mimeType });
  const out: PdfRenderOutcome = { success: true, image, width: answer.width, height: answer.height };
  if (options.thumbnail && bytes.byteLength > answer.imageBytes) out.thumbnail = new Blob([bytes.subarray(answer.imageBytes)], { type: 'image/jpeg' });
  return out;
}
