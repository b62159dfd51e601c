import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RecodeScratch, optimiseHuffman } from './jpeg-huffman';
import { ScratchBuffers, checkEncodedJpeg, finishNativeJpeg, prepareNativeJpeg, renderNativeJpeg, type JpegCodec, type NativeJpegJob } from './jpeg-native';
import { loadJpegCodec } from './jpeg-pool';

const loaded = loadJpegCodec();
const codec = loaded.codec as JpegCodec & { SAMP_444: number; SAMP_GRAY: number; FORMAT_GRAY: number };
const fixture = (name: string): Buffer => readFileSync(new URL(`../../../tests/fixtures/jpeg/${name}`, import.meta.url));

interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A smooth picture, different along each axis and in each channel, so any turn or mirror shows. */
function smooth(width: number, height: number, f = (x: number, y: number) => [40 + (180 * x) / width, 30 + (200 * y) / height, 128 + 90 * Math.sin((x + 2 * y) / 9)]): Rgb {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = f(x + 0.5, y + 0.5);
      data.set([r!, g!, b!], (y * width + x) * 3);
    }
  }
  return { width, height, data };
}

function encode(img: Rgb, quality = 95, subsampling = codec.SAMP_444): Buffer {
  return codec.compressSync(Buffer.from(img.data), { format: codec.FORMAT_RGB, width: img.width, height: img.height, quality, subsampling });
}

function decode(bytes: Uint8Array): Rgb {
  const d = codec.decompressSync(Buffer.from(bytes), Buffer.alloc(1 << 24), { format: codec.FORMAT_RGB });
  return { width: d.width, height: d.height, data: d.data.subarray(0, d.width * d.height * 3) };
}

function psnr(a: Rgb, b: Rgb): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 1) sum += (a.data[i]! - b.data[i]!) ** 2;
  const mse = sum / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

// The viewer's operation for each EXIF orientation, on an upright picture.
function transform(img: Rgb, map: (x: number, y: number, w: number, h: number) => [number, number], swap: boolean): Rgb {
  const width = swap ? img.height : img.width;
  const height = swap ? img.width : img.height;
  const data = new Uint8Array(img.data.length);
  for (let y = 0; y < img.height; y += 1) {
    for (let x = 0; x < img.width; x += 1) {
      const [nx, ny] = map(x, y, img.width, img.height);
      data.set(img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3), (ny * width + nx) * 3);
    }
  }
  return { width, height, data };
}
const flipH = (i: Rgb): Rgb => transform(i, (x, y, w) => [w - 1 - x, y], false);
const flipV = (i: Rgb): Rgb => transform(i, (x, y, _w, h) => [x, h - 1 - y], false);
const transpose = (i: Rgb): Rgb => transform(i, (x, y) => [y, x], true);
const rotateCw = (i: Rgb): Rgb => transform(i, (x, y, _w, h) => [h - 1 - y, x], true);

/** How a camera stores an upright scene for each orientation tag: the inverse of what a viewer does. */
const STORED: Record<number, (upright: Rgb) => Rgb> = {
  1: (i) => i,
  2: flipH,
  3: (i) => rotateCw(rotateCw(i)),
  4: flipV,
  5: transpose,
  6: (i) => rotateCw(rotateCw(rotateCw(i))),
  7: (i) => rotateCw(rotateCw(transpose(i))),
  8: rotateCw,
};

function withSegment(jpeg: Uint8Array, marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpeg.length + body.length + 4);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff], 2);
  out.set(body, 6);
  out.set(jpeg.subarray(2), 6 + body.length);
  return out;
}

function exif(orientation: number): Uint8Array {
  // "Exif\0\0", big-endian TIFF header, one IFD with the orientation tag.
  return Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
}

