import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { buildTestHost } from '../../../tests/host/host-build';
import { makePdfDocument, makeTruncatedPdf, makeUnembeddedCjkPdf, makeZeroPagePdf, writeFile } from '../../../tests/fixtures/pdf/pdf-files';
import { readFacesSync } from '../fonts/font-files';
import { pdfFontFacesOf } from './pdf-fonts';
import type { DiagnosticLog } from '../log';
import { loadJpegCodec } from '../jpeg/jpeg-pool';
import type { JpegCodec } from '../jpeg/jpeg-native';
import { PdfPool, type PdfAnswer } from './pdf-pool';

function recordingLog(): DiagnosticLog & { warnings: string[] } {
  const warnings: string[] = [];
  const ignore = (): void => {};
  return { warnings, info: ignore, error: ignore, warn: (m: string) => warnings.push(m), addSecret: ignore } as unknown as DiagnosticLog & { warnings: string[] };
}

const dir = mkdtempSync(join(tmpdir(), 'varnolt-pdf-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let script: URL;
beforeAll(async () => {
  script = pathToFileURL(await buildTestHost());
}, 120_000);

/** A PDF whose single page is filled with one colour. */
async function flatPdf(name: string, colour: [number, number, number], size: [number, number] = [200, 100]): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(size);
  page.drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: rgb(...colour) });
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

function decoded(bytes: Uint8Array): { width: number; height: number; data: Buffer } {
  const codec = loadJpegCodec().codec as JpegCodec;
  const out = Buffer.alloc(8192 * 8192 * 3);
  const d = codec.decompressSync(Buffer.from(bytes), out, { format: codec.FORMAT_RGB });
  return { width: d.width, height: d.height, data: d.data.subarray(0, d.width * d.height * 3) };
}

function meanColour(image: { data: Buffer }): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < image.data.length; i += 3) for (let c = 0; c < 3; c++) sum[c]! += image.data[i + c]!;
  const n = image.data.length / 3;
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

function codeOf(answer: PdfAnswer): string {
  return answer.kind === 'failed' ? answer.code : answer.kind;
}

