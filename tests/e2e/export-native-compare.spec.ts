// Native JPEG export against the page renderer, case by case: each batch is
// exported once by the host's native path and once by the page renderer
// alone, and every pair of outputs is decoded and compared.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, openApp, type RunningApp } from '../helpers/app';
import { findChromium } from '../helpers/chromium';
import { buildExportHarness, openExportHarness } from '../fixtures/render/export-harness-page';
import type { NativeCase, NativeRunSpec } from '../fixtures/render/native-harness';
import { setJpegOrientation } from '../fixtures/ui/main-app';
import { loadJpegCodec } from '../../src/host/jpeg/jpeg-pool';
import type { JpegCodec } from '../../src/host/jpeg/jpeg-native';

const en = JSON.parse(readFileSync(new URL('../../src/i18n/en.json', import.meta.url), 'utf8')) as Record<string, string>;

// The harness is routed in, which Chromium counts as a page from outside the machine.
test.use({ launchOptions: { executablePath: findChromium(), args: ['--disable-features=LocalNetworkAccessChecks'] } });

const codec = loadJpegCodec().codec as JpegCodec;
const dir = mkdtempSync(join(tmpdir(), 'native-compare-'));
let builtDir = '';
let app: RunningApp | null = null;
test.beforeAll(async () => {
  builtDir = await buildExportHarness();
});
test.afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

function magick(name: string, args: string[]): string {
  const path = join(dir, name);
  execFileSync('convert', [...args, path]);
  return path;
}

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

function decode(path: string): Pixels {
  const d = codec.decompressSync(readFileSync(path), Buffer.alloc(1 << 23), { format: codec.FORMAT_RGB });
  return { width: d.width, height: d.height, data: d.data.subarray(0, d.width * d.height * 3) };
}

function psnr(a: Pixels, b: Pixels): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 1) sum += (a.data[i]! - b.data[i]!) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / sum);
}

