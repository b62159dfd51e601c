// The two loops of the host's lossless Huffman recode, in AssemblyScript:
// reading a baseline scan's entropy data into symbols (with their extra bits)
// while counting them, and writing the symbols again with other tables. The
// caller lays out every table and buffer in this module's memory and parses
// the headers itself; `src/host/jpeg-huffman.ts` has the same loops in
// JavaScript for when this module cannot be used.
//
// Built with `npm run build:wasm` into src/host/jpeg-entropy-wasm.ts.

/** Offset of the first marker (0xFF not followed by 0x00) in `length` bytes at `data`, or `length`. */
export function findMarker(data: usize, length: i32): i32 {
  const end = data + <usize>length - 1;
  let p = data;
  while (p < end) {
    if (load<u8>(p) == 0xff && load<u8>(p + 1) != 0) return <i32>(p - data);
    p += 1;
  }
  return length;
}

/**
 * Reads `mcus` MCUs of `perMcu` blocks each, the table slots of each block at
 * `blocks` (DC slot, AC slot, one byte each). `fast` holds 1024 entries a
 * slot (code length << 8 | symbol for codes of up to 10 bits, else 0),
 * `full` 65536 a slot for the next 16 bits; `whole` 2048 a slot for the next
 * 11 bits when a code and its extra bits fit in them (the symbol's word, with
 * the bit count << 27), else 0. Each symbol becomes one word at
 * `symbols`: slot | symbol << 3 | extra bits << 11; the memory grows when
 * they need more than `capacity` words. Counts go to `freq` (256 a slot).
 * Returns the number of symbols, or -1 for a code no table has, -2 for data
 * that ends before its blocks do, -3 when no more memory can be had.
 */
export function decodeScan(
  data: usize,
  length: i32,
  blocks: usize,
  perMcu: i32,
  mcus: i32,
  fast: usize,
  full: usize,
  whole: usize,
  freq: usize,
  symbols: usize,
  capacity: i32,
): i32 {
  const end = data + <usize>length;
  let p = data;
  let buf: u64 = 0;
  let cnt: i32 = 0;
  // Zero bytes fed in after the data ended: reading into them means the data was short.
  let fed: i32 = 0;
  let count: i32 = 0;
  let cap = capacity;
  for (let m = 0; m < mcus; m += 1) {
    for (let blk = 0; blk < perMcu; blk += 1) {
      if (count + 64 > cap) {
        const need = (<i64>cap * 2 + 64) * 4 - ((<i64>memory.size() << 16) - <i64>symbols);
        if (need > 0) {
          const pages = <i32>((need + 65535) >> 16);
          if (memory.grow(pages) < 0) return -3;
        }
        cap = cap * 2 + 64;
      }
      while (cnt <= 56) {
        let c: u32 = 0;
        if (p < end) {
          c = load<u8>(p);
          if (c == 0xff) {
            if (p + 1 < end && load<u8>(p + 1) == 0) {
              p += 2;
            } else {
              c = 0;
              fed += 1;
            }
          } else {
            p += 1;
          }
        } else {
          fed += 1;
        }
        buf = (buf << 8) | <u64>c;
        cnt += 8;
      }
      let slot = <u32>load<u8>(blocks + (<usize>blk << 1));
      let f: usize;
      const dcWhole = load<u32>(whole + (<usize>slot << 13) + (<usize>(<u32>(buf >> <u64>(cnt - 11)) & 0x7ff) << 2));
      if (dcWhole != 0) {
        cnt -= <i32>(dcWhole >> 27);
        const word = dcWhole & 0x7ffffff;
        store<u32>(symbols + (<usize>count << 2), word);
        count += 1;
        f = freq + (<usize>slot << 10) + (<usize>((word >> 3) & 0xff) << 2);
        store<u32>(f, load<u32>(f) + 1);
      } else {
        const peek = <u32>(buf >> <u64>(cnt - 16)) & 0xffff;
        let e = <u32>load<u16>(fast + (<usize>slot << 11) + (<usize>(peek >> 6) << 1));
        if (e == 0) {
          e = <u32>load<u16>(full + (<usize>slot << 17) + (<usize>peek << 1));
          if (e == 0) return -1;
        }
        cnt -= <i32>(e >> 8);
        const sym = e & 0xff;
        if (sym > 16) return -1;
        let extra: u32 = 0;
        if (sym > 0) {
          cnt -= <i32>sym;
          extra = <u32>(buf >> <u64>cnt) & ((<u32>1 << sym) - 1);
        }
        store<u32>(symbols + (<usize>count << 2), slot | (sym << 3) | (extra << 11));
        count += 1;
        f = freq + (<usize>slot << 10) + (<usize>sym << 2);
        store<u32>(f, load<u32>(f) + 1);
      }

      slot = <u32>load<u8>(blocks + (<usize>blk << 1) + 1);
      const wholeAc = whole + (<usize>slot << 13);
      const fastAc = fast + (<usize>slot << 11);
      const fullAc = full + (<usize>slot << 17);
      const freqAc = freq + (<usize>slot << 10);
      let k = 1;
      while (k < 64) {
        if (cnt < 32) {
          while (cnt <= 56) {
            let c: u32 = 0;
            if (p < end) {
              c = load<u8>(p);
              if (c == 0xff) {
                if (p + 1 < end && load<u8>(p + 1) == 0) {
                  p += 2;
                } else {
                  c = 0;
                  fed += 1;
                }
              } else {
                p += 1;
              }
            } else {
              fed += 1;
            }
            buf = (buf << 8) | <u64>c;
            cnt += 8;
          }
        }
        const v = load<u32>(wholeAc + (<usize>(<u32>(buf >> <u64>(cnt - 11)) & 0x7ff) << 2));
        if (v != 0) {
          cnt -= <i32>(v >> 27);
          const word = v & 0x7ffffff;
          store<u32>(symbols + (<usize>count << 2), word);
          count += 1;
          const run = (word >> 3) & 0xff;
          f = freqAc + (<usize>run << 2);
          store<u32>(f, load<u32>(f) + 1);
          // End of block (0) ends it; otherwise the zeros before the coefficient and the coefficient itself.
          k += run == 0 ? 64 : <i32>(run >> 4) + 1;
          continue;
        }
        const peek = <u32>(buf >> <u64>(cnt - 16)) & 0xffff;
        let e = <u32>load<u16>(fastAc + (<usize>(peek >> 6) << 1));
        if (e == 0) {
          e = <u32>load<u16>(fullAc + (<usize>peek << 1));
          if (e == 0) return -1;
        }
        cnt -= <i32>(e >> 8);
        const sym = e & 0xff;
        const s = sym & 15;
        let extra: u32 = 0;
        if (s > 0) {
          k += <i32>(sym >> 4) + 1;
          cnt -= <i32>s;
          extra = <u32>(buf >> <u64>cnt) & ((<u32>1 << s) - 1);
        } else if (sym == 0xf0) {
          k += 16;
        } else {
          k = 64;
        }
        store<u32>(symbols + (<usize>count << 2), slot | (sym << 3) | (extra << 11));
        count += 1;
        f = freqAc + (<usize>sym << 2);
        store<u32>(f, load<u32>(f) + 1);
      }
      if (fed << 3 > cnt) return -2;
    }
  }
  return count;
}

