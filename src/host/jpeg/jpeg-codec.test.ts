// The codec under the host's JPEG path: which one loads, how exact its
// decodes and encodes are beside ImageMagick's, its reduced decodes, and the
// chroma subsampling of its outputs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ScratchBuffers, chromaSubsampling, decodeDenominator, renderNativeJpeg, type JpegCodec, type NativeJpegJob } from './jpeg-native';
import { loadJpegCodec } from './jpeg-pool';
import { libraryCandidates } from './turbojpeg-library';

const loaded = loadJpegCodec();
const codec = loaded.codec as JpegCodec;
const dir = mkdtempSync(join(tmpdir(), 'jpeg-codec-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const whole = { preset: 'original', x: 0, y: 0, width: 100, height: 100 };
const job = (over: Partial<NativeJpegJob> = {}): NativeJpegJob => ({ cropSettings: whole, exportScale: 100, quality: 85, patches: [], ...over });

interface Rgb { width: number; height: number; data: Uint8Array }

/** Decoded by ImageMagick, whose decoder takes the accurate DCT: the reference for every PSNR here. */
function magickDecode(bytes: Uint8Array): Rgb {
  const path = join(dir, 'in.jpg');
  writeFileSync(path, bytes);
  const size = execFileSync('identify', ['-format', '%w %h', path], { encoding: 'utf8' }).split(' ').map(Number);
  const data = execFileSync('convert', [path, '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 28 });
  return { width: size[0]!, height: size[1]!, data };
}

function psnr(a: Rgb, b: Rgb): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 1) sum += (a.data[i]! - b.data[i]!) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / sum);
}

/** The luma sampling factors of a baseline JPEG (0x11: full chroma, 0x22: half in both directions). */
function lumaSampling(jpeg: Uint8Array): number {
  let i = 2;
  while (i + 4 < jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) return jpeg[i + 11]!;
    i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
  }
  throw new Error('no frame header');
}

/** A photo-like test picture by ImageMagick (a seeded plasma with fine detail), saved at quality 92. */
function photo(width: number, height: number): Buffer {
  const path = join(dir, `photo-${width}x${height}.jpg`);
  execFileSync('convert', ['-seed', '7', '-size', `${width}x${height}`, 'plasma:#406080-#e0b060', '-attenuate', '0.15', '+noise', 'Gaussian', '-sampling-factor', '2x2', '-quality', '92', path]);
  return readFileSync(path);
}

function done(result: ReturnType<typeof renderNativeJpeg>): Extract<ReturnType<typeof renderNativeJpeg>, { kind: 'done' }> {
  if (result.kind !== 'done') throw new Error(`expected an output, got ${JSON.stringify(result)}`);
  return result;
}

