// Photo metadata on export, through the real host and the app's own dialogs:
// camera-style photos written by ExifTool, exported by each choice into each
// format on both paths (the host's JPEG workers, and the page renderer when
// VARNOLT_NATIVE_JPEG=off), and read back by ExifTool.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { CAMERA_TAGS, exiftoolRead, exiftoolWrite, makeCameraJpeg, makeJpeg, type ExifToolTags } from '../helpers/exif-photos';
import { matrixProfile, srgbProfile, SRGB_SPEC } from '../../src/shared/metadata/icc';
import { addThroughDialog, readSettings, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn } from './export-ui-helpers';

type Choice = 'keep-all' | 'no-location' | 'remove-all';
type Format = 'jpg' | 'png' | 'webp';
const CHOICES: Choice[] = ['keep-all', 'no-location', 'remove-all'];

let apps: MainApp[] = [];
test.afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

async function start(page: Page, hostJpeg: boolean, settings: Record<string, unknown> = {}): Promise<MainApp> {
  const main = await startMainApp(page, { settings, launch: { env: { VARNOLT_NATIVE_JPEG: hostJpeg ? 'on' : 'off' } } });
  apps.push(main);
  return main;
}

async function add(page: Page, main: MainApp, sources: string[]): Promise<void> {
  const paths = sources.map((p) => {
    const to = join(main.filesDir, basename(p));
    copyFileSync(p, to);
    return to;
  });
  await addThroughDialog(page, main, paths, paths.length);
}

async function exportAs(page: Page, main: MainApp, format: Format, metadata: Choice | undefined, name: string, count: number): Promise<string> {
  const folder = exportFolder(main, name);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { format, folder, ...(metadata ? { metadata } : {}) });
  expect(await answerMessage(page)).toBe(count === 1 ? `Export complete! 1 image saved to ${folder}` : `Export complete! ${count} images saved to ${folder}`);
  return folder;
}

function groups(tags: ExifToolTags, ...prefixes: string[]): string[] {
  return Object.keys(tags).filter((k) => prefixes.some((p) => k.startsWith(p)));
}

const nativeLines = (main: MainApp): string[] => [...main.app.logText().matchAll(/Native JPEG export of (\S+)/g)].map((m) => m[1]!);

/** The checks of one exported camera photo, field by field. */
function checkCameraOutput(tags: ExifToolTags, choice: Choice, format: Format, size: { width: number; height: number }, profile: 'source-none' | 'srgb'): void {
  expect(tags['Composite:ImageSize']).toBe(`${size.width} ${size.height}`);
  // The thumbnail would show the photo without its watermark.
  expect(groups(tags, 'IFD1:')).toEqual([]);
  if (format === 'jpg') expect([tags['JFIF:XResolution'], tags['JFIF:YResolution'], tags['JFIF:ResolutionUnit']]).toEqual([300, 300, 1]);
  if (format === 'png') expect([tags['PNG-pHYs:PixelsPerUnitX'], tags['PNG-pHYs:PixelUnits']]).toEqual([11811, 1]);
  if (choice === 'remove-all') {
    expect(groups(tags, 'IFD0:', 'ExifIFD:', 'GPS:', 'XMP', 'IPTC:', 'ICC')).toEqual([]);
    return;
  }
  expect([tags['IFD0:Make'], tags['IFD0:Model'], tags['ExifIFD:LensModel']]).toEqual([CAMERA_TAGS.make, CAMERA_TAGS.model, CAMERA_TAGS.lensModel]);
  expect([tags['ExifIFD:DateTimeOriginal'], tags['ExifIFD:ISO'], tags['ExifIFD:FNumber'], tags['ExifIFD:FocalLength']]).toEqual([
    CAMERA_TAGS.dateTimeOriginal, CAMERA_TAGS.iso, CAMERA_TAGS.fNumber, CAMERA_TAGS.focalLength,
  ]);
  expect([tags['IFD0:Copyright'], tags['IFD0:Artist']]).toEqual([CAMERA_TAGS.copyright, CAMERA_TAGS.artist]);
  expect([tags['IFD0:Orientation'], tags['XMP-tiff:Orientation']]).toEqual([1, 1]);
  expect([tags['ExifIFD:ExifImageWidth'], tags['ExifIFD:ExifImageHeight']]).toEqual([size.width, size.height]);
  expect([tags['IFD0:XResolution'], tags['IFD0:ResolutionUnit']]).toEqual([300, 2]);
  expect(tags['XMP-dc:Title']).toBe('Hoan Kiem at dusk');
  if (format === 'jpg') expect([tags['IPTC:Keywords'], tags['IPTC:City']]).toEqual([['lake', 'dusk'], 'Hanoi']);
  const located = choice === 'keep-all';
  expect(groups(tags, 'GPS:').length > 0).toBe(located);
  expect(tags['GPS:GPSLatitude']).toBe(located ? CAMERA_TAGS.latitude : undefined);
  expect(groups(tags, 'XMP-exif:GPS').length > 0).toBe(located);
  expect(tags['XMP-iptcExt:LocationShown']).toEqual(located ? [{ City: 'Hanoi', GPSLatitude: 21.0285, GPSLongitude: 105.8542 }] : [{ City: 'Hanoi' }]);
  expect(tags['ICC_Profile:ProfileDescription']).toBe(profile === 'srgb' ? 'sRGB IEC61966-2.1' : undefined);
}

