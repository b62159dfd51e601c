// The page's server on 127.0.0.1 and the WebSocket bridge.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  FIRE_AND_FORGET_OPERATIONS,
  REFUSAL_CODE,
  REFUSAL_MESSAGE,
  SOURCE_PATH,
  UPLOAD_PATH,
  decodeBinaryFrame,
  encodeBinaryFrame,
  isOperationName,
  type NoticeName,
  type WireError,
  type WireReply,
} from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import { InvalidArgumentError, OPERATIONS, type HostContext } from './operations';
import { LAUNCH_PATH, TrustGate, type SenderVerdict } from './trust';
import { serveSourceFile } from '../files/source-files';
import { UploadStore } from './uploads';
import { StagedFiles, StagedFolders } from '../files/staged-files';
import { NativeJpegExport } from '../jpeg/jpeg-export';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

/** The paths at which the app's own page is served. */
export const PAGE_PATHS = ['/', '/index.html'];
const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;
const MAX_HELD_NOTICES = 50;
/** What uploads waiting for their request may hold together (a few outputs ahead of the writer). */
const UPLOAD_CAPACITY_BYTES = 1.5 * 1024 * 1024 * 1024;
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** Uploads held for their request at once: the export sends a few ahead, the JPEG pool a few answers. */
const MAX_HELD_UPLOADS = 64;
/** Upload bodies being received at once. */
const MAX_RECEIVING_UPLOADS = 8;
/**
 * Open bridge sockets the host keeps: the page (and a reload overlapping its
 * old socket), and apart from them a few same-origin sockets without the
 * session that only ever get the refusal. A page opening sockets in a loop
 * fills its own share and no more, so the app's page still connects.
 */
const MAX_BRIDGE_SOCKETS = { trusted: 8, refused: 4 } as const;

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' blob: data:",
    "worker-src 'self' blob: data:",
    `connect-src 'self' ${ws} blob: data:`,
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Maps a request path into the page folder; null for anything outside it. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (PAGE_PATHS.includes(decoded)) decoded = '/index.html';
  // The app's page is the only document served: no second page can share its origin.
  else if (/\.html?$/i.test(decoded)) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = normalize(join(root, ...segments));
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

interface Connection {
  socket: WebSocket;
  verdict: SenderVerdict;
}

export interface HostServer {
  server: Server;
  gate: TrustGate;
  launchUrl: string;
  origin: string;
  notify: (notice: NoticeName, payload: unknown) => void;
  close: () => Promise<void>;
  /** Connections that passed the sender check, for tests of the window. */
  trustedConnectionCount: () => number;
}

function errorOf(error: unknown): WireError {
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
  const out: WireError = {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' && e.message ? e.message : 'Unknown error',
  };
  if (typeof e?.code === 'string') out.code = e.code;
  return out;
}

function toBytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

/** The application icon, which the shell window shows as the page's icon. */
export function applicationIconPath(installDir: string, cwd: string = process.cwd()): string {
  const installed = join(installDir, 'assets', 'icons', 'icon.png');
  return existsSync(installed) ? installed : join(cwd, 'assets', 'icons', 'icon.png');
}