/** A minimal RGB profile naming the given red, green and blue colorants (D50 XYZ). */
function iccProfile(colorants: [number, number, number][]): Uint8Array {
  const sigs = ['rXYZ', 'gXYZ', 'bXYZ'];
  const size = 132 + 3 * 12 + 3 * 20;
  const p = new Uint8Array(size);
  const view = new DataView(p.buffer);
  view.setUint32(0, size);
  p.set([...'mntr'].map((c) => c.charCodeAt(0)), 12);
  p.set([...'RGB '].map((c) => c.charCodeAt(0)), 16);
  p.set([...'XYZ '].map((c) => c.charCodeAt(0)), 20);
  view.setUint32(128, 3);
  colorants.forEach((xyz, k) => {
    const entry = 132 + k * 12;
    const off = 132 + 36 + k * 20;
    p.set([...sigs[k]!].map((c) => c.charCodeAt(0)), entry);
    view.setUint32(entry + 4, off);
    view.setUint32(entry + 8, 20);
    p.set([...'XYZ '].map((c) => c.charCodeAt(0)), off);
    xyz.forEach((v, c) => view.setInt32(off + 8 + c * 4, Math.round(v * 65536)));
  });
  const head = new TextEncoder().encode('ICC_PROFILE\0');
  return Uint8Array.from([...head, 1, 1, ...p]);
}

const SRGB: [number, number, number][] = [[0.4361, 0.2225, 0.0139], [0.3851, 0.7169, 0.0971], [0.1431, 0.0606, 0.7141]];
const ADOBE_RGB: [number, number, number][] = [[0.6097, 0.3111, 0.0195], [0.2053, 0.6257, 0.0609], [0.1492, 0.0632, 0.7446]];

const whole = { preset: 'original', x: 0, y: 0, width: 100, height: 100 };
const job = (over: Partial<NativeJpegJob> = {}): NativeJpegJob => ({ cropSettings: whole, exportScale: 100, quality: 95, patches: [], ...over });

function run(source: Uint8Array, j: NativeJpegJob = job()) {
  return renderNativeJpeg(codec, source, j, new ScratchBuffers());
}

function done(result: ReturnType<typeof run>): { bytes: Uint8Array; width: number; height: number } {
  if (result.kind !== 'done') throw new Error(`expected an output, got ${JSON.stringify(result)}`);
  return result;
}

