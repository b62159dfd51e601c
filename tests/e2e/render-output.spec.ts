// The output renderer in real Chromium: every case renders a real job in a
// real worker and checks the pixels of the encoded output, decoded again.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { openHarness, solidJob, startHarness, type Harness } from '../fixtures/render/harness-server';

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

type Spec = Record<string, unknown>;
const WHITE: [number, number, number] = [255, 255, 255];

/** The JPEG with an EXIF segment that says "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from('4d4d002a00000008000101120003000000010006000000000000', 'hex');
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment length is big-endian and counts its own two bytes but not the marker. Here the
  // body is 6 + 26 = 32 bytes, so the length is 34, written as 0 and 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  // The first two bytes are the start-of-image marker, which must stay first; the new segment goes
  // right behind it.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * The given fields are spread last and so replace the defaults. customX and customY are
 * percentages and count for the position 'custom'.
 */
function layer(fields: Spec): Spec {
  return { type: 'image', visible: true, position: 'bottom-right', customX: 80, customY: 80, scale: 100, sizeUnit: 'px', rotation: 0, ...fields };
}
function logo(w: number, h: number, color: string, opacity = 100): Spec {
  return { imageData: { solid: [w, h, color] }, opacity, originalWidth: w, originalHeight: h };
}
function job(fields: Spec): Spec {
  return solidJob(1000, 600, fields);
}

async function open(page: Page): Promise<void> {
  await openHarness(page, harness);
}

/**
 * The helpers below read the encoded output from window.renderHarness.last, so a render has to
 * come before them, and they see the latest one.
 */
async function render(page: Page, spec: Spec): Promise<Spec> {
  return page.evaluate((s) => window.renderHarness.runSpec(s as never), spec);
}
/**
 * Gives the box around all pixels that differ from the background by more than the tolerance, or
 * null when there are none. The end coordinates are inclusive: a 100 px wide logo starting at 880
 * ends at 979.
 */
async function inkOfLast(page: Page, bg = WHITE, tolerance = 40): Promise<Spec | null> {
  return page.evaluate(([b, t]) => window.renderHarness.inkBox(window.renderHarness.last!, b as [number, number, number], t as number), [bg, tolerance] as const);
}
async function pixelsOfLast(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(async (p) => (await window.renderHarness.pixelsOf(window.renderHarness.last!, p)).pixels, points);
}

/**
 * The expected boxes follow from a 20 px margin. A 100 x 50 logo starts at 1000 - 20 - 100 = 880
 * and 600 - 20 - 50 = 530. The 1200 px logo is capped to 500 x 250 and starts at 480, 330. The 200
 * x 100 logo turned by 90° about (500, 300) covers 100 x 200, from 450, 200. The custom one starts
 * at 10 % of 1000 and 50 % of 600.
 */
const placements: [string, Spec, Spec][] = [
  ['a 100 px logo bottom-right on a 1000 px output starts at x 880', layer({ imageConfig: logo(100, 50, '#ff0000') }), { x0: 880, y0: 530, x1: 979, y1: 579 }],
  ['a 1200 px logo on 1000 x 600 is capped to half the output', layer({ scale: 1200, imageConfig: logo(200, 100, '#ff0000') }), { x0: 480, y0: 330, x1: 979, y1: 579 }],
  ['rotation turns the logo about its box centre', layer({ position: 'center', scale: 200, rotation: 90, imageConfig: logo(200, 100, '#0000ff') }), { x0: 450, y0: 200, x1: 549, y1: 399 }],
  ['a custom position puts the top-left at its percentages', layer({ position: 'custom', customX: 10, customY: 50, imageConfig: logo(100, 50, '#00aa00') }), { x0: 100, y0: 300, x1: 199, y1: 349 }],
];

