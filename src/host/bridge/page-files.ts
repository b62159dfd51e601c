// The app's page and its assets, served from the page folder to the window
// that holds the session cookie, with the page's content security policy.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

/** The application icon, which the shell window shows as the page's icon. */
export function applicationIconPath(installDir: string, cwd: string = process.cwd()): string {
  const installed = join(installDir, 'assets', 'icons', 'icon.png');
  return existsSync(installed) ? installed : join(cwd, 'assets', 'icons', 'icon.png');
}

export function deny(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 404 ? 'Not found' : 'Forbidden');
}

/** Sends a file of the page folder (or the icon for the favicon); 404 for anything else. */
export async function servePageFile(req: IncomingMessage, res: ServerResponse, url: URL, site: { pageRoot: string; iconPath: string | null; origin: string }): Promise<void> {
  const file = url.pathname === '/favicon.ico' && site.iconPath ? site.iconPath : resolveStaticPath(site.pageRoot, url.pathname);
  if (!file) return deny(res, 404);
  try {
    const info = await stat(file);
    if (!info.isFile()) return deny(res, 404);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': contentSecurityPolicy(site.origin),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      'Cross-Origin-Opener-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  } catch {
    deny(res, 404);
  }
}
