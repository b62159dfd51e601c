// The source file route: the page's workers read an image or PDF file the user
// added straight from here, so whole photos never sit in the page or pass
// through the bridge's JSON. The sender has passed the bridge's check before
// this runs; the path still needs a read grant like any other image read.
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { REFUSAL_CODE, REFUSAL_MESSAGE, SOURCE_MODIFIED_HEADER, SOURCE_SIZE_HEADER, type WireError } from '../../shared/bridge-contract';
import { mimeTypeForPath } from './file-ops';
import { MAX_PDF_FILE_BYTES, MAX_PDF_FILE_MB } from '../../shared/pdf-limits';
import { ImageFileTypes, PdfFileTypes, SourceFileTypes, extensionOf, normalizeGrantPath, type PathGrantStore } from './grants';
import { NOT_REGULAR_CODE, openRegularFile } from './regular-file';
import { messageOf, systemCode } from '../host-errors';
import type { DiagnosticLog } from '../log';

/** A request body is one short JSON record; anything longer is not one. */
const MAX_REQUEST_BYTES = 64 * 1024;

export interface SourceRouteDeps {
  grants: PathGrantStore;
  log: DiagnosticLog;
}

function answerError(res: ServerResponse, status: number, error: WireError, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(error);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function requestedPath(body: string | null): string | null {
  if (body === null) return null;
  try {
    const record = JSON.parse(body) as { path?: unknown } | null;
    return typeof record?.path === 'string' && record.path !== '' ? record.path : null;
  } catch {
    return null;
  }
}

/** Status for a failed open: a missing file (a folder now in its place) is 404, refused access 403, a FIFO, device or wrong link 415. */
function statusFor(code: string | undefined): number {
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return 404;
  if (code === 'EACCES' || code === 'EPERM') return 403;
  if (code === NOT_REGULAR_CODE) return 415;
  return 500;
}

export async function serveSourceFile(deps: SourceRouteDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    answerError(res, 405, { name: 'Error', message: 'Unsupported source request.' });
    req.resume();
    return;
  }
  const path = requestedPath(await readBody(req));
  if (path === null) {
    answerError(res, 400, { name: 'Error', message: 'The source request names no path.' });
    return;
  }
  // PDFs come here too: the rasteriser reads them like an image decoder reads a photo.
  const pdf = PdfFileTypes.includes(extensionOf(path));
  const logPrefix = pdf ? 'Error reading PDF:' : 'Error reading image:';
  if (!deps.grants.hasReadFile(path, SourceFileTypes)) {
    deps.log.error(logPrefix, REFUSAL_MESSAGE);
    answerError(res, 403, { name: 'Error', message: REFUSAL_MESSAGE, code: REFUSAL_CODE });
    return;
  }
  const normalized = normalizeGrantPath(path) as string;
  let handle: FileHandle | undefined;
  try {
    handle = await openRegularFile(normalized, pdf ? PdfFileTypes : ImageFileTypes);
    const info = await handle.stat();
    if (pdf && info.size > MAX_PDF_FILE_BYTES) {
      await handle.close();
      const message = `PDF file is larger than ${MAX_PDF_FILE_MB} MB (${info.size} bytes); it is not read.`;
      deps.log.error(logPrefix, message);
      answerError(res, 413, { name: 'Error', message, code: 'EFBIG' }, { [SOURCE_SIZE_HEADER]: String(info.size) });
      return;
    }
    // Size and time come from the open file itself, so they describe exactly the bytes sent.
    res.writeHead(200, {
      'Content-Type': pdf ? 'application/pdf' : mimeTypeForPath(normalized),
      'Content-Length': info.size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      [SOURCE_SIZE_HEADER]: String(info.size),
      [SOURCE_MODIFIED_HEADER]: String(Math.floor(info.mtimeMs)),
    });
    if (info.size === 0) {
      await handle.close();
      res.end();
      return;
    }
    // The stream owns the open file from here and closes it when done or cut off.
    // Large chunks: a 12 MB photo in a dozen writes rather than two hundred.
    const stream = createReadStream('', { fd: handle, start: 0, end: info.size - 1, highWaterMark: 1024 * 1024 });
    handle = undefined;
    stream.once('error', () => res.destroy());
    res.once('close', () => stream.destroy());
    stream.pipe(res);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    deps.log.error(logPrefix, error);
    const code = systemCode(error);
    answerError(res, statusFor(code), { name: 'Error', message: messageOf(error) || 'Unknown error', ...(code ? { code } : {}) });
  }
}