test.describe('layers in the encoded output', () => {
  test.beforeEach(async ({ page }) => open(page));

  for (const [name, l, box] of placements) {
    test(name, async ({ page }) => {
      const r = await render(page, job({ watermarkLayers: [l] }));
      expect(r).toMatchObject({ success: true, outputWidth: 1000, outputHeight: 600, mimeType: 'image/png', lossless: true });
      expect(await inkOfLast(page)).toEqual(box);
    });
  }

  test('the decoded size, not the item\'s stated size, decides the output', async ({ page }) => {
    // The item states 640 x 480 while the picture is 1000 x 600. Placed by the stated size, the
    // logo would start at 640 - 20 - 100 = 520 instead of 880.
    const r = await render(page, job({ imageWidth: 640, imageHeight: 480, watermarkLayers: [layer({ imageConfig: logo(100, 50, '#ff0000') })] }));
    expect(r).toMatchObject({ success: true, outputWidth: 1000, outputHeight: 600 });
    expect(await inkOfLast(page)).toEqual({ x0: 880, y0: 530, x1: 979, y1: 579 });
  });

  test('opacity 50 % gives half the colour', async ({ page }) => {
    await render(page, job({ watermarkLayers: [layer({ imageConfig: logo(100, 50, '#000000', 50) })] }));
    // The first point is the middle of the logo's box, the second lies far outside it. Half black
    // on white is 127.5, hence 128 with a leeway of 2 for rounding.
    const [inside, outside] = await pixelsOfLast(page, [[930, 555], [500, 100]]);
    for (const channel of inside!.slice(0, 3)) expect(Math.abs(channel - 128)).toBeLessThanOrEqual(2);
    expect(outside).toEqual([255, 255, 255, 255]);
  });

  test('a text with background, outline and shadow stays inside its box', async ({ page }) => {
    const text = layer({
      type: 'text', position: 'top-left', scale: 40,
      textConfig: {
        text: 'Wm', fontFamily: 'DejaVu Sans', fontColor: '#ff0000', opacity: 100,
        backgroundEnabled: true, backgroundColor: '#0000ff', backgroundOpacity: 100, backgroundPadding: 8,
        outlineEnabled: true, outlineColor: '#00ff00', outlineWidth: 2,
        shadowEnabled: true, shadowColor: '#000000', shadowBlur: 4, shadowOffsetX: 2, shadowOffsetY: 2,
      },
    });
    await render(page, job({ watermarkLayers: [text] }));
    // Edge inset = max(outline 2, shadow 4 + 2) = 6, so the background starts 20 + 6 px in and is 40 + 16 high.
    const ink = (await inkOfLast(page)) as { x0: number; y0: number; x1: number; y1: number };
    expect(ink.x0).toBe(26);
    expect(ink.y0).toBe(26);
    expect(ink.y1).toBe(26 + 56 - 1);
    // The point (28, 28) lies in the 8 px padding, before the letters and their outline, so it
    // must be pure background blue. The whole box is 56 + 2 * 6 = 68 high and covers rows 20 to
    // 87; row 90 is just below it and must be untouched, which shows that the shadow does not
    // spill out.
    const [corner, belowBox] = await pixelsOfLast(page, [[28, 28], [40, 20 + 68 + 2]]);
    expect(corner!.slice(0, 3)).toEqual([0, 0, 255]);
    expect(belowBox).toEqual([255, 255, 255, 255]);
  });

  test('drawing a text layer leaves the caller\'s font and fill colour as they were', async ({ page }) => {
    // This calls drawWatermarks directly on a canvas in the page, because the state of the
    // caller's own context is what matters here and a worker's result would not show it.
    const after = await page.evaluate(async (l) => {
      const h = window.renderHarness;
      const canvas = new OffscreenCanvas(200, 100);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, 200, 100);
      ctx.fillStyle = '#00ff00';
      ctx.font = '10px serif';
      // The text width is measured before and after, so a font that really changed is noticed even
      // if the font string reads the same.
      const widthBefore = ctx.measureText('MMMM').width;
      // Render frame and output frame are equal, so no scaling takes part.
      const frame = { renderFrameWidth: 200, renderFrameHeight: 100, outputFrameWidth: 200, outputFrameHeight: 100 };
      h.drawWatermarks(ctx, [l as never], null, frame, () => null);
      // The caller goes on painting with what it had set.
      ctx.fillRect(150, 60, 20, 20);
      const widthAfter = ctx.measureText('MMMM').width;
      const png = await canvas.convertToBlob({ type: 'image/png' });
      // The sample is the middle of the square painted after the call. The layer's text is red, so
      // a leaked fill colour would show up as red instead of green.
      const { pixels } = await h.pixelsOf(png, [[160, 70]]);
      return { pixels, widthBefore, widthAfter, font: ctx.font };
    }, layer({ type: 'text', position: 'top-left', scale: 30, textConfig: { text: 'WWW', fontFamily: 'DejaVu Sans', fontColor: '#ff0000' } }));
    expect(after.pixels[0]).toEqual([0, 255, 0, 255]);
    expect(after.font).toBe('10px serif');
    expect(after.widthAfter).toBe(after.widthBefore);
  });

  test('a hidden only layer draws nothing and keeps the single watermark away', async ({ page }) => {
    // This large black text would leave ink in the middle if it were drawn. The stack holds one
    // layer, though a hidden one, and that is enough to keep the single watermark from taking
    // over.
    const single = { ...layer({ type: 'text', position: 'center', scale: 80 }), textConfig: { text: 'Single', fontFamily: 'DejaVu Sans', fontColor: '#000000' } };
    const r = await render(page, job({ watermarkLayers: [layer({ visible: false, imageConfig: logo(100, 50, '#ff0000') })], watermarkSettings: single }));
    expect(r.success).toBe(true);
    expect(await inkOfLast(page)).toBeNull();
  });

  test('the single watermark draws its text when the stack is empty, and nothing with empty text', async ({ page }) => {
    // visible is false here and the text must appear all the same: the single watermark is not
    // switched off by that flag, only by having no text.
    const single = (text: string): Spec => ({ ...layer({ type: 'text', position: 'top-left', scale: 40, visible: false }), textConfig: { text, fontFamily: 'DejaVu Sans', fontColor: '#000000' } });
    await render(page, job({ watermarkSettings: single('Single') }));
    const ink = (await inkOfLast(page)) as { x0: number; y0: number } | null;
    expect(ink).not.toBeNull();
    // Only the 20 px margin is checked, as the exact start of the ink depends on the shapes of the
    // font.
    expect(ink!.x0).toBeGreaterThanOrEqual(20);
    expect(ink!.y0).toBeGreaterThanOrEqual(20);
    await render(page, job({ watermarkSettings: single('') }));
    expect(await inkOfLast(page)).toBeNull();
  });

  test('an enabled outline of width 0 strokes nothing', async ({ page }) => {
    // Canvas ignores a lineWidth of 0 and keeps the former value, so a stroke made anyway would
    // still leave a thin red line. The width 0 therefore has to be caught before stroking, and the
    // output must equal the one with the outline off.
    const text = (outlineEnabled: boolean): Spec => job({
      watermarkLayers: [layer({ type: 'text', position: 'center', scale: 60, textConfig: { text: 'Outline', fontFamily: 'DejaVu Sans', fontColor: '#333333', outlineEnabled, outlineWidth: 0, outlineColor: '#ff0000' } })],
    });
    const [withOutline, without] = await page.evaluate(
      async ([a, b]) => [await window.renderHarness.bytesOf(a as never), await window.renderHarness.bytesOf(b as never)],
      [text(true), text(false)],
    );
    expect(withOutline).toBe(without);
  });

  test('Vietnamese diacritics are drawn, not boxes', async ({ page }) => {
    // The same word with and without its marks must differ above the letters;
    // a missing glyph would draw the same box for every marked letter.
    const text = (t: string): Spec => job({
      imageData: { solid: [800, 200, '#ffffff'] }, imageWidth: 800, imageHeight: 200,
      watermarkLayers: [layer({ type: 'text', position: 'top-left', scale: 64, textConfig: { text: t, fontFamily: 'Liberation Sans', fontColor: '#000000' } })],
    });
    await render(page, text('Bản quyền © Ảnh Đẹp'));
    const marked = (await inkOfLast(page)) as { y0: number; x1: number };
    await render(page, text('Ban quyen © Anh Dep'));
    const plain = (await inkOfLast(page)) as { y0: number; x1: number };
    // y grows downwards, so a smaller y0 means that the marks reach above the plain capitals.
    expect(marked.y0).toBeLessThan(plain.y0);
    const boxes = await page.evaluate(async (s) => {
      const h = window.renderHarness;
      const a = await h.bytesOf(s[0] as never);
      const b = await h.bytesOf(s[1] as never);
      return a === b;
    }, [text('ẢẢẢ'), text('ỆỆỆ')]);
    expect(boxes).toBe(false);
  });
});