/** The box of pixels far from the flat grey background. */
function inkBox(p: Pixels): [number, number, number, number] | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < p.height; y += 1) {
    for (let x = 0; x < p.width; x += 1) {
      const o = (y * p.width + x) * 3;
      if (Math.max(Math.abs(p.data[o]! - 128), Math.abs(p.data[o + 1]! - 128), Math.abs(p.data[o + 2]! - 128)) > 48) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  return x1 < 0 ? null : [x0, y0, x1, y1];
}

const text = (fields: Record<string, unknown> = {}, config: Record<string, unknown> = {}): NativeCase['layers'][number] => ({
  type: 'text', visible: true, position: 'top-left', customX: 0, customY: 0, scale: 40, sizeUnit: 'px', rotation: 0, ...fields,
  textConfig: { text: 'Varnolt ©', fontFamily: 'DejaVu Sans', fontColor: '#ffffff', opacity: 100, ...config },
});
const logo = (fields: Record<string, unknown> = {}, opacity = 100): NativeCase['layers'][number] => ({
  type: 'image', visible: true, position: 'bottom-right', customX: 0, customY: 0, scale: 120, sizeUnit: 'px', rotation: 0, ...fields,
  imageConfig: { imageData: { solid: [120, 60, '#e02030'] }, opacity, originalWidth: 120, originalHeight: 60 },
});

test('native JPEG outputs match the page renderer\'s, case by case, at every scale', async ({ page }) => {
  test.setTimeout(180_000);
  const grey = magick('grey.jpg', ['-size', '640x480', 'xc:#808080', '-quality', '95']);
  const photo = magick('photo.jpg', ['-size', '480x360', 'gradient:#203060-#e0c070', '-swirl', '120', '-quality', '92']);
  const base = magick('turn.jpg', ['-size', '320x240', 'gradient:#602020-#70e0c0', '-swirl', '90', '-quality', '92']);
  const turned = [1, 2, 3, 4, 5, 6, 7, 8].map((k) => {
    const path = join(dir, `turn-${k}.jpg`);
    copyFileSync(base, path);
    setJpegOrientation(path, k);
    return path;
  });
  const s444 = magick('s444.jpg', ['-size', '400x300', 'gradient:#3060a0-#f0a030', '-swirl', '60', '-sampling-factor', '1x1', '-quality', '92']);
  const s420 = magick('s420.jpg', ['-size', '400x300', 'gradient:#3060a0-#f0a030', '-swirl', '60', '-sampling-factor', '2x2', '-quality', '92']);
  const progressive = magick('progressive.jpg', ['-size', '400x300', 'gradient:#a03060-#30a060', '-swirl', '60', '-interlace', 'JPEG', '-quality', '92']);
  const cmyk = magick('cmyk.jpg', ['-size', '320x240', 'gradient:#a03060-#30a060', '-colorspace', 'CMYK', '-quality', '92']);
  const truncated = join(dir, 'truncated.jpg');
  const whole = readFileSync(photo);
  writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length * 0.6)));
  // Cut short inside its header, before the frame header: no size, no pixels.
  const headerCut = join(dir, 'header-cut.jpg');
  writeFileSync(headerCut, whole.subarray(0, whole.indexOf(Buffer.from([0xff, 0xc0]))));
  // Damaged entropy data (no marker in it): the host's decoder refuses it, the page's decodes it with grey where it is damaged.
  const worn = join(dir, 'worn.jpg');
  const damaged = Buffer.from(whole);
  const scanAt = damaged.indexOf(Buffer.from([0xff, 0xda]));
  for (let k = 0; k < 40; k += 1) damaged[scanAt + Math.floor((damaged.length - scanAt) * 0.3) + k] = (k * 37 + 11) % 255;
  writeFileSync(worn, damaged);

  const layerCases: NativeCase[] = [
    { path: grey, layers: [text({}, { outlineEnabled: true, outlineColor: '#000000', outlineWidth: 3 })] },
    { path: grey, layers: [text({ position: 'center', rotation: 30 }, { shadowEnabled: true, shadowColor: '#000000', shadowBlur: 6, shadowOffsetX: 4, shadowOffsetY: 4 })] },
    { path: grey, layers: [text({ position: 'bottom-left' }, { fontColor: '#ffff00', backgroundEnabled: true, backgroundColor: '#000000', backgroundOpacity: 70 })] },
    { path: grey, layers: [logo({}, 50)] },
    { path: grey, layers: [logo({ position: 'custom', customX: 20, customY: 60, rotation: 45 })] },
    { path: grey, layers: [logo({ position: 'top-right' }), text({ position: 'bottom-right' }, { opacity: 60 })] },
  ];
  const mark = [text({}, { outlineEnabled: true, outlineColor: '#000000', outlineWidth: 2 }), logo({}, 50)];
  const crop = { preset: 'free', x: 10, y: 20, width: 60, height: 50 };
  // As a project file may hold it: each field in range, the rectangle past the source's right and bottom edges.
  const pastEdges = { preset: 'free', x: 50, y: 40, width: 100, height: 80 };
  const full: NativeCase[] = [
    ...layerCases,
    ...turned.map((path) => ({ path, layers: [text()] })),
    { path: s444, layers: mark },
    { path: s420, layers: mark },
    { path: progressive, layers: mark },
    { path: photo, layers: mark, crop },
    { path: cmyk, layers: mark },
    { path: truncated, layers: mark },
    { path: headerCut, layers: mark },
    { path: worn, layers: mark },
    { path: photo, layers: mark, crop: pastEdges },
    { path: turned[5]!, layers: [text()], crop: pastEdges },
  ];
  const scaled: NativeCase[] = [{ path: photo, layers: mark }, { path: photo, layers: mark, crop }, { path: turned[5]!, layers: [text()] }, { path: photo, layers: mark, crop: pastEdges }];
  const runs: { scale: number; cases: NativeCase[] }[] = [{ scale: 100, cases: full }, ...[25, 50, 75, 150, 200].map((scale) => ({ scale, cases: scaled }))];

  const folders = runs.flatMap((_r, i) => ['native', 'page'].map((kind) => {
    const folder = join(dir, `out-${i}-${kind}`);
    mkdirSync(folder);
    return folder;
  }));
  const everything = [grey, photo, ...turned, s444, s420, progressive, cmyk, truncated, headerCut, worn];
  app = await launchApp({ dialogs: { selectExportFolder: folders, selectImages: folders.map(() => everything) }, env: { VARNOLT_NATIVE_JPEG: 'on' } });
  await openApp(page, app);
  await openExportHarness(page, app.origin, builtDir, 'native-harness.html');

  for (const { scale, cases } of runs) {
    const exported = [];
    for (const native of [true, false]) {
      const spec: NativeRunSpec = { cases, scale, quality: 85, native };
      exported.push(await page.evaluate((s) => window.nativeHarness.run(s), spec) as { folderPath: string; made: string[]; items: { fileName: string; error: string | null }[] });
    }
    const [ours, theirs] = exported as [typeof exported[0], typeof exported[0]];
    // Every JPEG photo but the CMYK one (left to the page) and the cut and the damaged ones (which the host's decoder refuses) went to the host.
    const expectedMade = cases.map((c) => c.path).filter((p) => p !== cmyk && p !== truncated && p !== headerCut && p !== worn);
    expect(ours.made.sort(), `${scale} %`).toEqual(expectedMade.sort());
    expect(theirs.made).toEqual([]);
    let ourBytes = 0;
    let theirBytes = 0;
    cases.forEach((c, i) => {
      const name = ours.items[i]!.fileName;
      const label = `${scale} % ${name} (${c.path.split('/').pop()})`;
      if (c.path === truncated || c.path === headerCut) {
        expect(ours.items[i]!.error, label).toBe(en['error.sourceDamaged']);
        return;
      }
      expect(ours.items[i]!.error, label).toBeNull();
      const a = decode(join(ours.folderPath, name.replace('.jpg', '_watermarked.jpg')));
      const b = decode(join(theirs.folderPath, name.replace('.jpg', '_watermarked.jpg')));
      expect([a.width, a.height], label).toEqual([b.width, b.height]);
      expect(psnr(a, b), label).toBeGreaterThan(40);
      if (c.path === grey) {
        const boxA = inkBox(a);
        const boxB = inkBox(b);
        expect(boxA, label).not.toBeNull();
        boxA!.forEach((v, k) => expect(Math.abs(v - boxB![k]!), `${label} box`).toBeLessThanOrEqual(1));
      }
      ourBytes += statSync(join(ours.folderPath, name.replace('.jpg', '_watermarked.jpg'))).size;
      theirBytes += statSync(join(theirs.folderPath, name.replace('.jpg', '_watermarked.jpg'))).size;
    });
    expect(ourBytes / theirBytes, `${scale} % sizes`).toBeLessThanOrEqual(1.03);
  }
});

