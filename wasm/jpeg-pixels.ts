// The whole-number shrink of the host's JPEG export in AssemblyScript: each
// output pixel the mean of a k x k block of the upright source. The decoder
// writes straight into this module's memory and the encoder reads the result
// from it, so no pixels are copied in or out. `src/host/jpeg-native.ts` has
// the same loop in JavaScript for when this module cannot be used.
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
    for (let j = 0; j < oh; j += 1) {
      let p = src + <usize>((<isize>base + <isize>x0 * dx + <isize>(y0 + j * 2) * dy) * 3);
      for (let i = 0; i < ow; i += 1) {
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
