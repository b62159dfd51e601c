// Output quality of the export benches: PSNR of ours and ImageMagick's files
// against their sources, over the picture less the boxes the watermarks may
// touch, and the size of ours beside theirs.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A file's pixels as 8-bit RGB, decoded by ImageMagick on one thread. */
export function magickPixels(path) {
  return new Promise((ok, fail) => {
    const p = spawn('convert', [path, '-depth', '8', 'rgb:-'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, MAGICK_THREAD_LIMIT: '1' } });
    const parts = [];
    p.stdout.on('data', (d) => parts.push(d));
    // 'close', not 'exit': the process may end before its last output has been read.
    p.on('close', (code) => (code === 0 ? ok(Buffer.concat(parts)) : fail(new Error(`convert ${path}: ${code}`))));
  });
}

/**
 * Boxes either watermark may touch, with room to spare (the text top-left,
 * about 1,000 x 150 px from 23 px in; the 1080 x 540 logo bottom-right, 20 px
 * in for ImageMagick and at the app's margin for ours).
 */
function watermarkBoxes(width, height) {
  return [
    { x0: 0, y0: 0, x1: 1600, y1: 360 },
    { x0: width - 1300, y0: height - 760, x1: width, y1: height },
  ];
}

/** PSNR of `pixels` against `reference`, both RGB at width x height, over the picture less the watermark boxes. */
export function psnrOutsideMarks(pixels, reference, width, height) {
  const boxes = watermarkBoxes(width, height);
  let sum = 0;
  let n = 0;
  for (let y = 0; y < height; y += 1) {
    const spans = [];
    for (const b of boxes) if (y >= b.y0 && y < b.y1) spans.push(b);
    let x = 0;
    const row = y * width * 3;
    for (const b of [...spans.sort((a, c) => a.x0 - c.x0), { x0: width, x1: width }]) {
      for (let i = row + x * 3, end = row + Math.max(x, b.x0) * 3; i < end; i += 1) {
        const d = pixels[i] - reference[i];
        sum += d * d;
      }
      n += Math.max(0, b.x0 - x) * 3;
      x = Math.max(x, b.x1);
    }
  }
  return 10 * Math.log10((255 * 255 * n) / sum);
}

export const folderBytes = (dir) => readdirSync(dir).reduce((a, n) => a + statSync(join(dir, n)).size, 0);

/**
 * PSNR means of ours and ImageMagick's outputs against their sources (each
 * entry `[source, ours, theirs]`), `concurrency` files at a time, and the size
 * of our folder beside theirs.
 */
export async function qualityFigures(files, ourDir, theirDir, width, height, concurrency = 4) {
  const ours = [];
  const theirs = [];
  const queue = [...files];
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [src, a, b] = await Promise.all(next.map(magickPixels));
      [a, b].forEach((p, k) => {
        if (p.length !== src.length) throw new Error(`${next[k + 1]} decodes to ${p.length} bytes, its source to ${src.length}`);
      });
      ours.push(psnrOutsideMarks(a, src, width, height));
      theirs.push(psnrOutsideMarks(b, src, width, height));
    }
  }));
  const mean = (list) => list.reduce((x, y) => x + y, 0) / list.length;
  return { ours: mean(ours), theirs: mean(theirs), photos: files.length, sizeRatio: folderBytes(ourDir) / folderBytes(theirDir) };
}