describe('native JPEG export', () => {
  it('loads the codec on this platform', () => {
    expect(loaded.error).toBeNull();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns a photo tagged with orientation %i upright', (orientation) => {
    const upright = smooth(48, 32);
    const stored = STORED[orientation]!(upright);
    const source = withSegment(encode(stored), 0xe1, exif(orientation));
    const out = decode(done(run(source)).bytes);
    // Two lossy steps (the last one 4:2:0) keep it above 34 dB; a wrong turn or mirror falls far below.
    expect(psnr(out, upright)).toBeGreaterThan(34);
  });

  it.each([
    { scale: 25, crop: whole },
    { scale: 50, crop: whole },
    { scale: 75, crop: { preset: 'free', x: 10, y: 20, width: 60, height: 50 } },
    { scale: 100, crop: { preset: 'free', x: 25, y: 25, width: 50, height: 50 } },
    { scale: 150, crop: { preset: 'free', x: 0, y: 10, width: 80, height: 90 } },
    { scale: 200, crop: whole },
  ])('crops and scales to the output frame at $scale %', ({ scale, crop }) => {
    // A picture smooth enough that each output pixel should equal the picture at its centre.
    const f = (x: number, y: number): number[] => [60 + x * 0.9, 50 + y * 1.1, 200 - (x + y) * 0.4];
    const src = smooth(160, 120, f);
    const result = done(run(encode(src, 98), job({ exportScale: scale, cropSettings: crop })));
    const rx = crop.preset === 'original' ? 0 : (crop.x / 100) * 160;
    const ry = crop.preset === 'original' ? 0 : (crop.y / 100) * 120;
    const rw = crop.preset === 'original' ? 160 : (crop.width / 100) * 160;
    const rh = crop.preset === 'original' ? 120 : (crop.height / 100) * 120;
    expect([result.width, result.height]).toEqual([Math.round((rw * scale) / 100), Math.round((rh * scale) / 100)]);
    const expected = smooth(result.width, result.height, (x, y) => f(rx + (x * rw) / result.width, ry + (y * rh) / result.height));
    expect(psnr(decode(result.bytes), expected)).toBeGreaterThan(38);
  });

  // The WebAssembly shrink and blend and the JavaScript ones (used where WebAssembly cannot run) must make the same file.
  it.each([
    [100, 1], [50, 1], [50, 4], [50, 3], [50, 6], [50, 7], [25, 8], [25, 2], [33.3333, 5], [75, 1],
  ])('makes the same output either way at scale %s of a photo tagged with orientation %i', (scale, orientation) => {
    const noisy = smooth(240, 180, (x, y) => [((x * 7919 + y * 104729) % 97) + 80, (x * 3 + y) % 256, (x * y) % 256]);
    const source = withSegment(encode(STORED[orientation]!(noisy)), 0xe1, exif(orientation));
    // A see-through patch reaching past the right edge, an opaque one, and one whose pixels are short (left out).
    const seeThrough = Uint8Array.from({ length: 50 * 20 * 4 }, (_v, i) => (i % 4 === 3 ? (i * 7) % 256 : (i * 13) % 256));
    const patches = [
      { x: 30, y: 5, width: 50, height: 20, rgba: seeThrough },
      { x: 2, y: 30, width: 8, height: 8, rgba: new Uint8Array(8 * 8 * 4).fill(255) },
      { x: 0, y: 0, width: 10, height: 10, rgba: new Uint8Array(12) },
    ];
    const fast = done(renderNativeJpeg(codec, source, job({ exportScale: scale, patches }), new ScratchBuffers()));
    const fallback = done(renderNativeJpeg(codec, source, job({ exportScale: scale, patches }), new ScratchBuffers(false)));
    expect([fast.width, fast.height]).toEqual([fallback.width, fallback.height]);
    expect(Buffer.from(fast.bytes).equals(Buffer.from(fallback.bytes))).toBe(true);
  });

  it('lays the watermark patches over the photo where they belong, with their alpha', () => {
    const src = smooth(64, 48, () => [0, 0, 200]);
    const patch = new Uint8Array(10 * 6 * 4);
    for (let i = 0; i < 60; i += 1) patch.set(i < 30 ? [255, 255, 255, 255] : [255, 0, 0, 128], i * 4);
    const out = decode(done(run(encode(src, 100), job({ quality: 100, patches: [{ x: 20, y: 30, width: 10, height: 6, rgba: patch }] }))).bytes);
    const at = (x: number, y: number): number[] => [...out.data.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3)];
    const near = (got: number[], want: number[]): void => got.forEach((v, c) => expect(Math.abs(v - want[c]!)).toBeLessThan(12));
    near(at(25, 31), [255, 255, 255]); // opaque row
    near(at(25, 34), [128, 0, 100]); // half red over blue
    near(at(25, 40), [0, 0, 200]); // below the patch
    near(at(10, 31), [0, 0, 200]); // left of it
  });

  it.each([
    ['4:2:0', codec.SAMP_420],
    ['4:4:4', codec.SAMP_444],
  ])('takes a %s photo and writes a 4:2:0 JPEG whose Huffman tables are its own', (_name, subsampling) => {
    const src = smooth(200, 150);
    const result = done(run(encode(src, 90, subsampling), job({ quality: 85 })));
    const plain = codec.compressSync(Buffer.from(decode(result.bytes).data), { format: codec.FORMAT_RGB, width: 200, height: 150, quality: 85, subsampling: codec.SAMP_420 });
    expect(result.bytes.length).toBeLessThan(plain.length);
    expect(psnr(decode(result.bytes), src)).toBeGreaterThan(34);
    // 4:2:0: the luma component is sampled 2x2 in the frame header.
    const sof = result.bytes.findIndex((v, i) => v === 0xff && result.bytes[i + 1] === 0xc0);
    expect(result.bytes[sof + 11]).toBe(0x22);
  });

  it('decodes a progressive photo', () => {
    const out = decode(done(run(fixture('progressive.jpg'))).bytes);
    expect([out.width, out.height]).toEqual([48, 32]);
    expect(out.data[0]).toBeGreaterThan(200); // red at the top
  });

  it.each([
    ['a CMYK photo', () => fixture('cmyk.jpg')],
    ['an Adobe RGB photo', () => withSegment(encode(smooth(32, 32)), 0xe2, iccProfile(ADOBE_RGB))],
  ])('leaves %s to the page renderer', (_name, make) => {
    expect(run(make()).kind).toBe('declined');
  });

  it('takes a photo tagged sRGB', () => {
    expect(run(withSegment(encode(smooth(32, 32)), 0xe2, iccProfile(SRGB))).kind).toBe('done');
  });

  it('refuses a 65000 x 65000 header before holding any pixels', () => {
    const small = encode(smooth(16, 16));
    const sof = small.findIndex((v, i) => v === 0xff && small[i + 1] === 0xc0);
    small.writeUInt16BE(65000, sof + 5);
    small.writeUInt16BE(65000, sof + 7);
    const scratch = new ScratchBuffers();
    expect(renderNativeJpeg(codec, small, job(), scratch)).toEqual({ kind: 'too-large', width: 65000, height: 65000 });
    expect(scratch.heldBytes).toBe(0);
  });

  it('calls a truncated photo damaged', () => {
    const full = encode(smooth(160, 120), 95);
    expect(run(full.subarray(0, Math.floor(full.length * 0.6))).kind).toBe('damaged');
  });

  // A crop read from a project file may run past the source (each field is clamped alone):
  // a canvas draws the part inside the source, and the rest of a JPEG's surface stays white.
  it.each([
    ['right', { x: 50, y: 0, width: 100, height: 100 }, { x0: 0, x1: 80, y0: 0, y1: 120 }],
    ['bottom', { x: 0, y: 25, width: 100, height: 100 }, { x0: 0, x1: 160, y0: 0, y1: 90 }],
    ['right and bottom', { x: 75, y: 50, width: 50, height: 100 }, { x0: 0, x1: 40, y0: 0, y1: 60 }],
  ])('draws a crop that runs past the %s edge of the source as a canvas does', (_edge, crop, drawn) => {
    const f = (x: number, y: number): number[] => [40 + x, 30 + y * 1.5, 200 - x * 0.5];
    const src = smooth(160, 120, f);
    const rect = { x: (crop.x / 100) * 160, y: (crop.y / 100) * 120, width: (crop.width / 100) * 160, height: (crop.height / 100) * 120 };
    for (const scratch of [new ScratchBuffers(), new ScratchBuffers(false)]) {
      const result = done(renderNativeJpeg(codec, encode(src, 98), job({ quality: 98, cropSettings: { preset: 'free', ...crop } }), scratch));
      expect([result.width, result.height]).toEqual([rect.width, rect.height]);
      const out = decode(result.bytes);
      const at = (x: number, y: number): number[] => [...out.data.subarray((y * out.width + x) * 3, (y * out.width + x) * 3 + 3)];
      const near = (got: number[], want: number[], label: string): void => got.forEach((v, c) => expect(Math.abs(v - want[c]!), label).toBeLessThan(10));
      // Inside: the source pixel under it (the crop is at full size); outside: white, with no row wrapped in.
      for (const [x, y] of [[drawn.x0 + 3, drawn.y0 + 3], [drawn.x1 - 4, drawn.y1 - 4], [(drawn.x0 + drawn.x1) >> 1, (drawn.y0 + drawn.y1) >> 1]] as const) {
        near(at(x, y), f(rect.x + x + 0.5, rect.y + y + 0.5), `inside at ${x},${y}`);
      }
      for (const [x, y] of [[drawn.x1 + 3, 5], [out.width - 1, out.height - 1], [5, drawn.y1 + 3]] as const) {
        if (x < out.width && y < out.height && (x >= drawn.x1 || y >= drawn.y1)) near(at(x, y), [255, 255, 255], `outside at ${x},${y}`);
      }
    }
  });
});