/** The luma sampling factors of a JPEG's frame header (0x11: full chroma, 0x22: half in both directions). */
function lumaSampling(path: string): number {
  const jpeg = readFileSync(path);
  let i = 2;
  while (i + 4 < jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return jpeg[i + 11]!;
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error(`${path}: no frame header`);
}

test('both paths write full chroma at quality 100 and half chroma below it', async ({ page }) => {
  test.setTimeout(120_000);
  const photo = magick('chroma.jpg', ['-size', '320x240', 'gradient:#203060-#e0c070', '-swirl', '120', '-sampling-factor', '1x1', '-quality', '92']);
  const runs = [100, 99, 85].flatMap((quality) => [true, false].map((native) => ({ quality, native })));
  const folders = runs.map((_r, i) => {
    const folder = join(dir, `chroma-${i}`);
    mkdirSync(folder);
    return folder;
  });
  await app?.close();
  app = await launchApp({ dialogs: { selectExportFolder: folders, selectImages: folders.map(() => [photo]) }, env: { VARNOLT_NATIVE_JPEG: 'on' } });
  await openApp(page, app);
  await openExportHarness(page, app.origin, builtDir, 'native-harness.html');
  for (const { quality, native } of runs) {
    const spec: NativeRunSpec = { cases: [{ path: photo, layers: [text()] }], scale: 100, quality, native };
    const r = await page.evaluate((s) => window.nativeHarness.run(s), spec) as { folderPath: string; made: string[]; items: { fileName: string; error: string | null }[] };
    const label = `quality ${quality} by the ${native ? 'host' : 'page'}`;
    expect(r.made, label).toEqual(native ? [photo] : []);
    expect(r.items[0]!.error, label).toBeNull();
    expect(lumaSampling(join(r.folderPath, r.items[0]!.fileName.replace('.jpg', '_watermarked.jpg'))), label).toBe(quality === 100 ? 0x11 : 0x22);
  }
});