test.describe('encoding', () => {
  test.beforeEach(async ({ page }) => open(page));

  // Each row gives the export format, the MIME type, the lossless flag and the first bytes of the
  // file. A tiff export is expected to come out as PNG, in its type as well as in its bytes.
  const formats: [string, string, boolean, number[]][] = [
    ['png', 'image/png', true, [0x89, 0x50, 0x4e, 0x47]],
    ['jpg', 'image/jpeg', false, [0xff, 0xd8, 0xff]],
    ['webp', 'image/webp', false, [0x52, 0x49, 0x46, 0x46]],
    ['tiff', 'image/png', true, [0x89, 0x50, 0x4e, 0x47]],
  ];
  for (const [format, mimeType, lossless, magic] of formats) {
    test(`format ${format} encodes as ${mimeType} with lossless ${lossless}`, async ({ page }) => {
      const r = await render(page, job({ exportFormat: format, exportScale: 50 }));
      expect(r).toMatchObject({ success: true, mimeType, lossless, outputWidth: 500, outputHeight: 300 });
      // The leading bytes are read from the output itself, so a right MIME type over wrong data
      // would not pass.
      const head = await page.evaluate((n) => Array.from(new Uint8Array(window.renderHarness.last!, 0, n)), magic.length);
      expect(head).toEqual(magic);
    });
  }

  test('a see-through source exported as JPEG lies on white; as PNG it stays see-through', async ({ page }) => {
    // Left half transparent, right half blue.
    const source = { solid: [400, 200, 'rgba(0,0,0,0)'], right: '#0000ff' };
    for (const scale of [100, 50]) {
      await render(page, job({ imageData: source, imageWidth: 400, imageHeight: 200, exportFormat: 'jpg', exportScale: scale }));
      // The second point sits close to the right edge at both scales: x 390 of 400 at 100 %, x 195
      // of 200 at 50 %.
      const [left, right] = await pixelsOfLast(page, [[5, 5], [Math.round(scale * 3.9), 5]]);
      // JPEG has no alpha, and a canvas encoded as JPEG puts transparent pixels on black unless
      // something is painted below them. The limits leave room for compression loss.
      expect(left!.slice(0, 3).every((v) => v > 245)).toBe(true);
      expect(right![2]).toBeGreaterThan(230);
      expect(right![0]).toBeLessThan(25);
    }
    await render(page, job({ imageData: source, imageWidth: 400, imageHeight: 200, exportFormat: 'png' }));
    expect((await pixelsOfLast(page, [[5, 5]]))[0]![3]).toBe(0);
  });

  test('WebP at quality 100 comes out lossless and still passes the size check', async ({ page }) => {
    const r = await render(page, job({ exportFormat: 'webp', quality: 100 }));
    // The lossless flag stays false for WebP even though the picture data turns out lossless; it
    // follows the format, not the chosen quality.
    expect(r).toMatchObject({ success: true, mimeType: 'image/webp', lossless: false, outputWidth: 1000, outputHeight: 600 });
    // The image chunk follows the extended header and its colour profile.
    const head = await page.evaluate(() => String.fromCharCode(...new Uint8Array(window.renderHarness.last!).slice(0, 4096)));
    // VP8L is the tag of a lossless WebP chunk; the tag with a trailing space marks the lossy
    // kind.
    expect(head.includes('VP8L')).toBe(true);
    expect(head.includes('VP8 ')).toBe(false);
  });

  test('transparent source pixels stay transparent in a PNG', async ({ page }) => {
    // Nothing painted on the left half, green on the right.
    const r = await render(page, job({ imageData: { solid: [400, 200, 'rgba(0, 0, 0, 0)'], right: '#00ff00' }, imageWidth: 400, imageHeight: 200 }));
    expect(r).toMatchObject({ success: true, outputWidth: 400, outputHeight: 200 });
    const [clear, opaque] = await pixelsOfLast(page, [[100, 100], [300, 100]]);
    expect(opaque).toEqual([0, 255, 0, 255]);
    expect(clear![3]).toBe(0);
  });

  test('quality 0 encodes as 0.01 and 150 as 1', async ({ page }) => {
    const photo = (quality: number): Spec => job({ imageData: { solid: [400, 300, '#3366cc'], right: '#cc6633' }, exportFormat: 'jpg', quality });
    const sizes = await page.evaluate(async (specs) => {
      const out: string[] = [];
      for (const s of specs) out.push(await window.renderHarness.bytesOf(s as never));
      return out;
    }, [photo(0), photo(1), photo(150), photo(100), photo(50)]);
    // Quality is a percentage held between 0.01 and 1 after division by 100, so 0 gives the same
    // bytes as 1, and 150 the same as 100. The two inequalities below make sure that quality has
    // an effect at all; if it were ignored, all five would be equal.
    const [q0, q1, q150, q100, q50] = sizes;
    expect(q0).toBe(q1);
    expect(q150).toBe(q100);
    expect(q50).not.toBe(q100);
    expect(q0).not.toBe(q50);
  });

  test('8193 px is refused before drawing; 8192 x 8192 is rendered', async ({ page }) => {
    const refused = await render(page, job({ imageData: { solid: [8193, 10, '#ffffff'] }, imageWidth: 8193, imageHeight: 10 }));
    expect(refused).toEqual({ success: false, error: 'Requested output 8193x10px exceeds the supported 8192px canvas limit. Reduce export scale or crop size.' });
    // 4096 px at 200 % is exactly 8192, the largest side allowed, and here on both sides at once.
    const rendered = await render(page, job({ imageData: { solid: [4096, 4096, '#ffffff'] }, imageWidth: 4096, imageHeight: 4096, exportScale: 200, exportFormat: 'jpg' }));
    expect(rendered).toMatchObject({ success: true, outputWidth: 8192, outputHeight: 8192, mimeType: 'image/jpeg' });
  });

  test('a crop is cut from the source and scaled to the output frame', async ({ page }) => {
    // Left half blue, right half orange; the top-right quarter is all orange.
    const r = await render(page, job({
      imageData: { solid: [400, 400, '#0000ff'], right: '#ff8800' }, imageWidth: 400, imageHeight: 400,
      cropSettings: { preset: 'freeform', x: 50, y: 0, width: 50, height: 50 },
    }));
    // The crop is in percent of the source: half of 400 in each direction gives 200 x 200.
    expect(r).toMatchObject({ success: true, outputWidth: 200, outputHeight: 200 });
    // The source's orange serves as background here, so null means that no pixel strays from it by
    // more than 8 and no blue crept in at the edge of the crop.
    expect(await inkOfLast(page, [255, 136, 0], 8)).toBeNull();
  });

  test('a JPEG below 100 % is decoded straight to a reduced size and keeps its picture', async ({ page }) => {
    // Left half blue, right half orange, as a real JPEG file.
    const jpeg = execFileSync('convert', ['-size', '600x400', 'xc:#0000ff', '(', '-size', '600x400', 'xc:#ff8800', ')', '+append', '-quality', '95', 'jpeg:-']);
    const r = await render(page, job({ imageData: { base64: jpeg.toString('base64'), type: 'image/jpeg' }, imageWidth: 1200, imageHeight: 400, exportScale: 25 }));
    expect(r).toMatchObject({ success: true, outputWidth: 300, outputHeight: 100 });
    // The output is 300 x 100 with the seam at x 150, so both points lie well away from colours
    // mixed by scaling and compression.
    const [left, right] = await pixelsOfLast(page, [[60, 50], [240, 50]]);
    // Dividing by 16 and rounding allows for compression loss: 0 to 7 counts as 0, and 248 to 255
    // as 16.
    expect(left!.slice(0, 3).map((c) => Math.round(c / 16))).toEqual([0, 0, 16]);
    expect(right!.slice(0, 3).map((c) => Math.round(c / 16))).toEqual([16, 9, 0]);
  });

  // The decoder scales by n/8; the source must keep at least the output's
  // share of pixels, or the output would be a stretched-up smaller decode.
  const reduced: [number, Spec, [number, number]][] = [
    [90, { preset: 'original', x: 0, y: 0, width: 100, height: 100 }, [1600, 1200]],
    [30, { preset: 'original', x: 0, y: 0, width: 100, height: 100 }, [600, 450]],
    [30, { preset: 'freeform', x: 25, y: 0, width: 50, height: 100 }, [600, 450]],
    [50, { preset: 'original', x: 0, y: 0, width: 100, height: 100 }, [800, 600]],
    [25, { preset: 'original', x: 0, y: 0, width: 100, height: 100 }, [400, 300]],
  ];
  // The smallest n/8 that still covers the output is expected. 90 % needs 1440 of 1600 px, and 7/8
  // gives only 1400, so it stays at full size. 30 % needs 480, so 3/8 = 600; the crop changes
  // nothing, as it needs 240 of its own 800 px, the same share. 50 % and 25 % match 4/8 and 2/8
  // exactly.
  for (const [scale, crop, decoded] of reduced) {
    test(`a 1600 x 1200 JPEG at ${scale} % (${crop.preset}) is decoded at ${decoded.join(' x ')}`, async ({ page }) => {
      const jpeg = execFileSync('convert', ['-size', '1600x1200', 'gradient:#2040a0-#e0c020', '-quality', '90', 'jpeg:-']);
      const r = await render(page, job({ imageData: { base64: jpeg.toString('base64'), type: 'image/jpeg' }, imageWidth: 1600, imageHeight: 1200, cropSettings: crop, exportScale: scale, exportFormat: 'jpg' }));
      expect(r).toMatchObject({ success: true, sourceDecoded: { width: decoded[0], height: decoded[1] } });
    });
  }

  for (const scale of [100, 50]) {
    test(`an EXIF-rotated JPEG is drawn upright at ${scale} %`, async ({ page }) => {
      // Stored 200 x 100 (red left, green right) with orientation 6: shown 100 x 200, red on top.
      const jpeg = withOrientation6(execFileSync('convert', ['-size', '100x100', 'xc:#ff0000', '(', '-size', '100x100', 'xc:#00ff00', ')', '+append', '-quality', '95', 'jpeg:-']));
      const r = await render(page, job({ imageData: { base64: jpeg.toString('base64'), type: 'image/jpeg' }, imageWidth: 100, imageHeight: 200, exportScale: scale }));
      // The sample points are given for the upright 100 x 200 picture and shrink with the output:
      // (50, 160) at 100 % becomes (25, 80) at 50 %.
      const k = scale / 100;
      expect(r).toMatchObject({ success: true, outputWidth: 100 * k, outputHeight: 200 * k });
      const [top, bottom] = await pixelsOfLast(page, [[50 * k, 40 * k], [50 * k, 160 * k]]);
      // In steps of 32, 240 to 255 counts as 8 and 0 to 15 as 0, which leaves more room for loss
      // than the check with 16.
      expect(top!.slice(0, 3).map((c) => Math.round(c / 32))).toEqual([8, 0, 0]);
      expect(bottom!.slice(0, 3).map((c) => Math.round(c / 32))).toEqual([0, 8, 0]);
    });
  }
});