export async function startServer(
  ctx: Omit<HostContext, 'notify'>,
  pageRoot: string,
  log: DiagnosticLog,
  iconPath: string | null = null,
): Promise<HostServer> {
  const gate = new TrustGate();
  log.addSecret(gate.launchCode);
  log.addSecret(gate.sessionToken);
  const connections = new Set<Connection>();
  const heldNotices: { notice: NoticeName; payload: unknown }[] = [];

  function send(conn: Connection, message: unknown): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  function notify(notice: NoticeName, payload: unknown): void {
    const trusted = [...connections].filter((c) => c.verdict.trusted);
    // A page that just crashed has no connection yet; its reload gets the notice.
    if (trusted.length === 0) {
      heldNotices.push({ notice, payload });
      if (heldNotices.length > MAX_HELD_NOTICES) heldNotices.shift();
      return;
    }
    for (const c of trusted) send(c, { kind: 'notice', notice, payload });
  }

  const staged = new StagedFiles(undefined, new StagedFolders(ctx.dataDir, log));
  // Bytes let go unclaimed (cancel, expiry, shutdown) take their staged file with them.
  const uploads = new UploadStore(UPLOAD_CAPACITY_BYTES, Date.now, MAX_HELD_UPLOADS, (bytes) => staged.discard(bytes));
  let receivingUploads = 0;
  const nativeJpeg = ctx.jpegPool ? new NativeJpegExport(ctx.jpegPool, uploads, ctx.grants, log, staged) : undefined;
  const context: HostContext = { ...ctx, notify, nativeJpeg, staged, peekUpload: (id) => uploads.peek(id) };

  function answerJson(res: ServerResponse, status: number, body: unknown, close = false): void {
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(close ? { Connection: 'close' } : {}),
    });
    res.end(text);
  }

  function cutOff(req: IncomingMessage, res: ServerResponse): void {
    req.pause();
    res.once('finish', () => req.destroy());
  }

  /** The byte path beside the bridge: the same sender check, then bytes held in memory. */
  function serveUpload(req: IncomingMessage, res: ServerResponse, path: string): void {
    const verdict = gate.judgeBridge(req);
    if (!verdict.trusted) {
      log.warn('Refused sender:', verdict.reason);
      const refusal: WireError = { name: 'Error', message: REFUSAL_MESSAGE, code: REFUSAL_CODE };
      // The body is never read; the connection goes once the answer is out.
      answerJson(res, 403, refusal, true);
      cutOff(req, res);
      return;
    }
    if (req.method === 'DELETE' && path.startsWith(`${UPLOAD_PATH}/`)) {
      const id = path.slice(UPLOAD_PATH.length + 1);
      if (UPLOAD_ID.test(id)) uploads.discard(id);
      answerJson(res, 204, undefined);
      return;
    }
    if (req.method !== 'POST' || path !== UPLOAD_PATH) {
      answerJson(res, 405, { name: 'Error', message: 'Unsupported upload request.' }, true);
      req.resume();
      return;
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    const tooLarge = (size: number) => size > MAX_MESSAGE_BYTES;
    const noRoom = (size: number) => !uploads.fits(size);
    if (Number.isFinite(declared) && (tooLarge(declared) || noRoom(declared))) {
      answerJson(res, tooLarge(declared) ? 413 : 503, { name: 'Error', message: 'The upload does not fit.' }, true);
      cutOff(req, res);
      return;
    }
    if (receivingUploads >= MAX_RECEIVING_UPLOADS) {
      answerJson(res, 503, { name: 'Error', message: 'The upload does not fit.' }, true);
      cutOff(req, res);
      return;
    }
    receivingUploads += 1;
    let counted = true;
    const uncount = () => {
      if (counted) receivingUploads -= 1;
      counted = false;
    };
    req.once('close', uncount);
    const chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (tooLarge(received)) {
        failed = true;
        chunks.length = 0;
        answerJson(res, 413, { name: 'Error', message: 'The upload does not fit.' }, true);
        cutOff(req, res);
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      failed = true;
    });
    req.on('end', () => {
      uncount();
      if (failed) return;
      const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
      const upload = uploads.put(bytes);
      if (upload === null) answerJson(res, 503, { name: 'Error', message: 'The upload does not fit.' });
      else answerJson(res, 200, { upload, size: bytes.length });
    });
  }

  async function serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deny = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(status === 404 ? 'Not found' : 'Forbidden');
    };
    const url = new URL(req.url ?? '/', gate.origin);
    if (url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`)) return serveUpload(req, res, url.pathname);
    if (url.pathname === SOURCE_PATH) {
      const verdict = gate.judgeBridge(req);
      if (!verdict.trusted) {
        log.warn('Refused sender:', verdict.reason);
        answerJson(res, 403, { name: 'Error', message: REFUSAL_MESSAGE, code: REFUSAL_CODE } satisfies WireError, true);
        cutOff(req, res);
        return;
      }
      return serveSourceFile(context, req, res);
    }
    if (!gate.hostOk(req)) return deny(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(403);
    if (url.pathname === LAUNCH_PATH) {
      if (!gate.redeem(url.searchParams.get('code'))) return deny(403);
      res.writeHead(303, { 'Set-Cookie': gate.sessionCookie(), Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!gate.cookieOk(req)) return deny(403);
    const file = url.pathname === '/favicon.ico' && iconPath ? iconPath : resolveStaticPath(pageRoot, url.pathname);
    if (!file) return deny(404);
    try {
      const info = await stat(file);
      if (!info.isFile()) return deny(404);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Content-Security-Policy': contentSecurityPolicy(gate.origin),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
        'Cross-Origin-Opener-Policy': 'same-origin',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).pipe(res);
    } catch {
      deny(404);
    }
  }

  function reply(conn: Connection, message: WireReply, bytes: Uint8Array | null): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (bytes) conn.socket.send(encodeBinaryFrame(message, bytes));
    else conn.socket.send(JSON.stringify(message));
  }

  /** The request's bytes: its binary frame, or the upload it names (never both). */
  function claimBytes(op: string, request: { arg?: unknown; bytesField?: unknown }, frameBytes: Uint8Array | null): Uint8Array {
    const named = typeof request.arg === 'object' && request.arg !== null ? (request.arg as { upload?: unknown }).upload : undefined;
    if (named === undefined) {
      if (!frameBytes || request.bytesField !== 'bytes') throw new InvalidArgumentError(op);
      return frameBytes;
    }
    if (frameBytes || typeof named !== 'string') throw new InvalidArgumentError(op);
    const held = uploads.take(named);
    if (!held) throw new Error('The uploaded bytes this request names are unknown or were already used.');
    return held;
  }

  async function handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let header: unknown;
    let bytes: Uint8Array | null = null;
    try {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        const frame = decodeBinaryFrame(buffer);
        header = frame.header;
        bytes = frame.bytes;
      } else {
        header = JSON.parse(buffer.toString('utf8'));
      }
    } catch {
      return;
    }
    const request = header as { kind?: unknown; id?: unknown; op?: unknown; arg?: unknown; bytesField?: unknown; noReply?: unknown };
    if (typeof request !== 'object' || request === null || request.kind !== 'request' || typeof request.id !== 'number') return;
    const id = request.id;
    const op = request.op;
    const noReply = isOperationName(op) && FIRE_AND_FORGET_OPERATIONS.includes(op);
    if (!isOperationName(op)) {
      reply(conn, { kind: 'reply', id, ok: false, error: { name: 'Error', message: `Unknown operation: ${String(op)}` } }, null);
      return;
    }
    const spec = OPERATIONS[op];
    // The sender check comes before anything else: nothing is read, written or shown.
    if (!conn.verdict.trusted) {
      if (noReply) return;
      if (spec.refused.kind === 'value') reply(conn, { kind: 'reply', id, ok: true, result: spec.refused.value(request.arg) }, null);
      else reply(conn, { kind: 'reply', id, ok: false, error: { name: 'Error', message: REFUSAL_MESSAGE, code: REFUSAL_CODE } }, null);
      return;
    }
    try {
      if (spec.needsBytes) bytes = claimBytes(op, request, bytes);
      const result = await spec.run(context, request.arg, bytes);
      if (noReply) return;
      if (spec.bytesResult === 'result') {
        reply(conn, { kind: 'reply', id, ok: true, bytesAt: 'result' }, toBytes(result) ?? new Uint8Array());
      } else if (spec.bytesResult === 'bytes') {
        const { bytes: out, ...rest } = result as { bytes: Uint8Array };
        reply(conn, { kind: 'reply', id, ok: true, result: rest, bytesAt: 'bytes' }, toBytes(out) ?? new Uint8Array());
      } else {
        reply(conn, { kind: 'reply', id, ok: true, result: result === undefined ? null : result }, null);
      }
    } catch (error) {
      if (error instanceof InvalidArgumentError) log.warn(`Rejected ${op}:`, error.message);
      if (!noReply) reply(conn, { kind: 'reply', id, ok: false, error: errorOf(error) }, null);
    }
  }

  const server = createServer((req, res) => {
    serveHttp(req, res).catch((error) => {
      log.error('Error serving page:', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const openSockets = { trusted: 0, refused: 0 };

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) {
      socket.destroy();
      return;
    }
    const verdict = gate.judgeBridge(req);
    // A foreign Host or Origin gets no socket at all; only a same-origin socket is kept to answer the refusal.
    if (!gate.hostOk(req) || !gate.originOk(req)) {
      if (!verdict.trusted) log.warn('Refused sender:', verdict.reason);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const share = verdict.trusted ? 'trusted' : 'refused';
    if (openSockets[share] >= MAX_BRIDGE_SOCKETS[share]) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    openSockets[share] += 1;
    socket.once('close', () => {
      openSockets[share] -= 1;
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { socket: ws, verdict };
      connections.add(conn);
      if (!verdict.trusted) log.warn('Refused sender:', verdict.reason);
      ws.on('message', (data, isBinary) => {
        void handle(conn, data, isBinary);
      });
      ws.on('close', () => connections.delete(conn));
      ws.on('error', () => connections.delete(conn));
      if (verdict.trusted) {
        for (const held of heldNotices.splice(0)) {
          send(conn, { kind: 'notice', ...held });
          log.info(`Delivered held notice ${held.notice}.`);
        }
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  gate.port = typeof address === 'object' && address ? address.port : 0;

  return {
    server,
    gate,
    launchUrl: gate.launchUrl,
    origin: gate.origin,
    notify,
    trustedConnectionCount: () => [...connections].filter((c) => c.verdict.trusted).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.socket.terminate();
        uploads.clear();
        void ctx.jpegPool?.close();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
