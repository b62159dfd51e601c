// The page's bridge client against the real host, in real Chromium.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../helpers/app';

/**
 * Calls window.hostBridge inside a Chromium page and compares the answers with the files on disk
 * and the host log. A scratch directory made at load time holds the input PDF, and the scripted
 * dialogs answer with paths inside it. A test that needs those paths first goes through the
 * dialogs, because the host refuses a path that was not chosen. The last group serves a plain page
 * from a second origin and tries the bridge socket, the upload address and the app page from
 * there.
 */
const REFUSAL = 'EACCES: permission denied, path has not been granted to this app operation.';
const dir = mkdtempSync(join(tmpdir(), 'varnolt-bridge-e2e-'));
const pdfPath = join(dir, 'doc.pdf');
const outDir = join(dir, 'out');
const pdfBytes = Buffer.from('%PDF-1.4\n% bytes 0-255: ');
/**
 * The 24 header bytes are followed by each value from 0 to 255 once, 280 bytes in all. A text
 * decoding step or a stop at a zero byte on the way would change the content or the length.
 */
const allBytes = Buffer.concat([pdfBytes, Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);
writeFileSync(pdfPath, allBytes);

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each outer element is one dialog answer: an image choice is itself a list of paths, a folder
// choice is a single path.
test.use({ dialogs: { selectImages: [[pdfPath]], selectExportFolder: [outDir] } });

test('byte buffers cross the bridge whole, both ways', async ({ appPage }) => {
  // The callback is serialized and runs in the browser, where this module's constants do not
  // exist, so the paths go in as an argument.
  const roundTrip = await appPage.evaluate(async ({ pdf, out }) => {
    const bridge = window.hostBridge;
    await bridge.selectImages();
    await bridge.selectExportFolder();
    const read = new Uint8Array(await bridge.readPdfBytes(pdf));
    // The page sends 281 bytes, the 280 it read plus a final 42. An exact copy of the source file
    // would therefore fail the comparison below.
    const bytes = new Uint8Array(read.length + 1);
    bytes.set(read);
    bytes[read.length] = 42;
    // The bytes are PDF data under a png name and format, and the test expects them unchanged, so
    // this call must store what it gets without converting it.
    const written = await bridge.exportBytes({ bytes, fileName: 'doc.pdf', outputFileName: 'copy.png', folderPath: out, format: 'png' });
    return { written, length: read.length, isBuffer: (await bridge.readPdfBytes(pdf)) instanceof ArrayBuffer };
  }, { pdf: pdfPath, out: outDir });
  expect(roundTrip).toEqual({ written: { success: true }, length: allBytes.length, isBuffer: true });
  expect(readFileSync(join(outDir, 'copy.png'))).toEqual(Buffer.concat([allBytes, Buffer.from([42])]));
});

test('large outputs go ahead over HTTP and are written whole, by the request or by naming the upload', async ({ appPage, app }) => {
  const answers = await appPage.evaluate(async (out) => {
    const bridge = window.hostBridge;
    await bridge.selectExportFolder();
    // The pattern repeats after 256 bytes for an odd seed. Byte 1 is 3, 5 or 7 depending on the
    // seed, so a mix-up between the three payloads shows in the content.
    const big = (seed: number) => new Uint8Array(3_000_000).map((_, i) => (i * seed) & 255);
    const direct = await bridge.exportBytes({ bytes: big(3), fileName: 'a.jpg', outputFileName: 'direct.jpg', folderPath: out, format: 'jpg' });
    const upload = await bridge.uploadBytes(big(5));
    // Without an upload name the result stays null, which fails the comparison below instead of
    // skipping this half of the test.
    const named = upload ? await bridge.exportBytes({ upload, fileName: 'b.jpg', outputFileName: 'named.jpg', folderPath: out, format: 'jpg' }) : null;
    // This upload is given as a Blob rather than a byte array, and it is discarded before any
    // export names it.
    const dropped = await bridge.uploadBytes(new Blob([big(7)]));
    if (dropped) await bridge.discardUpload(dropped);
    let reuse = 'resolved';
    try {
      // This call has to reject. If it went through, reuse would keep the value 'resolved' and the
      // comparison would fail.
      await bridge.exportBytes({ upload: dropped ?? '', fileName: 'c.jpg', outputFileName: 'dropped.jpg', folderPath: out, format: 'jpg' });
    } catch (error) {
      reuse = (error as Error).message;
    }
    return { direct, named, reuse };
  }, outDir);
  expect(answers).toEqual({
    direct: { success: true },
    named: { success: true },
    reuse: 'The uploaded bytes this request names are unknown or were already used.',
  });
  // The generator is repeated here because the one above exists only inside the page.
  const expected = (seed: number) => Buffer.from(new Uint8Array(3_000_000).map((_, i) => (i * seed) & 255));
  // Comparing to a boolean keeps a mismatch from printing a diff of three million bytes.
  expect(readFileSync(join(outDir, 'direct.jpg')).equals(expected(3))).toBe(true);
  expect(readFileSync(join(outDir, 'named.jpg')).equals(expected(5))).toBe(true);
  expect(existsSync(join(outDir, 'dropped.jpg'))).toBe(false);
  // Uploads from the app's own page must not trip the sender check that the other-origin tests
  // below rely on.
  expect(app.logText()).not.toContain('Refused sender');
});

test('an unexpected failure reaches the page as a rejected call with its message', async ({ appPage }) => {
  const failure = await appPage.evaluate(async (pdf) => {
    try {
      // No dialog was answered in this test, so the path is refused before its content can matter.
      await window.hostBridge.readImageAsBase64(pdf);
      return 'resolved';
    } catch (error) {
      // The fields are copied into a plain object so that code, which is not a standard Error
      // property, reaches the test as well.
      return { name: (error as Error).name, message: (error as Error).message, code: (error as { code?: string }).code };
    }
  }, pdfPath);
  expect(failure).toEqual({ name: 'Error', message: REFUSAL, code: 'EACCES' });
});

test('the page answers getPathForFile itself, and small operations answer', async ({ appPage }) => {
  const answers = await appPage.evaluate(async () => ({
    path: window.hostBridge.getPathForFile(new File(['x'], 'a.png')),
    version: await window.hostBridge.getAppVersion(),
    fonts: (await window.hostBridge.getSystemFonts()).slice(0, 3),
    update: await window.hostBridge.getUpdateStatus(),
  }));
  expect(answers.path).toBe('');
  expect(answers.version).toBe('1.28.14');
  expect(answers.fonts).toEqual(['Arial', 'Arial Black', 'Comic Sans MS']);
  expect(answers.update).toMatchObject({ state: 'disabled', enabled: false, disabledReason: 'development', currentVersion: '1.28.14' });
});

test('lines the page logs reach the host log', async ({ appPage, app }) => {
  await appPage.evaluate(() => window.hostBridge.logDiagnostic({ level: 'warn', message: 'page says hello 7781' }));
  // The log is polled because the line may arrive after the page's call has returned.
  await expect.poll(() => app.logText()).toContain('[warn] Page: page says hello 7781');
});

test('the page is served with the strict content security policy', async ({ page, app }) => {
  const response = await page.goto(app.url);
  expect(new URL(page.url()).pathname).toBe('/');
  const pageCsp = response?.headers()['content-security-policy'] ?? '';
  expect(pageCsp).toContain("default-src 'self'");
  expect(pageCsp).toContain("object-src 'none'");
  expect(pageCsp).toContain("frame-ancestors 'none'");
  // Without this header a browser does not let another origin read the response, which the last
  // test of this spec depends on.
  expect(response?.headers()['access-control-allow-origin']).toBeUndefined();
});

test.describe('a page other than the app', () => {
  let other: Server;
  let otherOrigin = '';
  test.beforeAll(async () => {
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const address = other.address();
    otherOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  test.afterAll(() => new Promise<void>((r) => other.close(() => r())));

  test('gets no bridge socket, even in a browser that holds the session, and a loop of attempts leaves the app page working', async ({ appPage, app }) => {
    // The new page shares the browser context, and with it the cookies, of the app page.
    const foreign = await appPage.context().newPage();
    await foreign.goto(otherOrigin);
    const bridgeUrl = `${app.origin.replace('http', 'ws')}/bridge`;
    // The promise is deliberately not awaited here, so the version calls below overlap with the
    // connection attempts.
    const loop = foreign.evaluate(async (url) => {
      const once = () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            resolve('open');
            ws.close();
          };
          // A failed handshake reaches the page only as an error event without a reason. The first
          // resolve wins, so a later error cannot turn 'open' into 'refused'.
          ws.onerror = () => resolve('refused');
        });
      const seen: Record<string, number> = {};
      // Chromium itself slows a page down after failed handshakes, so the 1,000-attempt loop is a host test.
      for (let round = 0; round < 2; round++) {
        // Two rounds of three sockets give { refused: 6 }. A single accepted socket would give {
        // refused: 5, open: 1 } and fail the test.
        for (const outcome of await Promise.all(Array.from({ length: 3 }, once))) seen[outcome] = (seen[outcome] ?? 0) + 1;
      }
      return seen;
    }, bridgeUrl);
    // The app's own page is answered while the loop runs.
    const versions: string[] = [];
    for (let i = 0; i < 10; i++) versions.push(await appPage.evaluate(() => window.hostBridge.getAppVersion()));
    expect(await loop).toEqual({ refused: 6 });
    expect(versions).toEqual(Array(10).fill('1.28.14'));
    expect(await appPage.evaluate(() => window.hostBridge.getAppVersion())).toBe('1.28.14');
    expect(app.logText()).toContain(`Refused sender: origin "${otherOrigin}"`);
  });

  test('cannot send bytes ahead from another origin: the host refuses and logs it', async ({ appPage, app }) => {
    const foreign = await appPage.context().newPage();
    await foreign.goto(otherOrigin);
    const outcome = await foreign.evaluate(async (origin) => {
      try {
        // In no-cors mode the POST goes out without a preflight and its response is opaque, so the
        // page cannot read the status.
        const r = await fetch(`${origin}/bridge/uploads`, { method: 'POST', body: new Blob([new Uint8Array(2_000_000)]), credentials: 'include', mode: 'no-cors' });
        return `sent ${r.type}`;
      } catch {
        return 'blocked';
      }
    }, app.origin);
    // Both outcomes are accepted because neither tells whether the host took the bytes. The log
    // line checked next is what shows the refusal.
    expect(['sent opaque', 'blocked']).toContain(outcome);
    expect(app.logText()).toContain(`Refused sender: origin "${otherOrigin}"`);
  });

  test('cannot fetch the app page from another origin', async ({ appPage, app }) => {
    const foreign = await appPage.context().newPage();
    await foreign.goto(otherOrigin);
    const outcome = await foreign.evaluate(async (origin) => {
      try {
        const r = await fetch(`${origin}/`, { credentials: 'include' });
        return `status ${r.status}`;
      } catch {
        return 'blocked';
      }
    }, app.origin);
    expect(outcome).toBe('blocked');
  });
});