const PATHS: { name: string; hostJpeg: boolean; formats: Format[] }[] = [
  { name: 'the host\'s JPEG path', hostJpeg: true, formats: ['jpg'] },
  { name: 'the page renderer', hostJpeg: false, formats: ['jpg', 'png', 'webp'] },
];

for (const path of PATHS) {
  test(`${path.name}: each metadata choice into ${path.formats.join(', ')}, upright photos and the thumbnail gone`, async ({ page }) => {
    test.setTimeout(240_000);
    const dir = test.info().outputPath();
    const level = makeCameraJpeg(dir, 'level.jpg', 240, 160, 1);
    const turned = makeCameraJpeg(dir, 'turned.jpg', 240, 160, 6);
    const main = await start(page, path.hostJpeg);
    await add(page, main, [level, turned]);
    for (const format of path.formats) {
      for (const choice of CHOICES) {
        const folder = await exportAs(page, main, format, choice, `${format}-${choice}`, 2);
        expect(filesIn(folder)).toEqual([`level_watermarked.${format}`, `turned_watermarked.${format}`]);
        for (const [file, size] of [['level', { width: 240, height: 160 }], ['turned', { width: 160, height: 240 }]] as const) {
          const tags = exiftoolRead(join(folder, `${file}_watermarked.${format}`));
          // The host keeps the source's pixels and so its profile (this photo has none); the page's pixels are sRGB.
          checkCameraOutput(tags, choice, format, size, path.hostJpeg ? 'source-none' : 'srgb');
        }
      }
    }
    expect(nativeLines(main).length).toBe(path.hostJpeg ? 6 : 0);
  });
}

/** Adobe RGB (1998) as its profile states it: D50-adapted colorants, gamma 563/256. */
function adobeRgbProfile(): Uint8Array {
  return matrixProfile({ description: 'Adobe RGB (1998)', red: [0.6097, 0.3111, 0.0195], green: [0.2053, 0.6257, 0.0609], blue: [0.1492, 0.0632, 0.7446], curve: 563 / 256 });
}

