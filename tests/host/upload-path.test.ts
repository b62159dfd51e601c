// Bytes sent ahead over HTTP and named by the request that writes them: the
// same sender check as the bridge, used once, and nothing kept for a refused sender.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, startTrusted, type TrustedApp } from './bridge-client';

/**
 * Compared with `toEqual` both as the body of an HTTP 403 and as the error of a bridge call, so
 * the two ways in must refuse with the same name, message and code.
 */
const REFUSAL = { name: 'Error', message: 'EACCES: permission denied, path has not been granted to this app operation.', code: 'EACCES' };
/**
 * One answer for a used upload and a discarded one: the caller can't tell from it which of the two
 * happened.
 */
const GONE = { name: 'Error', message: 'The uploaded bytes this request names are unknown or were already used.' };

const root = mkdtempSync(join(tmpdir(), 'varnolt-upload-'));
const outDir = join(root, 'out');

let host: TrustedApp;
// All tests share this host and `outDir`, so each export uses a file name of its own. The folder
// is picked through the scripted dialog before any test exports into it.
beforeAll(async () => {
  host = await startTrusted({ dialogs: { selectExportFolder: [outDir] } });
  expect(await host.client.ok('selectExportFolder')).toEqual({ folderPath: outDir, canceled: false });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: unknown;
}

/**
 * `node:http` sends Host, Origin and Cookie just as given, which the refusal cases need. Any
 * status resolves. A broken pipe or reset settles nothing by itself, so the promise then still
 * waits for the response.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.app.origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty body, as with the 204 of a discard, becomes null, since `JSON.parse('')` would
        // throw.
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    // A refused upload is cut off before its body is read.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)));
    req.end(body ? Buffer.from(body) : undefined);
  });
}

/**
 * A function because `host` is only set in `beforeAll`; a constant would read it while still
 * undefined.
 */
const trustedHeaders = (): Record<string, string> => ({ Cookie: host.cookie, Origin: host.app.origin });

/**
 * The reported size must equal what was sent, so a truncated upload fails here and not in the
 * export that later names the id.
 */
async function upload(bytes: Uint8Array): Promise<string> {
  const answer = await send('POST', '/bridge/uploads', trustedHeaders(), bytes);
  expect(answer).toMatchObject({ status: 200, body: { size: bytes.length } });
  return (answer.body as { upload: string }).upload;
}

const exportRequest = (name: string, extra: Record<string, unknown>) => ({ fileName: 'src.jpg', outputFileName: name, folderPath: outDir, format: 'jpg', ...extra });

describe('the upload endpoint', () => {
  it('exportBytes writes the bytes an upload holds, and the upload is used once', async () => {
    // The pattern runs through all 256 byte values before it repeats (i = 37 gives 259 & 255 = 3),
    // so bytes lost or swapped within a run show up in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 255);
    const id = await upload(bytes);
    expect(await host.client.ok('exportBytes', exportRequest('first.jpg', { upload: id }))).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'first.jpg'))).toEqual(Buffer.from(bytes));
    // A new file name, because `first.jpg` already exists and could not show whether the second
    // call wrote anything.
    expect(await host.client.call('exportBytes', exportRequest('again.jpg', { upload: id }))).toEqual({ ok: false, error: GONE });
    expect(existsSync(join(outDir, 'again.jpg'))).toBe(false);
  });

  it('exportPdf takes an upload too', async () => {
    const id = await upload(new TextEncoder().encode('%PDF-1.7 uploaded'));
    // No output name is sent: the expected file name comes from `book.jpg`, with its extension
    // replaced by `_watermarked.pdf`.
    expect(await host.client.ok('exportPdf', { fileName: 'book.jpg', folderPath: outDir, upload: id })).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'book_watermarked.pdf'), 'utf8')).toBe('%PDF-1.7 uploaded');
  });

  it('a discarded upload can no longer be named', async () => {
    const id = await upload(new Uint8Array([1, 2, 3]));
    expect((await send('DELETE', `/bridge/uploads/${id}`, trustedHeaders())).status).toBe(204);
    expect(await host.client.call('exportBytes', exportRequest('dropped.jpg', { upload: id }))).toEqual({ ok: false, error: GONE });
    expect(existsSync(join(outDir, 'dropped.jpg'))).toBe(false);
  });

  it('a request with both a byte frame and an upload is rejected', async () => {
    const id = await upload(new Uint8Array([4]));
    // The third argument is the byte frame. The upload is fresh and valid, so the TypeError comes
    // from the combination and not from a spent id.
    const outcome = await host.client.call('exportBytes', exportRequest('both.jpg', { upload: id }), new Uint8Array([5]));
    expect(outcome).toEqual({ ok: false, error: { name: 'TypeError', message: 'Invalid argument for exportBytes.' } });
    expect(existsSync(join(outDir, 'both.jpg'))).toBe(false);
  });
});

// Each row spoils one header and keeps the others right, so the logged reason can be tied to it.
// The headers are functions because the table is built before `host` exists.
describe.each([
  ['a foreign Origin', (h: TrustedApp) => ({ Cookie: h.cookie, Origin: 'http://evil.example' }), 'origin "http://evil.example"'],
  ['no session cookie', (h: TrustedApp) => ({ Origin: h.app.origin }), 'no session cookie'],
  ['a wrong Host', (h: TrustedApp) => ({ Cookie: h.cookie, Origin: h.app.origin, Host: `localhost:${new URL(h.app.origin).port}` }), 'host "localhost:'],
])('an upload with %s', (_label, headers, logged) => {
  it('gets the refusal, is logged, and nothing is kept or written', async () => {
    // Earlier tests leave files in `outDir`, so the listing is compared with itself and not with
    // an empty one; sorting removes any dependence on directory order.
    const before = readdirSync(outDir).sort();
    const answer = await send('POST', '/bridge/uploads', headers(host), new Uint8Array(200_000).fill(9));
    expect(answer).toEqual({ status: 403, body: REFUSAL });
    expect(host.app.logText()).toContain(`Refused sender: ${logged}`);
    // No upload was made for this id. The answer must still be the 403, so a refused sender learns
    // nothing about whether an id exists.
    const discard = await send('DELETE', `/bridge/uploads/${'0'.repeat(32)}`, headers(host));
    expect(discard).toEqual({ status: 403, body: REFUSAL });
    expect(readdirSync(outDir).sort()).toEqual(before);
  });
});

describe('a refused bridge sender naming a real upload', () => {
  it('gets the refusal, nothing is written, and the upload stays for the trusted page', async () => {
    const id = await upload(new Uint8Array([6, 6, 6]));
    // A foreign origin gets no socket at all; a same-origin socket without the session is the sender left to refuse.
    const foreign = await connect(host.app, { origin: host.app.origin });
    try {
      // The id is valid, so REFUSAL instead of GONE shows that the sender is what was turned down.
      expect(await foreign.call('exportBytes', exportRequest('foreign.jpg', { upload: id }))).toEqual({ ok: false, error: REFUSAL });
    } finally {
      foreign.close();
    }
    expect(existsSync(join(outDir, 'foreign.jpg'))).toBe(false);
    // Must come after the refused call: an upload works once, so this success proves that the
    // refusal did not use it up.
    expect(await host.client.ok('exportBytes', exportRequest('mine.jpg', { upload: id }))).toEqual({ success: true });
    expect(readFileSync(join(outDir, 'mine.jpg'))).toEqual(Buffer.from([6, 6, 6]));
  });
});