describe('host PDF workers', () => {
  it('measure pages as shown, rotation applied, and draw them at the size asked with their thumbnail', async () => {
    const path = await makePdfDocument(dir, 'rotated.pdf', [{ size: [300, 150] }, { size: [300, 150], rotate: 90 }]);
    const pool = new PdfPool(recordingLog(), script, 2);
    try {
      const info = await pool.run({ kind: 'inspect', path });
      expect(info).toMatchObject({ kind: 'inspected', pageCount: 2 });
      const pages = (info as { pages: { widthPoints: number; heightPoints: number }[] }).pages.map((p) => [Math.round(p.widthPoints), Math.round(p.heightPoints)]);
      expect(pages).toEqual([[300, 150], [150, 300]]);
      const answer = await pool.run({ kind: 'render', path, pageNumber: 2, dpi: 72, quality: 90, thumbnailBound: 100 });
      expect(answer.kind).toBe('rendered');
      const { image, thumbnail, width, height } = answer as Extract<PdfAnswer, { kind: 'rendered' }>;
      expect([width, height]).toEqual([150, 300]);
      expect([decoded(image).width, decoded(image).height]).toEqual([150, 300]);
      expect([decoded(thumbnail!).width, decoded(thumbnail!).height]).toEqual([50, 100]);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('draw the page colours as the PDF gives them', async () => {
    const path = await flatPdf('red.pdf', [0.8, 0.1, 0.2]);
    const pool = new PdfPool(recordingLog(), script, 1);
    try {
      const answer = await pool.run({ kind: 'render', path, pageNumber: 1, dpi: 72, quality: 95 });
      const mean = meanColour(decoded((answer as Extract<PdfAnswer, { kind: 'rendered' }>).image));
      const expected = [204, 26, 51];
      mean.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(3));
      // For the page renderer, the pixels as drawn: a top-down BMP, rows padded to four bytes.
      const bmp = await pool.run({ kind: 'render', path, pageNumber: 1, dpi: 72, maxSize: 101, quality: 95, format: 'bmp' });
      const file = Buffer.from((bmp as Extract<PdfAnswer, { kind: 'rendered' }>).image);
      expect([file.toString('latin1', 0, 2), file.readInt32LE(18), file.readInt32LE(22), file.readUInt16LE(28)]).toEqual(['BM', 101, -50, 24]);
      const stride = 304;
      expect(file.length).toBe(54 + stride * 50);
      for (const [x, y] of [[0, 0], [100, 49], [50, 25]]) {
        const at = 54 + y * stride + x * 3;
        expect([file[at + 2], file[at + 1], file[at]].map((v, i) => Math.abs(v! - expected[i]!) <= 1)).toEqual([true, true, true]);
      }
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('answer the failures of bad files with their codes, and open an owner-password-only PDF', async () => {
    const ownerOnly = await PDFDocument.create();
    ownerOnly.addPage([100, 100]);
    ownerOnly.encrypt({ userPassword: '', ownerPassword: 'owner-secret' });
    const ownerPath = join(dir, 'owner.pdf');
    writeFileSync(ownerPath, await ownerOnly.save());
    const cases: [string, string, string][] = [
      ['missing', join(dir, 'nowhere.pdf'), 'file-missing'],
      ['empty', writeFile(dir, 'empty.pdf', ''), 'empty-file'],
      ['not a PDF', writeFile(dir, 'text.pdf', 'just some text, no PDF at all'), 'invalid-pdf'],
      ['truncated', await makeTruncatedPdf(dir, 'cut.pdf', 0.3), 'invalid-pdf'],
      ['no pages', makeZeroPagePdf(dir, 'zero.pdf'), 'no-pages'],
      ['user password', await makePdfDocument(dir, 'locked.pdf', [{}], { password: 'secret' }), 'password'],
      ['owner password only', ownerPath, 'inspected'],
    ];
    const pool = new PdfPool(recordingLog(), script, 3);
    try {
      const answers = await Promise.all(cases.map(([, path]) => pool.run({ kind: 'inspect', path })));
      expect(answers.map((a, i) => [cases[i]![0], codeOf(a)])).toEqual(cases.map(([name, , code]) => [name, code]));
      const tooBig = await pool.run({ kind: 'render', path: ownerPath, pageNumber: 1, dpi: 72 * 700, quality: 85 });
      expect(tooBig).toMatchObject({ kind: 'failed', code: 'page-too-large', width: 70_000, height: 70_000 });
      const noPage = await pool.run({ kind: 'render', path: ownerPath, pageNumber: 3, dpi: 72, quality: 85 });
      expect(codeOf(noPage)).toBe('no-page');
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('read a PDF anew once its file changed, and refuse to draw one whose file is gone', async () => {
    const path = await flatPdf('changing.pdf', [1, 0, 0]);
    const pool = new PdfPool(recordingLog(), script, 1);
    try {
      const first = await pool.run({ kind: 'render', path, pageNumber: 1, dpi: 72, maxSize: 20, quality: 95 });
      expect(meanColour(decoded((first as Extract<PdfAnswer, { kind: 'rendered' }>).image))[2]).toBeLessThan(10);
      const blue = await flatPdf('blue.pdf', [0, 0, 1], [400, 100]);
      writeFileSync(path, readFileSync(blue));
      const info = await pool.run({ kind: 'inspect', path });
      expect(Math.round((info as { pages: { widthPoints: number }[] }).pages[0]!.widthPoints)).toBe(400);
      const second = await pool.run({ kind: 'render', path, pageNumber: 1, dpi: 72, maxSize: 40, quality: 95 });
      expect(meanColour(decoded((second as Extract<PdfAnswer, { kind: 'rendered' }>).image))[2]).toBeGreaterThan(240);
      unlinkSync(path);
      expect(codeOf(await pool.run({ kind: 'render', path, pageNumber: 1, dpi: 72, maxSize: 40, quality: 95 }))).toBe('file-missing');
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('end a worker whose memory passed the limit and go on with a fresh one', async () => {
    const path = await flatPdf('recycle.pdf', [0, 1, 0]);
    const pool = new PdfPool(recordingLog(), script, 1, undefined, 1);
    try {
      const answers: PdfAnswer[] = [];
      for (let i = 0; i < 3; i++) answers.push(await pool.run({ kind: 'render', path, pageNumber: 1, dpi: 36, quality: 85 }));
      expect(answers.map(codeOf)).toEqual(['rendered', 'rendered', 'rendered']);
      expect(pool.recycled).toBe(3);
      expect(pool.peakMemoryBytes).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('parse a PDF once per worker: readied workers serve its pages', async () => {
    const path = await makePdfDocument(dir, 'ready.pdf', [{}, {}, {}, {}]);
    const pool = new PdfPool(recordingLog(), script, 2);
    try {
      pool.prepare(path, 2);
      const answers = await Promise.all([1, 2, 3, 4].map((pageNumber) => pool.run({ kind: 'render', path, pageNumber, dpi: 10, quality: 85 })));
      expect(answers.map(codeOf)).toEqual(['rendered', 'rendered', 'rendered', 'rendered']);
      expect(pool.workerCount).toBe(2);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('export a page as a photo is exported: drawn at full size, cropped, scaled, the watermark laid over, staged beside its target', async () => {
    // Left half red, right half blue, 200 x 100 points.
    const doc = await PDFDocument.create();
    const pdfPage = doc.addPage([200, 100]);
    pdfPage.drawRectangle({ x: 0, y: 0, width: 100, height: 100, color: rgb(1, 0, 0) });
    pdfPage.drawRectangle({ x: 100, y: 0, width: 100, height: 100, color: rgb(0, 0, 1) });
    const path = join(dir, 'halves.pdf');
    writeFileSync(path, await doc.save());
    // A 10 x 10 white patch at the output's top-left corner.
    const patch = new Uint8Array(10 * 10 * 4).fill(255);
    const base = {
      kind: 'export' as const,
      path,
      pageNumber: 1,
      dpi: 144,
      sourceWidth: 400,
      sourceHeight: 200,
      // The right half, then at 50 %.
      cropSettings: { preset: 'freeform', x: 50, y: 0, width: 50, height: 100 },
      exportScale: 50,
      quality: 90,
      patches: { rects: [{ x: 0, y: 0, width: 10, height: 10, offset: 0 }], bytes: patch },
    };
    const pool = new PdfPool(recordingLog(), script, 1);
    try {
      const stageTo = join(dir, 'out', 'halves_p001.jpg');
      const answer = await pool.run({ ...base, stageTo });
      expect(answer.kind).toBe('exported');
      const { result, staged } = answer as Extract<PdfAnswer, { kind: 'exported' }>;
      expect(result.kind).toBe('done');
      const done = result as Extract<typeof result, { kind: 'done' }>;
      expect([done.width, done.height]).toEqual([100, 100]);
      const image = decoded(done.bytes);
      const at = (x: number, y: number): number[] => Array.from(image.data.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3));
      expect(at(50, 50)[2]).toBeGreaterThan(230);
      expect(at(50, 50)[0]).toBeLessThan(25);
      expect(Math.min(...at(3, 3))).toBeGreaterThan(230);
      expect(staged).toBeTruthy();
      expect(readFileSync(staged!)).toEqual(Buffer.from(done.bytes));
      // A page whose size is not the one the output was planned for is left to the page.
      const moved = await pool.run({ ...base, sourceWidth: 401 });
      expect(moved).toMatchObject({ kind: 'exported', result: { kind: 'declined' } });
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('draw CJK text of a font the PDF names without embedding it with an installed face that has the script', async () => {
    const path = makeUnembeddedCjkPdf(dir, 'cjk.pdf');
    // An installed Japanese face, as fontconfig finds one.
    const file = execFileSync('fc-match', ['-f', '%{file}', ':lang=ja'], { encoding: 'utf8' }).trim();
    const faces = pdfFontFacesOf(readFacesSync(file));
    expect(faces.some((f) => f.charsets.includes(128))).toBe(true);
    const job = { kind: 'render' as const, path, pageNumber: 1, dpi: 72, quality: 95 };
    const ink = (answer: PdfAnswer): number => {
      const image = decoded((answer as Extract<PdfAnswer, { kind: 'rendered' }>).image);
      let dark = 0;
      for (let i = 0; i < image.data.length; i += 3) if (image.data[i]! < 128) dark++;
      return dark;
    };
    const bare = new PdfPool(recordingLog(), script, 1);
    const withFonts = new PdfPool(recordingLog(), script, 1, undefined, undefined, async () => faces);
    try {
      // Without the system's fonts the engine has no glyphs for the text.
      expect(ink(await bare.run(job))).toBe(0);
      const drawn = await withFonts.run(job);
      expect(ink(drawn)).toBeGreaterThan(1500);
      // As poppler draws it with the same face.
      const reference = join(dir, 'cjk-poppler');
      execFileSync('pdftoppm', ['-r', '72', '-singlefile', '-gray', '-png', path, reference]);
      const ours = join(dir, 'cjk-ours.jpg');
      writeFileSync(ours, (drawn as Extract<PdfAnswer, { kind: 'rendered' }>).image);
      const compared = spawnSync('compare', ['-metric', 'MAE', ours, `${reference}.png`, 'null:'], { encoding: 'utf8' });
      expect(Number(/\(([\d.e-]+)\)/.exec(compared.stderr)?.[1])).toBeLessThan(0.03);
    } finally {
      await bare.close();
      await withFonts.close();
    }
  }, 60_000);

  it('take background requests only when no other waits: an export goes ahead of the thumbnails asked before it', async () => {
    const path = await makePdfDocument(dir, 'order.pdf', [{}, {}, {}, {}]);
    const pool = new PdfPool(recordingLog(), script, 1);
    try {
      const order: string[] = [];
      const ask = (name: string, pageNumber: number, background: boolean): Promise<void> =>
        pool.run({ kind: 'render', path, pageNumber, dpi: 20, quality: 85 }, { background }).then((a) => {
          order.push(`${name} ${codeOf(a)}`);
        });
      await Promise.all([ask('thumbnail 1', 1, true), ask('thumbnail 2', 2, true), ask('thumbnail 3', 3, true), ask('export 4', 4, false)]);
      expect(order).toEqual(['export 4 rendered', 'thumbnail 1 rendered', 'thumbnail 2 rendered', 'thumbnail 3 rendered']);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('answer unavailable, and log it once, when the engine cannot be compiled', async () => {
    const log = recordingLog();
    const pool = new PdfPool(log, script, 2, () => Promise.reject(new Error('no WebAssembly here')));
    const answers = await Promise.all([1, 2].map(() => pool.run({ kind: 'inspect', path: join(dir, 'a.pdf') })));
    expect(answers.map(codeOf)).toEqual(['unavailable', 'unavailable']);
    expect(pool.isAvailable()).toBe(false);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toContain('no WebAssembly here');
  });
});
