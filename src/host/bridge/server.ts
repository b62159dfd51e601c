// The page's server on 127.0.0.1 and the WebSocket bridge: the page and its
// files, the byte path for uploads, the source-file path, and the bridge's
// sockets, all behind the same sender check.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { SOURCE_PATH, UPLOAD_PATH, type NoticeName } from '../../shared/bridge-contract';
import type { DiagnosticLog } from '../log';
import type { HostContext } from './operations';
import { LAUNCH_PATH, TrustGate } from './trust';
import { serveSourceFile } from '../files/source-files';
import { UploadStore } from './uploads';
import { StagedFiles, StagedFolders } from '../files/staged-files';
import { NativeJpegExport } from '../jpeg/jpeg-export';
import { REFUSAL, answerJson, cutOff } from './http-answers';
import { deny, PAGE_PATHS, servePageFile } from './page-files';
import { UploadReceiver } from './upload-receiver';
import { BridgeSockets } from './bridge-sockets';
import { BridgeRequests } from './bridge-requests';

export { PAGE_PATHS, applicationIconPath, contentSecurityPolicy, resolveStaticPath } from './page-files';

const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;
/** What uploads waiting for their request may hold together (a few outputs ahead of the writer). */
const UPLOAD_CAPACITY_BYTES = 1.5 * 1024 * 1024 * 1024;
/** Uploads held for their request at once: the export sends a few ahead, the JPEG pool a few answers. */
const MAX_HELD_UPLOADS = 64;

export interface HostServer {
  server: Server;
  gate: TrustGate;
  launchUrl: string;
  origin: string;
  notify: (notice: NoticeName, payload: unknown) => void;
  /** Ends the sockets of a page whose renderer is gone. */
  dropPageSockets: () => void;
  close: () => Promise<void>;
  /** Connections that passed the sender check, for tests of the window. */
  trustedConnectionCount: () => number;
}

/**
 * True for the addresses of this server's own page: the page itself, and the
 * launch address only while its one-time code is unused.
 */
export function isOwnPageUrl(server: Pick<HostServer, 'origin' | 'gate'>, url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' || u.origin !== server.origin) return false;
    return PAGE_PATHS.includes(u.pathname) || (u.pathname === LAUNCH_PATH && !server.gate.launchCodeUsed);
  } catch {
    return false;
  }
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

  const staged = new StagedFiles(undefined, new StagedFolders(ctx.dataDir, log));
  // Bytes let go unclaimed (cancel, expiry, shutdown) take their staged file with them.
  const uploads = new UploadStore(UPLOAD_CAPACITY_BYTES, Date.now, MAX_HELD_UPLOADS, (bytes) => staged.discard(bytes));
  // Messages reach the requests only once the server listens, after everything here is made.
  const bridge = new BridgeSockets(gate, log, MAX_MESSAGE_BYTES, (conn, data, isBinary) => void requests.handle(conn, data, isBinary));
  const notify = bridge.notify;
  const nativeJpeg = ctx.jpegPool ? new NativeJpegExport(ctx.jpegPool, uploads, ctx.grants, log, staged, ctx.pdf?.pool) : undefined;
  const context: HostContext = { ...ctx, notify, nativeJpeg, staged, peekUpload: (id) => uploads.peek(id) };
  const requests = new BridgeRequests(context, uploads, log);
  const receiver = new UploadReceiver(gate, uploads, log, MAX_MESSAGE_BYTES);

  async function serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', gate.origin);
    if (url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`)) return receiver.serve(req, res, url.pathname);
    if (url.pathname === SOURCE_PATH) {
      const verdict = gate.judgeBridge(req);
      if (!verdict.trusted) {
        log.warn('Refused sender:', verdict.reason);
        answerJson(res, 403, REFUSAL, true);
        cutOff(req, res);
        return;
      }
      return serveSourceFile(context, req, res);
    }
    if (!gate.hostOk(req)) return deny(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 403);
    if (url.pathname === LAUNCH_PATH) {
      if (!gate.redeem(url.searchParams.get('code'))) return deny(res, 403);
      res.writeHead(303, { 'Set-Cookie': gate.sessionCookie(), Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!gate.cookieOk(req)) return deny(res, 403);
    return servePageFile(req, res, url, { pageRoot, iconPath, origin: gate.origin });
  }

  const server = createServer((req, res) => {
    serveHttp(req, res).catch((error) => {
      log.error('Error serving page:', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => bridge.accept(req, socket, head));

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
    dropPageSockets: () => bridge.dropAll(),
    trustedConnectionCount: () => bridge.trusted().length,
    close: async () => {
      bridge.close();
      uploads.clear();
      // Once closed, no worker is left writing a staged file.
      const pool = ctx.jpegPool?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await pool;
    },
  };
}
