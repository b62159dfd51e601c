// A local https release feed for the updater's tests: a self-signed
// certificate made with openssl, a release key made here, and routes the
// test fills in (or breaks) per case.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  origin: string;
  ca: string;
  publicKey: KeyObject;
  privateKey: KeyObject;
  seen: SeenRequest[];
  routes: Map<string, Route>;
  /** Serves `body` at `path`, honouring a Range request. */
  serveFile: (path: string, body: Buffer) => void;
  /** Serves the feed document and its signature (made with `signWith`, the release key by default). */
  serveFeed: (path: string, feed: unknown, signWith?: KeyObject) => Buffer;
  close: () => Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startFeedServer(): Promise<FeedServer> {
  const dir = mkdtempSync(join(tmpdir(), 'varnolt-feed-cert-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const key = readFileSync(join(dir, 'key.pem'));
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const seen: SeenRequest[] = [];
  const routes = new Map<string, Route>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    seen.push({ path, headers: req.headers });
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const serveFile = (path: string, body: Buffer): void => {
    routes.set(path, (req, res) => {
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (range) {
        const from = Number(range[1]);
        res.writeHead(206, { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`, 'Content-Length': body.length - from });
        res.end(body.subarray(from));
      } else {
        res.writeHead(200, { 'Content-Length': body.length }).end(body);
      }
    });
  };
  return {
    origin,
    ca: cert,
    publicKey,
    privateKey,
    seen,
    routes,
    serveFile,
    serveFeed(path, feed, signWith = privateKey) {
      const bytes = Buffer.from(JSON.stringify(feed, null, 2));
      serveFile(path, bytes);
      serveFile(`${path}.sig`, Buffer.from(sign(null, bytes, signWith).toString('base64')));
      return bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
