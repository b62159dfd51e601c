// Pixel loops of the host's JPEG export in AssemblyScript: the whole-number
// shrink (each output pixel the mean of a k x k block of the upright source)
// and the blend of the watermark patches. The decoder writes straight into
// this module's memory and the encoder reads the result from it, so no
// pixels are copied in or out. `src/host/jpeg-native.ts` has the same loops
// in JavaScript for when this module cannot be used.
//
// Built with `npm run build:wasm` into src/host/jpeg-pixels-wasm.ts.

/**
 * RGB pixels: the source pixel at upright (X, Y) is at index
 * base + X * dx + Y * dy of `src`; the output, ow x oh tightly packed, the
 * mean of each k x k block from upright (x0, y0), goes to `dst`.
 */
export function blockAverage(src: usize, base: i32, dx: i32, dy: i32, x0: i32, y0: i32, k: i32, ow: i32, oh: i32, dst: usize): void {
  let o = dst;
  const step = <isize>dx * 3;
  if (k == 2) {
    const down = <isize>dy * 3;
    const two = i16x8.splat(2);
    for (let j = 0; j < oh; j += 1) {
      let p = src + <usize>((<isize>base + <isize>x0 * dx + <isize>(y0 + j * 2) * dy) * 3);
      let i = 0;
      if (dx == 1) {
        // Four output pixels from eight source pixels of two rows at a time. Each
        // step stores 16 bytes of which 12 are pixels: it stops while two pixels
        // remain, which the plain loop below writes over the 4 extra bytes.
        for (; i + 6 <= ow; i += 4) {
          const a0 = v128.load(p);
          const a1 = v128.load(p, 8);
          const b0 = v128.load(p + <usize>down);
          const b1 = v128.load(p + <usize>down, 8);
          // Left pixel of each pair, then the right one, channel by channel.
          const al = i8x16.shuffle(a0, a1, 0, 1, 2, 6, 7, 8, 12, 13, 14, 26, 27, 28, 0, 0, 0, 0);
          const ar = i8x16.shuffle(a0, a1, 3, 4, 5, 9, 10, 11, 15, 24, 25, 29, 30, 31, 0, 0, 0, 0);
          const bl = i8x16.shuffle(b0, b1, 0, 1, 2, 6, 7, 8, 12, 13, 14, 26, 27, 28, 0, 0, 0, 0);
          const br = i8x16.shuffle(b0, b1, 3, 4, 5, 9, 10, 11, 15, 24, 25, 29, 30, 31, 0, 0, 0, 0);
          const lo = i16x8.shr_u(i16x8.add(i16x8.add(i16x8.add(i16x8.extend_low_i8x16_u(al), i16x8.extend_low_i8x16_u(ar)),
            i16x8.add(i16x8.extend_low_i8x16_u(bl), i16x8.extend_low_i8x16_u(br))), two), 2);
          const hi = i16x8.shr_u(i16x8.add(i16x8.add(i16x8.add(i16x8.extend_high_i8x16_u(al), i16x8.extend_high_i8x16_u(ar)),
            i16x8.add(i16x8.extend_high_i8x16_u(bl), i16x8.extend_high_i8x16_u(br))), two), 2);
          v128.store(o, i8x16.narrow_i16x8_u(lo, hi));
          o += 12;
          p += 24;
        }
      }
      for (; i < ow; i += 1) {
        const q = p + <usize>step;
        const pd = p + <usize>down;
        const qd = q + <usize>down;
        store<u8>(o, (<u32>load<u8>(p) + load<u8>(q) + load<u8>(pd) + load<u8>(qd) + 2) >> 2);
        store<u8>(o + 1, (<u32>load<u8>(p + 1) + load<u8>(q + 1) + load<u8>(pd + 1) + load<u8>(qd + 1) + 2) >> 2);
        store<u8>(o + 2, (<u32>load<u8>(p + 2) + load<u8>(q + 2) + load<u8>(pd + 2) + load<u8>(qd + 2) + 2) >> 2);
        o += 3;
        p += <usize>(step * 2);
      }
    }
    return;
  }
  const area = <u32>(k * k);
  const half = area >> 1;
  for (let j = 0; j < oh; j += 1) {
    for (let i = 0; i < ow; i += 1) {
      let sr: u32 = 0;
      let sg: u32 = 0;
      let sb: u32 = 0;
      for (let r = 0; r < k; r += 1) {
        let p = src + <usize>((<isize>base + <isize>(x0 + i * k) * dx + <isize>(y0 + j * k + r) * dy) * 3);
        for (let c = 0; c < k; c += 1) {
          sr += load<u8>(p);
          sg += load<u8>(p + 1);
          sb += load<u8>(p + 2);
          p += <usize>step;
        }
      }
      store<u8>(o, (sr + half) / area);
      store<u8>(o + 1, (sg + half) / area);
      store<u8>(o + 2, (sb + half) / area);
      o += 3;
    }
  }
}

/**
 * Lays a straight-alpha RGBA patch of pw x ph, whose top left is at (px, py),
 * over the width x height RGB image at `dst`, source-over, cut to the image.
 */
export function blendPatch(dst: usize, width: i32, height: i32, patch: usize, px: i32, py: i32, pw: i32, ph: i32): void {
  const x0 = max(0, px);
  const y0 = max(0, py);
  const x1 = min(width, px + pw);
  const y1 = min(height, py + ph);
  for (let y = y0; y < y1; y += 1) {
    let s = patch + <usize>((<isize>(y - py) * pw + (x0 - px)) * 4);
    let d = dst + <usize>((<isize>y * width + x0) * 3);
    for (let x = x0; x < x1; x += 1) {
      const a = <u32>load<u8>(s + 3);
      if (a == 255) {
        store<u8>(d, load<u8>(s));
        store<u8>(d + 1, load<u8>(s + 1));
        store<u8>(d + 2, load<u8>(s + 2));
      } else if (a != 0) {
        const na = 255 - a;
        store<u8>(d, (<u32>load<u8>(s) * a + <u32>load<u8>(d) * na + 127) / 255);
        store<u8>(d + 1, (<u32>load<u8>(s + 1) * a + <u32>load<u8>(d + 1) * na + 127) / 255);
        store<u8>(d + 2, (<u32>load<u8>(s + 2) * a + <u32>load<u8>(d + 2) * na + 127) / 255);
      }
      s += 4;
      d += 3;
    }
  }
}
