// A local page that opens bridge sockets or sends uploads in a loop fills a
// small share of the host and no more; the app's own page keeps working.
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH } from '../../src/shared/bridge-contract';
import { connect, startTrusted, type TrustedApp } from './bridge-client';

let host: TrustedApp;
beforeAll(async () => {
  host = await startTrusted();
});
afterAll(async () => host.close());

type Attempt = { socket: WebSocket; outcome: Promise<number | 'open'> };

/** One handshake: 'open' when the host kept the socket, else the HTTP status it answered. */
function attempt(headers: Record<string, string>): Attempt {
  const port = new URL(host.app.origin).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, { headers });
  const outcome = new Promise<number | 'open'>((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once('error', () => resolve(-1));
  });
  return { socket, outcome };
}

describe('bridge sockets under a loop of 1,000 attempts', () => {
  it('keeps only a few sockets without the session, refuses foreign ones outright, and the trusted page still works', async () => {
    const sameOrigin = { Origin: host.app.origin };
    const foreignOrigin = { Origin: 'http://evil.example', Cookie: host.cookie };
    const kept: WebSocket[] = [];
    const tally = new Map<string, number>();
    const versions: unknown[] = [];
    for (let round = 0; round < 20; round++) {
      const batch = Array.from({ length: 50 }, (_, i) => attempt(i % 2 === 0 ? sameOrigin : foreignOrigin));
      const outcomes = await Promise.all(batch.map((a) => a.outcome));
      outcomes.forEach((outcome, i) => {
        const key = `${i % 2 === 0 ? 'same' : 'foreign'} ${outcome}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
        if (outcome === 'open') kept.push(batch[i]!.socket);
        else batch[i]!.socket.terminate();
      });
      // The page that holds the session is answered between the rounds of the loop.
      versions.push(await host.client.ok('getAppVersion'));
    }
    expect(Object.fromEntries(tally)).toEqual({ 'same open': 4, 'same 503': 496, 'foreign 403': 500 });
    expect(versions).toEqual(Array(20).fill('1.28.14'));

    // A page reload gets a new trusted socket while the loop's sockets are still open.
    const reload = await connect(host.app, { cookie: host.cookie, origin: host.app.origin });
    expect(await reload.ok('getAppVersion')).toBe('1.28.14');
    reload.close();

    // Closed sockets give their places back.
    const closed = kept.map((s) => new Promise((r) => s.once('close', r)));
    for (const s of kept) s.close();
    await Promise.all(closed);
    const again = attempt(sameOrigin);
    expect(await again.outcome).toBe('open');
    again.socket.close();
  });
});

function post(headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.app.origin}/bridge/uploads`, { method: 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? resolve(-1) : reject(e)));
    req.end(body);
  });
}

describe('pending uploads', () => {
  it('hold at most 64 at once, however small, and the bridge still answers', async () => {
    const headers = { Cookie: host.cookie, Origin: host.app.origin };
    const statuses: number[] = [];
    for (let i = 0; i < 70; i++) statuses.push(await post(headers, Buffer.from([i])));
    expect(statuses.filter((s) => s === 200)).toHaveLength(64);
    expect(statuses.slice(64)).toEqual([503, 503, 503, 503, 503, 503]);
    expect(await host.client.ok('getAppVersion')).toBe('1.28.14');
  });
});
