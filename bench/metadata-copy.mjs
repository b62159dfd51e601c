// The cost of carrying a camera photo's metadata onto an exported JPEG, as the
// host's JPEG workers do it per photo: read the source's segments, edit EXIF
// and XMP by the choice, and put them in front of the encoded file, in the
// room the recode leaves there. Timed against one plain copy of the encoded
// file in the same run: what it would cost to make room by copying.
//
//   npm run bench:metadata            a 6000x4000 output at q85 (about the size of a 24 MP export)
//
// The last line is `RATIO metadata-copy <keep-all / one copy of the output>`.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'varnolt-bench-metadata-'));
const ROUNDS = 300;

function need(tool) {
  if (spawnSync(tool, ['-ver'], { stdio: 'ignore' }).error && spawnSync(tool, ['-version'], { stdio: 'ignore' }).error) {
    console.error(`${tool} is not installed; this benchmark needs it to make its photos.`);
    process.exit(1);
  }
}

try {
  need('convert');
  need('exiftool');
  const out = join(work, 'out.mjs');
  await build({ entryPoints: [join(root, 'src/shared/metadata/photo-metadata.ts')], bundle: true, format: 'esm', platform: 'node', outfile: out, logLevel: 'warning' });
  const { copyMetadata } = await import(pathToFileURL(out).href);

  const encoded = join(work, 'encoded.jpg');
  execFileSync('convert', ['-size', '6000x4000', 'plasma:fractal', '-quality', '85', '-sampling-factor', '2x2', '-strip', encoded]);
  const source = join(work, 'camera.jpg');
  const thumb = join(work, 'thumb.jpg');
  execFileSync('convert', ['-size', '160x120', 'plasma:', '-quality', '80', thumb]);
  execFileSync('convert', ['-size', '600x400', 'gradient:', '-quality', '80', source]);
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', '-m', '-Make=Canon', '-Model=Canon EOS R5', '-LensModel=RF24-70mm F2.8 L IS USM', '-ISO=400',
    '-FNumber=2.8', '-ExposureTime=1/250', '-DateTimeOriginal=2026:07:14 18:03:22', '-Copyright=Lan', '-Artist=Lan', '-Orientation#=6',
    '-GPSLatitude=21.0285', '-GPSLatitudeRef=N', '-GPSLongitude=105.8542', '-GPSLongitudeRef=E', `-ThumbnailImage<=${thumb}`,
    '-XMP-dc:Title=Hoan Kiem', '-XMP-exif:GPSLatitude=21.0285', '-XMP-dc:Rights=Lan', '-IPTC:Keywords=lake', '-JFIF:XResolution=300', '-JFIF:YResolution=300', source]);
  const output = new Uint8Array(readFileSync(encoded));
  const camera = new Uint8Array(readFileSync(source));
  const facts = { width: 6000, height: 4000, pixelsInSourceSpace: true };

  const HEADROOM = 256 * 1024;
  const median = (f) => {
    const times = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Each round gets the output as the recode leaves it: its own buffer, with room in front.
      const buffer = new Uint8Array(HEADROOM + output.length);
      buffer.set(output, HEADROOM);
      const view = buffer.subarray(HEADROOM);
      const t = performance.now();
      f(view);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1];
  };
  const plainCopy = median((view) => view.slice());
  console.log(`output ${(output.length / 1e6).toFixed(1)} MB; one copy of it: ${plainCopy.toFixed(3)} ms (median of ${ROUNDS})`);
  let keepAll = 0;
  for (const choice of ['keep-all', 'no-location', 'remove-all']) {
    const ms = median((view) => copyMetadata(view, camera, { choice, copyright: '© Studio', artist: 'Tran' }, facts, { reuseOutput: true }));
    if (choice === 'keep-all') keepAll = ms;
    console.log(`${choice}: ${ms.toFixed(3)} ms per photo`);
  }
  console.log(`RATIO metadata-copy ${(keepAll / plainCopy).toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
