// Messages between the page and the PDF rasteriser worker. Shared by both
// sides; no DOM beyond the Blob type.

import type { PdfHostFailureCode } from '../shared/bridge-contract';

/** One page of an inspected PDF. Points are 1/72 inch, rotation applied. */
export interface PdfPageInfo {
  /** From 1. */
  pageNumber: number;
  widthPoints: number;
  heightPoints: number;
}

/** What an inspection learns about a PDF. Owner: the PDF import queue. */
export interface PdfDocumentInfo {
  /** "pdf-" and a fresh id; one per inspection. */
  pdfId: string;
  filePath: string;
  fileName: string;
  pageCount: number;
  /** Page 1 first. */
  pages: PdfPageInfo[];
}

/** One page to draw. `renderDpi` and `maxSize` (longest side, px) set the scale. */
export interface PdfPageRenderRequest {
  pdfFilePath: string;
  pdfFileName: string;
  pdfId: string;
  pageNumber: number;
  pageCount: number;
  renderDpi: number;
  maxSize?: number;
  /** Default image/jpeg. */
  mimeType?: string;
  /** 0..1, default 0.85. */
  quality?: number;
}

/**
 * Why a request failed, where the page has its own words for it; the worker's
 * English text travels beside it for the log.
 */
export type RasteriserFailureCode = Exclude<PdfHostFailureCode, 'not-granted' | 'unavailable'>;

/**
 * A request with `open` has the worker read the PDF from the host's source
 * route and parse it; the worker keeps that document, so the renders of one
 * import or export run parse each PDF once. A request without `open` uses it.
 */
export type RasteriserRequest =
  | { kind: 'inspect'; requestId: string; open?: boolean; filePath: string; fileName: string; pdfId: string }
  /** Reads and parses the PDF ahead of its renders, so they start on a parsed document. */
  | { kind: 'open'; requestId: string; open: true; filePath: string }
  | {
      kind: 'render';
      requestId: string;
      open?: boolean;
      request: PdfPageRenderRequest;
      /** Also answer the list thumbnail, drawn from the page's own canvas. */
      thumbnail?: boolean;
    };

export interface RasteriserFailure {
  success: false;
  error: string;
  code?: RasteriserFailureCode;
  /** Pixel size asked for, with `page-too-large`. */
  width?: number;
  height?: number;
  /** File size in bytes, with `too-large`. */
  size?: number;
}

export type RasteriserReply =
  | ({ kind: 'inspect'; requestId: string } & ({ success: true; info: PdfDocumentInfo } | RasteriserFailure))
  | ({ kind: 'open'; requestId: string } & ({ success: true; pageCount: number } | RasteriserFailure))
  | ({ kind: 'render'; requestId: string } & (
      | {
          success: true;
          /** Encoded page; its type is what the encoder produced. */
          image: Blob;
          width: number;
          height: number;
          /** When asked for. */
          thumbnail?: Blob;
        }
      | RasteriserFailure
    ));

export { MAX_CANVAS_AREA_PX, MAX_CANVAS_SIDE_PX, renderPixelSize } from '../shared/pdf-page-size';