describe('the JPEG codec', () => {
  // The binding's Linux builds carry libjpeg-turbo as a library of its own; this machine has one.
  it.runIf(process.platform === 'linux' && (process.arch === 'x64' || process.arch === 'arm64'))('calls libjpeg-turbo\'s library, with the accurate DCT and reduced decodes', () => {
    expect(loaded.error).toBeNull();
    expect(loaded.note).toBeUndefined();
    expect(codec.accurateDct).toBe(true);
    expect(codec.reducedDecode).toBe(true);
  });

  it.each([
    ['linux', 'x64', true, 'jpeg-turbo-linux-x64'],
    ['linux', 'x64', false, 'jpeg-turbo-linux-x64-musl'],
    ['linux', 'arm64', true, 'jpeg-turbo-linux-arm64'],
  ])('looks for the library of %s %s (glibc %s) in the binding\'s build for it', (platform, arch, glibc, folder) => {
    const packageDir = join(import.meta.dirname, '../../../node_modules/@julusian/jpeg-turbo');
    const found = libraryCandidates(packageDir, platform as NodeJS.Platform, arch as NodeJS.Architecture, glibc);
    expect(found[0]).toBe(join(packageDir, 'prebuilds', folder, 'libturbojpeg.so.0'));
    expect(found.every((f) => f.includes(`${folder}/`))).toBe(true);
  });

  it('decodes the source as ImageMagick does, and writes a file as good as ImageMagick\'s and no larger at the same quality', () => {
    const source = photo(480, 320);
    const reference = magickDecode(source);
    // Our decode alone: the accurate DCT gives ImageMagick's pixels.
    const ours = codec.decompressSync(source, Buffer.alloc(480 * 320 * 3), { format: codec.FORMAT_RGB });
    expect(psnr({ width: 480, height: 320, data: ours.data }, reference)).toBeGreaterThan(55);

    const out = done(renderNativeJpeg(codec, source, job({ quality: 85 }), new ScratchBuffers()));
    const theirsPath = join(dir, 'magick-85.jpg');
    execFileSync('convert', [join(dir, 'photo-480x320.jpg'), '-quality', '85', theirsPath]);
    const theirs = readFileSync(theirsPath);
    // Both at 4:2:0, as ImageMagick writes below quality 90.
    expect(lumaSampling(out.bytes)).toBe(0x22);
    expect(lumaSampling(theirs)).toBe(0x22);
    const oursDb = psnr(magickDecode(out.bytes), reference);
    const theirsDb = psnr(magickDecode(theirs), reference);
    expect(oursDb).toBeGreaterThan(34);
    expect(oursDb).toBeGreaterThanOrEqual(theirsDb - 0.3);
    expect(out.bytes.length).toBeLessThanOrEqual(theirs.length * 1.03);
  });

  it.each([
    [2, 240, 160],
    [4, 120, 80],
    [8, 60, 40],
  ])('decodes at 1/%i of the size close to the mean of the full decode', (denominator, width, height) => {
    const source = photo(480, 320);
    const small = codec.decompressSync(source, Buffer.alloc(width * height * 3), { format: codec.FORMAT_RGB, scaleDenominator: denominator });
    expect([small.width, small.height]).toEqual([width, height]);
    const full = magickDecode(source);
    const mean = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        for (let c = 0; c < 3; c += 1) {
          let sum = 0;
          for (let j = 0; j < denominator; j += 1) for (let i = 0; i < denominator; i += 1) sum += full.data[((y * denominator + j) * 480 + x * denominator + i) * 3 + c]!;
          mean[(y * width + x) * 3 + c] = Math.round(sum / denominator ** 2);
        }
      }
    }
    expect(psnr({ width, height, data: small.data }, { width, height, data: mean })).toBeGreaterThan(32);
  });

  it.each([
    // [output, part of the source shown, reduction]
    [{ width: 3000, height: 2000 }, { width: 6000, height: 4000 }, 2],
    [{ width: 1500, height: 1000 }, { width: 6000, height: 4000 }, 4],
    [{ width: 750, height: 500 }, { width: 6000, height: 4000 }, 8],
    [{ width: 100, height: 50 }, { width: 6000, height: 4000 }, 8],
    [{ width: 3001, height: 2000 }, { width: 6000, height: 4000 }, 1],
    [{ width: 4500, height: 3000 }, { width: 6000, height: 4000 }, 1],
    [{ width: 6000, height: 4000 }, { width: 6000, height: 4000 }, 1],
  ])('reduces a decode for an output of %o from %o by 1/%i', (out, rect, expected) => {
    expect(decodeDenominator(codec, rect, out)).toBe(expected);
    expect(decodeDenominator({ reducedDecode: false }, rect, out)).toBe(1);
  });

  it.each([
    [100, '4:4:4', 0x11],
    [99, '4:2:0', 0x22],
    [85, '4:2:0', 0x22],
    [1, '4:2:0', 0x22],
  ])('writes an output at quality %i with %s chroma, as the page renderer does', (quality, rule, sampling) => {
    expect(chromaSubsampling(quality)).toBe(rule);
    const out = done(renderNativeJpeg(codec, photo(96, 64), job({ quality }), new ScratchBuffers()));
    expect(lumaSampling(out.bytes)).toBe(sampling);
  });
});