/** Replaces the JPEG's bytes from `at` (negative: from the end) with `insert`, dropping `drop` bytes. */
function splice(jpeg: Uint8Array, at: number, drop: number, insert: number[] = []): Uint8Array {
  const i = at < 0 ? jpeg.length + at : at;
  return Uint8Array.from([...jpeg.subarray(0, i), ...insert, ...jpeg.subarray(i + drop)]);
}

/** The offset of the first marker `code` (its 0xFF). */
function markerAt(jpeg: Uint8Array, code: number): number {
  let i = 2;
  while (jpeg[i] === 0xff && jpeg[i + 1] !== code) i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
  return i;
}

describe('reading a host output back before it is kept', () => {
  const photo = encode(smooth(96, 64, (x, y) => [((x * 7919 + y * 104729) % 97) + 80, (x * 3 + y) % 256, 128 + 60 * Math.sin(x / 7)]), 92);
  const make = (recode: (jpeg: Uint8Array) => Uint8Array, scratch: ScratchBuffers) => {
    const prepared = prepareNativeJpeg(codec, photo, { cropSettings: whole, exportScale: 100 }, scratch);
    if (prepared.kind !== 'prepared') throw new Error(prepared.kind);
    return finishNativeJpeg(codec, prepared, [], 85, scratch, (jpeg, recodeScratch) => recode(optimiseHuffman(jpeg, recodeScratch)));
  };

  // Recodes gone wrong in the ways a recoder can: each must fail its photo, not be written.
  it.each([
    ['cut short before its end', (j: Uint8Array) => splice(j, -42, 40), { kind: 'output-unreadable' }],
    ['with bytes left over before its end', (j: Uint8Array) => splice(j, -2, 0, [0x12, 0x34, 0x56, 0x78]), { kind: 'output-unreadable' }],
    ['with a stuffed byte of its data left out', (j: Uint8Array) => {
      const data = markerAt(j, 0xda) + 14;
      const ff = j.findIndex((v, i) => i > data && v === 0xff && j[i + 1] === 0);
      expect(ff).toBeGreaterThan(data);
      return splice(j, ff + 1, 1);
    }, { kind: 'output-unreadable' }],
    // Whole and of the right size, but not this photo: a buffer mix-up only the symbol counts show.
    ['as another photo of the same size', () => optimiseHuffman(encode(smooth(96, 64), 85, codec.SAMP_420)), { kind: 'output-unreadable' }],
    ['with a table whose codes do not fit their lengths', (j: Uint8Array) => {
      // The first table fills its code space but the all-ones code: one more code of its longest length takes that.
      const dht = markerAt(j, 0xc4);
      const at = dht + 4;
      let longest = 16;
      while (j[at + longest] === 0) longest -= 1;
      const count = j.subarray(at + 1, at + 17).reduce((a, n) => a + n, 0);
      const over = splice(j, at + 17 + count, 0, [j[at + 17 + count - 1]!]);
      over[at + longest] = over[at + longest]! + 1;
      const length = ((over[dht + 2]! << 8) | over[dht + 3]!) + 1;
      over[dht + 2] = length >> 8;
      over[dht + 3] = length & 0xff;
      return over;
    }, { kind: 'output-unreadable' }],
    ['with a frame header of another size', (j: Uint8Array) => {
      const sof = markerAt(j, 0xc0);
      return splice(j, sof + 5, 2, [0, 56]);
    }, { kind: 'output-size', width: 96, height: 56 }],
    ['as the encoder wrote it (the recoder gave up)', (_j: Uint8Array) => new Uint8Array(0), { kind: 'done' }],
  ])('fails a photo whose recoded output comes back %s', (_name, fault, expected) => {
    for (const scratch of [new ScratchBuffers(), new ScratchBuffers(false)]) {
      const result = make((j) => (fault(j).length === 0 ? j : fault(j)), scratch);
      expect(result.kind).toBe(expected.kind);
      if (result.kind !== 'done') expect(result).toEqual(expected);
      else expect(decode(result.bytes).width).toBe(96);
    }
  });

  it('passes an output a decoder reads whole, and names its size when it is not the planned one', () => {
    const sound = optimiseHuffman(encode(smooth(64, 48), 90));
    const room = new Uint8Array(64 * 48 * 3);
    expect(checkEncodedJpeg(codec, sound, 64, 48, new ScratchBuffers(), room)).toBeNull();
    expect(checkEncodedJpeg(codec, sound, 64, 40, new ScratchBuffers(), room)).toEqual({ kind: 'output-size', width: 64, height: 48 });
  });

  // A coding the recoder's reader does not take (progressive here) is decoded whole by the codec.
  it.each([
    ['whole', (p: Buffer) => p, 48, 32, null],
    ['of another size', (p: Buffer) => p, 48, 30, { kind: 'output-size', width: 48, height: 32 }],
    ['cut short', (p: Buffer) => p.subarray(0, p.length - 60), 48, 32, { kind: 'output-unreadable' }],
  ])('judges a progressive output %s with the codec', (_name, cut, width, height, expected) => {
    const progressive = cut(fixture('progressive.jpg'));
    expect(checkEncodedJpeg(codec, progressive, width, height, new ScratchBuffers(), new Uint8Array(48 * 32 * 3))).toEqual(expected);
  });
});

