// Failure paths of the output renderer: bad sources, renderers that hang,
// crash or garble their answer, and an encoder that silently changes type.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openHarness, solidJob, startHarness, type Harness } from '../fixtures/render/harness-server';

/**
 * One harness serves all tests that run in the same Playwright worker process; each test still
 * gets its own page, so page state does not carry over.
 */
let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  // The hook also runs when startHarness rejected and harness was left unset; without the ?. a
  // second error would be added to the real one.
  await harness?.close();
});

type Spec = Record<string, unknown>;

function job(fields: Spec): Spec {
  return solidJob(300, 200, fields);
}

async function open(page: Page): Promise<void> {
  await openHarness(page, harness);
}

/**
 * Makes a tiny PNG whose header alone states the given size, so a test can claim 100000 x 100000
 * without such a picture existing. PNG wants both numbers big-endian, width at byte 0 and height
 * at byte 4 of the 13-byte IHDR data. The four zero bytes after it stand where the chunk's
 * checksum goes.
 */
function pngClaiming(width: number, height: number): string {
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([head, ihdr, Buffer.alloc(4), Buffer.from('0000000a49444154789c6300010000050001', 'hex')]).toString('base64');
}

test.describe('bad sources end as the job\'s error', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('each bad source fails with a clear text', async ({ page }) => {
    // The JPEG is made in the browser and comes back as base64, because the return value of
    // page.evaluate is serialized on its way to Node.
    const jpeg = await page.evaluate(async () => {
      const blob = await window.renderHarness.solidImage(1200, 800, '#336699', 'image/jpeg', '#996633');
      const b = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < b.length; i += 1) s += String.fromCharCode(b[i]!);
      return btoa(s);
    });
    const full = Buffer.from(jpeg, 'base64');
    // Keeping 60 % of the JPEG leaves its start intact, so the type is still recognised and only
    // decoding can fail. The plain text case is declared as image/png and still refused, so the
    // declared type does not decide.
    const cases: [Spec, string][] = [
      [{ base64: full.subarray(0, Math.floor(full.length * 0.6)).toString('base64'), type: 'image/jpeg' }, 'The source image could not be decoded; the file may be damaged or incomplete.'],
      [{ base64: '', type: 'image/png' }, 'The source file is empty.'],
      [{ base64: pngClaiming(100000, 100000), type: 'image/png' }, 'The source image claims 100000x100000px, more than can be decoded.'],
      [{ text: 'this is not an image\n', type: 'image/png' }, 'The source file is not a PNG, JPEG, WebP, GIF or BMP image.'],
    ];
    for (const [source, error] of cases) {
      const result = await page.evaluate((s) => window.renderHarness.runSpec(s as never), job({ imageData: source }));
      expect(result).toEqual({ success: false, error });
    }
  });

  test('a logo that cannot be decoded fails the job', async ({ page }) => {
    const result = await page.evaluate((s) => window.renderHarness.runSpec(s as never), job({
      watermarkLayers: [{ type: 'image', visible: true, position: 'center', customX: 0, customY: 0, scale: 50, sizeUnit: 'px', rotation: 0, imageConfig: { imageData: { text: 'nope', type: 'image/png' }, opacity: 100 } }],
    }));
    expect(result).toMatchObject({ success: false });
    expect(String(result.error)).not.toBe('');
  });
});

