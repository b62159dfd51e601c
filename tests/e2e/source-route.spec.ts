// The source route the workers read added files from: the bridge's sender
// check first, then the path's read grant, then the file as it is now.
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../helpers/app';

const REFUSAL = 'EACCES: permission denied, path has not been granted to this app operation.';
const dir = mkdtempSync(join(tmpdir(), 'varnolt-source-route-'));
const granted = join(dir, 'granted.jpg');
const other = join(dir, 'other.jpg');
/**
 * Never written to disk, yet listed in the dialog answer below, so its request gets past the grant
 * and fails on the missing file: ENOENT, not EACCES.
 */
const gone = join(dir, 'gone.jpg');
const pdf = join(dir, 'Report.pdf');
const hugePdf = join(dir, 'Atlas.pdf');
/**
 * A repeating pattern: index 36 gives 252, index 37 gives 259 % 256 = 3.
 */
const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));

// A worker that runs this file again keeps the module, so the files are made anew before each round.
test.beforeAll(() => {
  // On the first round the folder already exists, which recursive accepts; on a later round
  // afterAll has removed it.
  mkdirSync(dir, { recursive: true });
  writeFileSync(granted, bytes);
  writeFileSync(other, bytes);
  writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.7\n'), bytes]));
  writeFileSync(hugePdf, '%PDF-1.7\n');
  // Sparse: the size is there without the disk space.
  truncateSync(hugePdf, 501 * 1024 * 1024);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The single inner array answers one dialog opening, enough because each test has its own app and
// calls selectImages once. The path in other is left out on purpose: it exists on disk but gets no
// grant.
test.use({ dialogs: { selectImages: [[granted, gone, pdf, hugePdf]] } });

test('a granted file is answered whole with its size and time; an ungranted or missing one is refused with its code', async ({ appPage }) => {
  // The callback runs in the page and cannot see this module's constants, so the paths go in as an
  // argument.
  const answers = await appPage.evaluate(async (paths) => {
    await window.hostBridge.selectImages();
    const ask = async (path: string) => {
      const r = await fetch('/bridge/sources', { method: 'POST', body: JSON.stringify({ path }), headers: { 'Content-Type': 'application/json' } });
      if (!r.ok) return { status: r.status, error: (await r.json()) as unknown };
      const body = new Uint8Array(await r.arrayBuffer());
      // A length and a running sum stand in for the content, so the 70,000 bytes need not be
      // passed back from the page.
      return { status: r.status, type: r.headers.get('content-type'), size: r.headers.get('x-source-size'), modified: r.headers.get('x-source-modified'), length: body.length, sum: body.reduce((a, b) => (a + b) % 65521, 0) };
    };
    return { granted: await ask(paths.granted), other: await ask(paths.other), gone: await ask(paths.gone) };
  }, { granted, other, gone });
  const info = statSync(granted);
  // Header values arrive as strings, hence String(). The bytes start 0, 7, 14, which is no JPEG
  // signature, so the expected type cannot come from the content.
  expect(answers.granted).toEqual({
    status: 200,
    type: 'image/jpeg',
    size: String(bytes.length),
    modified: String(Math.floor(info.mtimeMs)),
    length: bytes.length,
    sum: readFileSync(granted).reduce((a, b) => (a + b) % 65521, 0),
  });
  expect(answers.other).toEqual({ status: 403, error: { name: 'Error', message: REFUSAL, code: 'EACCES' } });
  expect(answers.gone).toMatchObject({ status: 404, error: { code: 'ENOENT' } });
});

test('a granted PDF is answered whole as a PDF; one over 500 MB is refused with its size before it is read', async ({ appPage, app }) => {
  const answers = await appPage.evaluate(async (paths) => {
    await window.hostBridge.selectImages();
    const ask = async (path: string) => {
      const r = await fetch('/bridge/sources', { method: 'POST', body: JSON.stringify({ path }), headers: { 'Content-Type': 'application/json' } });
      if (!r.ok) return { status: r.status, size: r.headers.get('x-source-size'), error: (await r.json()) as unknown };
      return { status: r.status, type: r.headers.get('content-type'), length: (await r.arrayBuffer()).byteLength };
    };
    return { pdf: await ask(paths.pdf), huge: await ask(paths.hugePdf) };
  }, { pdf, hugePdf });
  // The header line adds 9 bytes to the 70,000, so 70,009 are expected.
  expect(answers.pdf).toEqual({ status: 200, type: 'application/pdf', length: bytes.length + '%PDF-1.7\n'.length });
  // 525,336,576 bytes, the length beforeAll gave the file; header and message must both carry this
  // exact number.
  const size = 501 * 1024 * 1024;
  expect(answers.huge).toEqual({
    status: 413,
    size: String(size),
    error: { name: 'Error', message: `PDF file is larger than 500 MB (${size} bytes); it is not read.`, code: 'EFBIG' },
  });
  await expect.poll(() => app.logText()).toContain('Error reading PDF:');
});

test('a request without the session is refused before anything is read, and logged', async ({ appPage, app }) => {
  // Grants the path first, so a missing grant cannot be the cause of the refusal below.
  await appPage.evaluate(() => window.hostBridge.selectImages());
  const port = new URL(app.origin).port;
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Sent from Node, outside the browser, so the page's cookie does not go along. The Origin is
    // the app's own, which leaves the session as the missing part.
    const req = httpRequest({ host: '127.0.0.1', port, path: '/bridge/sources', method: 'POST', headers: { Origin: app.origin, 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(JSON.stringify({ path: granted }));
  });
  expect(answer.status).toBe(403);
  // The answer is the same as for an ungranted path; only the log line tells the two refusals
  // apart.
  expect(JSON.parse(answer.body)).toEqual({ name: 'Error', message: REFUSAL, code: 'EACCES' });
  await expect.poll(() => app.logText()).toContain('Refused sender: no session cookie');
});
