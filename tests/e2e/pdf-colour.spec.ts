// PDF pages whose pictures carry colour profiles, as ImageMagick writes them
// (ICC-based grey, RGB and CMYK, and indexed colour), import and export as
// poppler draws them.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { rowNames, startMainApp, type MainApp } from '../fixtures/ui/main-app';
import { greyProfile, wideRgbProfile } from '../fixtures/pdf/icc-profiles';
import { answerMessage, exportAllThroughDialog, exportFolder, filesIn, meanAbsoluteDifference, pixelSize } from './export-ui-helpers';

let main: MainApp | null = null;
test.afterEach(async () => {
  await main?.close();
  main = null;
});

// The CMYK profile pdf.js brings, a real printing profile.
const CMYK_PROFILE = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'iccs', 'CGATS001Compat-v2-micro.icc');

interface Picture {
  name: string;
  /** ImageMagick arguments after the base picture, and the file type it is written as. */
  args: (profiles: Record<string, string>) => string[];
  type: 'png' | 'jpg';
  colour: boolean;
}

const PICTURES: Picture[] = [
  { name: 'grey over XYZ (gamma 2.2)', args: (p) => ['-profile', p.greyXyz!], type: 'png', colour: false },
  // Lightness profiles: the curve gives L*, not luminance.
  { name: 'grey over Lab (an L* profile)', args: (p) => ['-profile', p.greyLab!], type: 'png', colour: false },
  { name: 'grey over Lab (a dot-gain printing profile)', args: (p) => ['-profile', p.dotGain!], type: 'png', colour: false },
  { name: 'grey JPEG over Lab', args: (p) => ['-profile', p.greyLab!, '-quality', '92'], type: 'jpg', colour: false },
  { name: 'RGB with wide primaries', args: (p) => ['-profile', p.wideRgb!], type: 'png', colour: true },
  { name: 'CMYK JPEG with a printing profile', args: () => ['-colorspace', 'CMYK', '-profile', CMYK_PROFILE, '-quality', '92'], type: 'jpg', colour: true },
  { name: 'indexed colour', args: () => ['-colors', '24', '-type', 'Palette'], type: 'png', colour: true },
];

test('pages with ICC-based grey, RGB and CMYK pictures and indexed colour import and export as poppler draws them', async ({ page }) => {
  test.setTimeout(120_000);
  main = await startMainApp(page);
  const dir = main.filesDir;
  const profiles: Record<string, string> = {};
  for (const [key, bytes] of Object.entries({
    greyXyz: greyProfile({ gamma: 2.2, pcs: 'XYZ ' }),
    greyLab: greyProfile({ gamma: 1, pcs: 'Lab ' }),
    dotGain: greyProfile({ gamma: 1.8, pcs: 'Lab ', deviceClass: 'prtr' }),
    wideRgb: wideRgbProfile(),
  })) {
    profiles[key] = join(dir, `${key}.icc`);
    writeFileSync(profiles[key], bytes);
  }
  const greyBase = join(dir, 'grey-base.png');
  execFileSync('convert', ['-size', '240x180', 'gradient:black-white', '-swirl', '150', '-colorspace', 'Gray', greyBase]);
  const colourBase = join(dir, 'colour-base.png');
  execFileSync('convert', ['-size', '240x180', 'gradient:#203060-#e0c070', '-swirl', '150', colourBase]);
  const pictures = PICTURES.map((p, i) => {
    const path = join(dir, `picture-${i + 1}.${p.type}`);
    execFileSync('convert', [p.colour ? colourBase : greyBase, ...p.args(profiles), path]);
    return path;
  });
  // ImageMagick's PDF writer, one page a picture; under the name PDFA, since this machine's
  // ImageMagick policy refuses the name PDF (it guards reading PDFs with Ghostscript).
  const pdf = join(dir, 'Profiles.pdf');
  execFileSync('convert', [...pictures, `PDFA:${pdf}`]);

  main.app.setDialogs({ selectImages: [[pdf]] });
  await page.click('#btn-add-images');
  await expect(page.locator('#pdf-import-modal')).toBeVisible();
  await page.selectOption('#pdf-render-dpi', '96');
  await page.click('#btn-confirm-pdf-import');
  await page.waitForFunction(() => !document.querySelector('#drop-zone')?.classList.contains('is-importing'));
  await expect.poll(() => rowNames(page)).toEqual(PICTURES.map((_p, i) => `Profiles_p${String(i + 1).padStart(3, '0')}.png`));

  const folder = exportFolder(main);
  main.app.setDialogs({ selectExportFolder: [folder] });
  await exportAllThroughDialog(page, { mode: 'images', format: 'png' });
  expect(await answerMessage(page)).toBe(`Export complete! ${PICTURES.length} images saved to ${folder}`);
  const files = filesIn(folder);
  expect(files).toHaveLength(PICTURES.length);
  PICTURES.forEach((picture, i) => {
    const ours = join(folder, files[i]!);
    const [width, height] = pixelSize(ours).split('x');
    const reference = join(dir, `poppler-${i + 1}`);
    execFileSync('pdftoppm', ['-r', '96', '-f', String(i + 1), '-l', String(i + 1), '-scale-to-x', width!, '-scale-to-y', height!, '-singlefile', '-png', pdf, reference]);
    expect(meanAbsoluteDifference(ours, `${reference}.png`), picture.name).toBeLessThan(0.02);
  });
});