/**
 * Writes `count` symbols with the codes at `codes` (one word per slot and
 * symbol, at (symbol << 3 | slot): extra-bit count << 24 | code length << 16
 * | code), stuffing a zero after each 0xFF and padding the last byte with
 * ones. Returns the bytes written, or -1 for a symbol without a code or an
 * output that would pass `capacity`.
 */
export function encodeSymbols(symbols: usize, count: i32, codes: usize, out: usize, capacity: i32): i32 {
  const limit = out + <usize>capacity - 16;
  let o = out;
  let acc: u64 = 0;
  let n: i32 = 0;
  for (let i = 0; i < count; i += 1) {
    const w = load<u32>(symbols + (<usize>i << 2));
    const entry = load<u32>(codes + (<usize>(w & 0x7ff) << 2));
    if (entry == 0) return -1;
    const s = entry >> 24;
    const size = (entry >> 16) & 0xff;
    acc = (acc << <u64>(size + s)) | (<u64>(entry & 0xffff) << <u64>s) | <u64>(w >> 11);
    n += <i32>(size + s);
    if (n >= 32) {
      n -= 32;
      const word = <u32>(acc >> <u64>n);
      if (o > limit) return -1;
      // Any byte 0xFF? Then byte by byte, with stuffing.
      if (((~word - 0x01010101) & word & 0x80808080) == 0) {
        store<u32>(o, bswap<u32>(word));
        o += 4;
      } else {
        for (let b = 24; b >= 0; b -= 8) {
          const byte = (word >> <u32>b) & 0xff;
          store<u8>(o, byte);
          o += 1;
          if (byte == 0xff) {
            store<u8>(o, 0);
            o += 1;
          }
        }
      }
    }
  }
  while (n >= 8) {
    n -= 8;
    const byte = <u32>(acc >> <u64>n) & 0xff;
    store<u8>(o, byte);
    o += 1;
    if (byte == 0xff) {
      store<u8>(o, 0);
      o += 1;
    }
  }
  if (n > 0) {
    const pad = 8 - n;
    const byte = <u32>((acc << <u64>pad) | ((<u64>1 << <u64>pad) - 1)) & 0xff;
    store<u8>(o, byte);
    o += 1;
    if (byte == 0xff) {
      store<u8>(o, 0);
      o += 1;
    }
  }
  return <i32>(o - out);
}
