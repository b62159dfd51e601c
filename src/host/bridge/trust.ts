// Who may talk to the host: the one page that exchanged the launch code for the cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'varnolt_session';
export const LAUNCH_PATH = '/launch';

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export type SenderVerdict = { trusted: true } | { trusted: false; reason: string };

export class TrustGate {
  readonly launchCode = randomBytes(32).toString('hex');
  readonly sessionToken = randomBytes(32).toString('hex');
  private codeUsed = false;
  port = 0;
  /**
   * Whether the window's document is the app's own page, where the host can tell
   * (null without a window, or before it knows). A same-origin document that took
   * the page's place (a blob: page) carries the cookie, so only this tells them apart.
   */
  senderPageIsOwn: boolean | null = null;

  get launchCodeUsed(): boolean {
    return this.codeUsed;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get launchUrl(): string {
    return `${this.origin}${LAUNCH_PATH}?code=${this.launchCode}`;
  }

  hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  cookieOk(req: IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, SESSION_COOKIE);
    return value !== null && sameSecret(value, this.sessionToken);
  }

  originOk(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  /** The code dies at its first use, right or wrong caller. */
  redeem(code: string | null): boolean {
    if (this.codeUsed || code === null) return false;
    if (!sameSecret(code, this.launchCode)) return false;
    this.codeUsed = true;
    return true;
  }

  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.sessionToken}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The check for the bridge's upgrade request; every request on it inherits the verdict. */
  judgeBridge(req: IncomingMessage): SenderVerdict {
    if (!this.hostOk(req)) return { trusted: false, reason: `host ${JSON.stringify(req.headers.host ?? '')}` };
    if (!this.originOk(req)) return { trusted: false, reason: `origin ${JSON.stringify(req.headers.origin ?? '')}` };
    if (!this.cookieOk(req)) return { trusted: false, reason: 'no session cookie' };
    if (this.senderPageIsOwn === false) return { trusted: false, reason: 'the window does not show the app page' };
    return { trusted: true };
  }
}