test.describe('renderers that misbehave', () => {
  test.beforeEach(async ({ page }) => open(page));

  // Each row holds the test name, the kind of fake renderer, whether a retry is allowed, how many
  // workers must have been started, and the error text. The one row with a retry expects 2
  // workers; the others expect 1.
  const cases: [string, string, boolean, number, string][] = [
    ['a renderer that never answers times out, and the retry runs once', 'silent', true, 2, 'Image processor worker timed out'],
    ['a renderer that throws reports its error text', 'throwing', false, 1, 'Uncaught Error: renderer broke'],
    ['a renderer that cannot load reports the crash text', 'missing', false, 1, 'Image processor worker failed to load or crashed'],
    ['an answer of the wrong shape is unreadable', 'garbled', false, 1, 'Image processor worker returned an unreadable message'],
    ['an encoder that answers PNG for WebP fails the job', 'pngOnly', false, 1, 'Encoder returned image/png, expected image/webp'],
  ];
  for (const [name, kind, retry, started, error] of cases) {
    test(name, async ({ page }) => {
      // Only the silent kind passes 300 in place of 20000, since that test has to sit through the
      // timeout.
      const r = await page.evaluate(
        ([k, s, t, again]) => window.renderHarness.runWithFake(k as string, s as never, t as number, again as boolean),
        [kind, job({ exportFormat: 'webp' }), kind === 'silent' ? 300 : 20000, retry] as const,
      );
      expect(r).toEqual({ result: { success: false, error }, started });
    });
  }

  for (const format of ['jpg', 'png', 'webp']) {
    test(`a ${format} output whose body was cut short fails the job, though its header states the right size`, async ({ page }) => {
      // The two-colour 1000 x 600 source goes through each format, and the same error is expected
      // for all three. With the retry off, exactly one worker may have been started.
      const r = await page.evaluate(
        (s) => window.renderHarness.runWithFake('truncating', s as never, 20000, false),
        job({ exportFormat: format, imageData: { solid: [1000, 600, '#3366cc'], right: '#cc6633' }, imageWidth: 1000, imageHeight: 600 }),
      );
      expect(r).toEqual({ result: { success: false, error: 'The encoded output could not be decoded again; it is damaged or incomplete.' }, started: 1 });
    });
  }

  test('a failed first answer is retried with the same source and the second answer kept', async ({ page }) => {
    const r = await page.evaluate(async (s) => {
      const h = window.renderHarness;
      const job = await h.jobFrom(s as never);
      let started = 0;
      const result = await h.renderItem(
        { width: 300, height: 200, cropSettings: job.cropSettings, watermarkSettings: { type: 'image', position: 'bottom-right', customX: 80, customY: 80, scale: 200, rotation: 0 } },
        'png',
        {
          // This hands out the same job.imageData on each call, so a first attempt must leave it
          // usable for the second.
          renderSource: async () => job.imageData,
          options: { exportQuality: 85, exportScale: 100 },
          // The counter picks the worker: the first one answers any message with a failure, the
          // next one is the real renderer module. Its address is built from location.origin,
          // because the harness page serves the source.
          createWorker: () => {
            started += 1;
            return started === 1
              ? new Worker(URL.createObjectURL(new Blob(['onmessage = () => postMessage({ success: false, error: "first try failed" });'], { type: 'text/javascript' })))
              : new Worker(new URL('/src/render/output-renderer.worker.ts', location.origin), { type: 'module' });
          },
        },
      );
      return { started, result: h.describe(result) };
    }, job({}));
    // Byte length and timings vary between runs, so only their types are checked; everything else
    // must match exactly.
    expect(r).toEqual({ started: 2, result: { success: true, outputWidth: 300, outputHeight: 200, mimeType: 'image/png', lossless: true, byteLength: expect.any(Number), timings: expect.any(Object), sourceDecoded: { width: 300, height: 200 } } });
  });
});

test('a font file sent with the job is loaded before the first draw', async ({ page }) => {
  await open(page);
  const font = readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf').toString('base64');
  const text = (family: string, bold: boolean, withFont: boolean): Spec => ({
    ...job({
      imageData: { solid: [600, 120, '#ffffff'] }, imageWidth: 600, imageHeight: 120,
      watermarkLayers: [{ type: 'text', visible: true, position: 'top-left', customX: 0, customY: 0, scale: 48, sizeUnit: 'px', rotation: 0,
        textConfig: { text: 'Serif Face', fontFamily: family, fontColor: '#000000', bold } }],
    }),
    ...(withFont ? { fontBase64: font } : {}),
  });
  const [loaded, system, fallback] = await page.evaluate(async (specs) => {
    const h = window.renderHarness;
    const out: string[] = [];
    for (const s of specs as (Record<string, unknown> & { fontBase64?: string })[]) {
      // fontBase64 is the test's own field, so it is taken out before the rest becomes a job.
      const { fontBase64, ...rest } = s;
      const job = await h.jobFrom(rest as never);
      if (fontBase64) {
        const bin = atob(fontBase64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
        // The bold file is registered with weight normal, to match the layer that asks for 'Job
        // Face' with bold false. The comparison layer gets the same face from the system by asking
        // for DejaVu Serif with bold true.
        job.fonts = [{ family: 'Job Face', data: bytes.buffer, weight: 'normal', style: 'normal' }];
      }
      const r = await h.runRenderJob(job);
      if (!r.success) throw new Error(r.error);
      // A result is compared by its first 4096 bytes plus its total length. The slice also keeps
      // the spread below the engine's limit on call arguments.
      out.push(btoa(String.fromCharCode(...new Uint8Array(r.processedBytes).slice(0, 4096))) + r.processedBytes.byteLength);
    }
    return out;
  }, [text('Job Face', false, true), text('DejaVu Serif', true, false), text('Job Face', false, false)]);
  expect(loaded).toBe(system);
  // The third job names 'Job Face' but sends no font, and it runs after the job that did. If that
  // font had stayed registered, this output would equal the system one.
  expect(fallback).not.toBe(system);
});