/** Mean absolute difference per channel of two images of the same size, as 8-bit RGB. */
function meanDifference(a: string, b: string): number {
  const raw = (f: string): Buffer => execFileSync('convert', [f, '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 26 });
  const x = raw(a);
  const y = raw(b);
  expect(x.length).toBe(y.length);
  let sum = 0;
  for (let i = 0; i < x.length; i += 1) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

test('an Adobe RGB photo looks the same after export: converted to sRGB and tagged so, as ImageMagick converts it', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = test.info().outputPath();
  const source = join(dir, 'adobe.jpg');
  execFileSync('convert', ['-size', '200x120', 'gradient:#00ff30-#ff0060', '-quality', '95', source]);
  writeFileSync(join(dir, 'adobe.icc'), adobeRgbProfile());
  writeFileSync(join(dir, 'srgb.icc'), srgbProfile());
  exiftoolWrite(source, [`-ICC_Profile<=${join(dir, 'adobe.icc')}`]);
  // The reference: ImageMagick (Little CMS) converting the source from its profile to sRGB.
  const reference = join(dir, 'reference.png');
  execFileSync('convert', [source, '-profile', join(dir, 'srgb.icc'), reference]);

  const main = await start(page, true);
  await add(page, main, [source]);
  for (const [format, choice] of [['png', 'no-location'], ['jpg', 'remove-all']] as const) {
    const folder = await exportAs(page, main, format, choice, `adobe-${format}`, 1);
    const out = join(folder, `adobe_watermarked.${format}`);
    const tags = exiftoolRead(out);
    // sRGB pixels show right untagged: remove-all leaves the profile out.
    expect(tags['ICC_Profile:ProfileDescription']).toBe(choice === 'remove-all' ? undefined : 'sRGB IEC61966-2.1');
    const shown = join(dir, `shown-${format}.png`);
    execFileSync('convert', [out, '-profile', join(dir, 'srgb.icc'), shown]);
    expect(meanDifference(shown, reference)).toBeLessThan(format === 'png' ? 1.5 : 3);
  }
  // The check can fail: the source's numbers shown as sRGB are far from it.
  const untagged = join(dir, 'untagged.png');
  execFileSync('convert', [source, '+profile', 'icc', untagged]);
  expect(meanDifference(untagged, reference)).toBeGreaterThan(8);
  // The host left the Adobe RGB photo to the page, which converts it.
  expect(nativeLines(main)).toEqual([]);
});

test('an sRGB photo on the host\'s path keeps its own profile', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = test.info().outputPath();
  const source = join(dir, 'srgb.jpg');
  makeJpeg(source, 160, 100);
  // The camera's own sRGB profile, told apart from the one the app tags with by its description.
  writeFileSync(join(dir, 'camera-srgb.icc'), matrixProfile({ ...SRGB_SPEC, description: 'Camera sRGB' }));
  exiftoolWrite(source, [`-ICC_Profile<=${join(dir, 'camera-srgb.icc')}`]);
  const main = await start(page, true);
  await add(page, main, [source]);
  const folder = await exportAs(page, main, 'jpg', 'keep-all', 'srgb', 1);
  expect(exiftoolRead(join(folder, 'srgb_watermarked.jpg'))['ICC_Profile:ProfileDescription']).toBe('Camera sRGB');
  expect(nativeLines(main)).toEqual(['srgb.jpg']);
});

for (const hostJpeg of [true, false]) {
  test(`a broken EXIF block is dropped with a line in the log and the export goes on (${hostJpeg ? 'host' : 'page'} path)`, async ({ page }) => {
    test.setTimeout(120_000);
    const dir = test.info().outputPath();
    const source = makeCameraJpeg(dir, 'broken.jpg', 120, 80, 1);
    const bytes = readFileSync(source);
    const at = bytes.indexOf('Exif\0\0', 0, 'latin1') + 6;
    bytes.write('XX', at, 'latin1');
    writeFileSync(source, bytes);
    const main = await start(page, hostJpeg);
    await add(page, main, [source]);
    const folder = await exportAs(page, main, 'jpg', 'keep-all', 'out', 1);
    const tags = exiftoolRead(join(folder, 'broken_watermarked.jpg'));
    expect(groups(tags, 'IFD0:', 'ExifIFD:')).toEqual([]);
    expect(tags['XMP-dc:Title']).toBe('Hoan Kiem at dusk');
    await expect.poll(() => main.app.logText()).toContain('Metadata of broken.jpg: the EXIF block cannot be read (the block has no TIFF byte order mark) and was left out');
  });
}

test('Copyright and Artist from Settings go into every file unless metadata is removed, and the choice is remembered', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = test.info().outputPath();
  const camera = makeCameraJpeg(dir, 'camera.jpg', 120, 80, 1);
  const bare = join(dir, 'bare.png');
  execFileSync('convert', ['-size', '90x60', 'xc:#446688', bare]);
  const main = await start(page, true);
  await add(page, main, [camera, bare]);

  await page.click('#btn-settings');
  await page.click('[data-panel="settings-export"]');
  await expect(page.getByRole('textbox', { name: 'Copyright' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Copyright' }).fill('© Studio Sen 2027');
  await page.getByRole('textbox', { name: 'Artist' }).fill('Trần Minh');
  await page.getByRole('combobox', { name: 'Default Metadata' }).selectOption('keep-all');
  await page.click('#btn-save-settings');
  await expect.poll(() => readSettings(main.app).exportCopyright).toBe('© Studio Sen 2027');
  expect([readSettings(main.app).exportArtist, readSettings(main.app).defaultExportMetadata]).toEqual(['Trần Minh', 'keep-all']);

  // The dialog opens at the new default; left as it is, it keeps the location.
  const kept = await exportAs(page, main, 'jpg', undefined, 'credits', 2);
  for (const name of ['camera_watermarked.jpg', 'bare_watermarked.jpg']) {
    const tags = exiftoolRead(join(kept, name));
    expect([tags['IFD0:Copyright'], tags['IFD0:Artist'], tags['XMP-dc:Rights'], tags['XMP-dc:Creator']]).toEqual(['© Studio Sen 2027', 'Trần Minh', '© Studio Sen 2027', ['Trần Minh']]);
  }
  expect(exiftoolRead(join(kept, 'camera_watermarked.jpg'))['GPS:GPSLatitude']).toBe(CAMERA_TAGS.latitude);

  const removed = await exportAs(page, main, 'webp', 'remove-all', 'removed', 2);
  for (const name of ['camera_watermarked.webp', 'bare_watermarked.webp']) {
    expect(groups(exiftoolRead(join(removed, name)), 'IFD0:', 'XMP')).toEqual([]);
  }
  // Remembered like the format: the last successful run's choice is the default now.
  await expect.poll(() => readSettings(main.app).defaultExportMetadata).toBe('remove-all');
  await page.click('#btn-export-all');
  await expect(page.getByRole('combobox', { name: 'Metadata' })).toHaveValue('remove-all');
  await page.click('#btn-cancel-export-dialog');
});

test('the combined PDF has its own title, producer and date, and nothing of the photos', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = test.info().outputPath();
  const camera = makeCameraJpeg(dir, 'camera.jpg', 120, 80, 1);
  const main = await start(page, true, { defaultExportFileSuffix: '' });
  await add(page, main, [camera]);
  const folder = exportFolder(main, 'pdf');
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { mode: 'images-and-pdf', format: 'jpg', metadata: 'keep-all', folder });
  await answerMessage(page);
  const pdf = filesIn(folder).find((f) => f.endsWith('.pdf'))!;
  const info = execFileSync('pdfinfo', [join(folder, pdf)], { encoding: 'utf8' });
  const version = (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string }).version;
  expect(info).toMatch(new RegExp(`^Title:\\s+${pdf.replace(/\.pdf$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
  expect(info).toMatch(new RegExp(`^Producer:\\s+Varnolt Image Watermark Tool ${version.replace(/\./g, '\\.')}$`, 'm'));
  expect(info).toMatch(/^CreationDate:\s+\S/m);
  const bytes = readFileSync(join(folder, pdf));
  for (const trace of ['Canon EOS R5', 'Exif', 'Hoan Kiem', 'ICC_PROFILE', 'Photoshop 3.0']) expect([trace, bytes.indexOf(trace)]).toEqual([trace, -1]);
  // The image file beside it keeps the photo's metadata.
  expect(exiftoolRead(join(folder, 'camera.jpg'))['IFD0:Model']).toBe(CAMERA_TAGS.model);
});