/** The JPEG with the last symbol of its first DC table (category 11 in the stock one) made 12. */
function withDcCategory12(jpeg: Buffer): Buffer {
  const out = Buffer.from(jpeg);
  let i = 2;
  while (out[i] === 0xff && out[i + 1] !== 0xc4) i += 2 + out.readUInt16BE(i + 2);
  expect(out[i + 1]).toBe(0xc4);
  // The first table of the segment: class and destination, 16 counts, then the symbols.
  expect(out[i + 4]! >> 4).toBe(0);
  const count = out.subarray(i + 5, i + 21).reduce((a, n) => a + n, 0);
  expect(out[i + 21 + count - 1]).toBe(11);
  out[i + 21 + count - 1] = 12;
  return out;
}

describe('Huffman table recoding', () => {
  it.each([
    ['4:2:0', codec.SAMP_420],
    ['4:4:4', codec.SAMP_444],
  ])('keeps every pixel of a %s JPEG and makes it smaller', (_name, subsampling) => {
    // Noise, so the stock tables fit badly.
    const img = smooth(123, 77, (x, y) => [((x * 7919 + y * 104729) % 97) + 80, ((x * 31 + y * 17) % 50) + 100, 128]);
    const plain = encode(img, 85, subsampling);
    const recoded = optimiseHuffman(plain);
    expect(recoded.length).toBeLessThan(plain.length * 0.97);
    expect(Buffer.from(decode(recoded).data).equals(Buffer.from(decode(plain).data))).toBe(true);
  });

  // The WebAssembly loops and the JavaScript ones (used where WebAssembly cannot run) must write the same file.
  it.each([
    ['noise, 4:2:0', () => encode(smooth(301, 203, (x, y) => [((x * 7919 + y * 104729) % 97) + 80, ((x * 31 + y * 17) % 50) + 100, (x * y) % 256]), 90, codec.SAMP_420)],
    ['a grey JPEG', () => codec.compressSync(Buffer.from(Uint8Array.from({ length: 97 * 61 }, (_v, i) => (77 + i * 13) % 256)), { format: codec.FORMAT_GRAY, width: 97, height: 61, quality: 80, subsampling: codec.SAMP_GRAY })],
    // Noise at full quality: long codes, many blocks that end on their last coefficient with no end-of-block code.
    ['noise at quality 100, 4:4:4', () => encode(smooth(157, 95, (x, y) => [(x * 7919 + y * 104729) % 256, (x * 31 + y * 17 * x) % 256, (x * y * 13) % 256]), 100, codec.SAMP_444)],
    // Black and white noise at full quality: long codes with many extra bits, one after another.
    ['binary noise at quality 100, 4:4:4', () => encode(smooth(128, 64, (x, y) => ((x * 7919 + y * 104729) % 13) > 6 ? [255, 255, 255] : [0, 0, 0]), 100, codec.SAMP_444)],
    // Flat and coarse: more symbols than bytes of data, past the first symbol buffer, which has to grow.
    ['a flat 4:4:4 picture at quality 5', () => encode(smooth(1024, 1024, () => [120, 120, 120]), 5, codec.SAMP_444)],
  ])('writes the same bytes with either set of loops: %s', (_name, make) => {
    const plain = make();
    const fast = optimiseHuffman(plain, new RecodeScratch());
    const fallback = optimiseHuffman(plain, new RecodeScratch(false));
    expect(fast).not.toBe(plain);
    expect(Buffer.from(fast).equals(Buffer.from(fallback))).toBe(true);
    expect(Buffer.from(decode(fast).data).equals(Buffer.from(decode(plain).data))).toBe(true);
  });

  it.each([
    ['a progressive JPEG', () => fixture('progressive.jpg')],
    ['a truncated JPEG', () => encode(smooth(64, 64)).subarray(0, 300)],
    ['bytes that are no JPEG', () => Buffer.from('not a jpeg at all')],
    // A DC category past 11 cannot come from 8-bit samples; the readers do not take such a table.
    ['a JPEG whose DC table has a category of 12', () => withDcCategory12(encode(smooth(64, 48), 85))],
  ])('hands back %s as it was', (_name, make) => {
    const input = make();
    expect(optimiseHuffman(input)).toBe(input);
    expect(optimiseHuffman(input, new RecodeScratch(false))).toBe(input);
  });
});
