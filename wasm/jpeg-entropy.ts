// The loops of the host's lossless Huffman recode, in AssemblyScript: taking
// the stuffing out of a baseline scan's entropy data, reading it into symbols
// (with their extra bits) while counting them, and writing the symbols again
// with other tables. The caller fills the tables at the addresses below and
// parses the headers itself; `src/host/jpeg-huffman.ts` has the same loops in
// JavaScript for when this module cannot be used.
//
// The hot loops keep few values alive, so that all of them stay in
// registers: the tables sit at fixed addresses and the rare cases are
// functions of their own.
//
// Built with `npm run build:wasm` into src/host/jpeg-entropy-wasm.ts.

/** Bits the first lookup of a DC code reads. */
export const FIRST_BITS: i32 = 11;
/** Bits the lookup of one or two AC codes reads. */
export const PAIR_BITS: i32 = 11;
/** Zero bytes the reader needs before the reversed data: it may look that far past the end within one block. */
export const TAIL: i32 = 512;

/** Counts of the symbols, 2048 words by the low 11 bits of their words (symbol << 3 | slot). */
export const FREQ: i32 = 65536;
/** The new codes: 2048 doublewords by symbol << 3 | slot (see `encodeSymbols`). */
export const CODES: i32 = FREQ + 2048 * 4;
/** Per block of an MCU: its DC slot and AC slot, one byte each. */
export const BLOCKS: i32 = CODES + 2048 * 8;
/** Per AC symbol: how far it moves along its block (64: to its end). */
export const ADVANCE: i32 = BLOCKS + 1024;
/** Where `unstuff` leaves the length of what it wrote. */
export const RESULT: i32 = ADVANCE + 256;
/** Where `decodeScan` and `encodeSymbols` keep their places between calls. */
export const STATE: i32 = RESULT + 16;
/**
 * Per DC slot, 1 << FIRST_BITS words for the next FIRST_BITS bits: when a
 * code and all its extra bits fit in them, 1 << 31 | the symbol's word
 * (slot | symbol << 3 | extra bits << 11) << 6 | the bit count (so that a
 * shift by the entry is a shift by the count); when only the code does, code
 * length << 8 | symbol; else 0, and FULL tells.
 */
export const FIRST: i32 = STATE + 128;
/**
 * Per AC slot, 1 << PAIR_BITS doublewords for the next PAIR_BITS bits: when a
 * code and its extra bits fit in them, 1 << 63 | the word of a second symbol
 * that fits behind it (else slot | 0xFF << 3, a symbol no table may have) <<
 * 43 | the first one's word << 22 | how far the second moves along its block
 * << 16 | how far the first does << 10 (63: to its end) | the bits of the
 * first << 6 | the bits of both (so that a shift by the entry is a shift by
 * them); when only a code fits, code length << 8 | symbol; else 0, and FULL
 * tells.
 */
export const PAIRS: i32 = FIRST + 4 * (4 << FIRST_BITS);
/** Per slot, 65536 halfwords for the next 16 bits: code length << 8 | symbol, 0 for no code. */
export const FULL: i32 = PAIRS + 4 * (8 << PAIR_BITS);
/** Bytes a symbol takes where the reader leaves them (its word has 22 bits). */
export const SYMBOL_BYTES: i32 = 3;
/** Where the caller's buffers may start. */
export const HEAP: i32 = FULL + 8 * 131072;

const FIRST_SHIFT: u64 = 64 - <u64>FIRST_BITS;
const PAIR_SHIFT: u64 = 64 - <u64>PAIR_BITS;

// 0x0101010101010101 and 0x8080808080808080 (as literals they would pass what JavaScript numbers hold).
const BYTE_ONES: u64 = (<u64>0x01010101 << 32) | 0x01010101;
const BYTE_TOPS: u64 = (<u64>0x80808080 << 32) | 0x80808080;

/** Byte order turned round: the lanes of a vector from last to first. */
const REVERSED = i8x16(15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0);

/** Has the word a byte 0xFF? (No false negatives; a false positive only costs the careful path.) */
function hasFF(w: u64): bool {
  return ((~w - BYTE_ONES) & w & BYTE_TOPS) != 0;
}

/**
 * Takes the 0x00 out after each 0xFF of the `length` bytes at `src`, up to
 * the first marker (0xFF not followed by 0x00), and writes what is left in
 * reverse order so that it ends at `end` (the reader then finds the next
 * bytes, most significant first, with one little-endian load). Leaves the
 * count written at RESULT and returns the offset of the marker in the bytes
 * as they came, or `length` when there is none; or stops near offset
 * `until` with -5, keeping its place at STATE for a call with `resume`.
 */
export function unstuff(src: usize, length: i32, end: usize, until: i32, resume: bool): i32 {
  const stop = src + <usize>length;
  const pause = src + <usize>until;
  let p = src;
  let o = end;
  if (resume) {
    p = <usize>load<u64>(<usize>STATE, 96);
    o = <usize>load<u64>(<usize>STATE, 104);
  }
  for (;;) {
    if (p >= pause && p < stop) {
      store<u64>(<usize>STATE, <u64>p, 96);
      store<u64>(<usize>STATE, <u64>o, 104);
      return -5;
    }
    // Sixteen bytes at a time while none is 0xFF, then eight.
    while (p + 16 <= stop && p < pause) {
      const v = v128.load(p);
      if (v128.any_true(i8x16.eq(v, i8x16.splat(-1)))) break;
      o -= 16;
      v128.store(o, i8x16.swizzle(v, REVERSED));
      p += 16;
    }
    while (p + 8 <= stop && p < pause) {
      const w = load<u64>(p);
      if (hasFF(w)) break;
      o -= 8;
      store<u64>(o, bswap<u64>(w));
      p += 8;
    }
    if (p >= stop) break;
    if (p >= pause) continue;
    const c = load<u8>(p);
    if (c == 0xff) {
      if (p + 1 >= stop || load<u8>(p + 1) != 0) break;
      p += 2;
    } else {
      p += 1;
    }
    o -= 1;
    store<u8>(o, c);
  }
  store<i32>(RESULT, <i32>(end - o));
  return <i32>(p - src);
}

/** Where the scan reader stopped, for the call that resumes it. */
function keepReaderPlace(buf: u64, cnt: u64, r: usize, o: usize, blk: i32, b: i64): void {
  store<u64>(<usize>STATE, buf);
  store<u64>(<usize>STATE, cnt, 8);
  store<u64>(<usize>STATE, <u64>r, 16);
  store<u64>(<usize>STATE, <u64>o, 24);
  store<i32>(<usize>STATE, blk, 32);
  store<i64>(<usize>STATE, b, 40);
}

/**
 * Reads `mcus` MCUs of `perMcu` blocks each (their slots at BLOCKS) from
 * `length` bytes of data as `unstuff` left them before `end` (with TAIL zero
 * bytes before them). Each symbol becomes a word of SYMBOL_BYTES at
 * `symbols`: slot | symbol << 3 | extra bits << 11. Counts go to FREQ.
 * Returns the number of symbols; -1 for a code no table has; -2 for data
 * that ends before its blocks do; -4 when the words would pass `capacity`
 * bytes, -5 at block `until`: it then keeps its place at STATE, and a call
 * with `resume` goes on from there.
 *
 * (A long call runs in the code it started with: the engine's first, quick
 * build until its optimised one is ready. Stopping now and then lets the
 * next call run in that.)
 */
export function decodeScan(end: usize, length: i32, perMcu: i32, mcus: i32, symbols: usize, capacity: i32, until: i32, resume: bool): i32 {
  // The next 8 bytes are the little-endian doubleword at `r`; `r` moves down as they are taken.
  const start = end - 8;
  const bitsIn = <i64>length << 3;
  // The next bits at the top of `buf`, `cnt` of them; below them the stream's own bits or zeros.
  let buf: u64 = 0;
  let cnt: u64 = 0;
  let r = start;
  let o = symbols;
  let blk = 0;
  let b: i64 = 0;
  if (resume) {
    buf = load<u64>(<usize>STATE);
    cnt = load<u64>(<usize>STATE, 8);
    r = <usize>load<u64>(<usize>STATE, 16);
    o = <usize>load<u64>(<usize>STATE, 24);
    blk = load<i32>(<usize>STATE, 32);
    b = load<i64>(<usize>STATE, 40);
  }
  // Up to 64 words a block, and one more written past them, each written as 4 bytes.
  const limit = symbols + <usize>capacity - 65 * SYMBOL_BYTES - 4;
  const blocks = <i64>mcus * perMcu;
  const stop = min(blocks, <i64>until);
  for (; b < stop; b += 1) {
    if (o > limit) {
      keepReaderPlace(buf, cnt, r, o, blk, b);
      return -4;
    }
    buf |= load<u64>(r) >> cnt;
    r -= <usize>((63 - cnt) >> 3);
    cnt |= 56;

    let slot = <u32>load<u8>(<usize>BLOCKS + (<usize>blk << 1));
    let e = load<u32>(<usize>FIRST + (<usize>slot << <usize>(FIRST_BITS + 2)) + (<usize>(buf >> FIRST_SHIFT) << 2));
    let word: u32;
    let n: u64;
    if (<i32>e < 0) {
      n = <u64>(e & 63);
      word = (e >> 6) & 0x3fffff;
    } else {
      if (e == 0) {
        e = <u32>load<u16>(<usize>FULL + (<usize>slot << 17) + (<usize>(buf >> 48) << 1));
        if (e == 0) return -1;
      }
      const len = <u64>(e >> 8);
      const sym = e & 0xff;
      // The `sym` bits after the code (none for 0: a shift by 64 would be no shift).
      const extra = <u32>(((buf << len) >> 1) >> (63 - <u64>sym));
      n = len + <u64>sym;
      word = slot | (sym << 3) | (extra << 11);
    }
    buf <<= n;
    cnt -= n;
    store<u32>(o, word);
    o += SYMBOL_BYTES;
    let f = <usize>FREQ + (<usize>(word & 0x7ff) << 2);
    store<u32>(f, load<u32>(f) + 1);

    slot = <u32>load<u8>(<usize>BLOCKS + (<usize>blk << 1) + 1);
    const pairs = <usize>PAIRS + (<usize>(slot - 4) << <usize>(PAIR_BITS + 3));
    let k: u32 = 1;
    do {
      // A code and its extra bits take at most 26 bits; two that come in one lookup, at most PAIR_BITS.
      if (cnt < 26) {
        buf |= load<u64>(r) >> cnt;
        r -= <usize>((63 - cnt) >> 3);
        cnt |= 56;
      }
      const d = load<u64>(pairs + (<usize>(buf >> PAIR_SHIFT) << 3));
      if (<i64>d < 0) {
        const one = <u32>(d >> 22) & 0x1fffff;
        k += <u32>(d >> 10) & 63;
        store<u32>(o, one);
        f = <usize>FREQ + (<usize>(one & 0x7ff) << 2);
        store<u32>(f, load<u32>(f) + 1);
        // When the block ends with the first, what follows is the next block's: no second then.
        if (k < 64) {
          const two = <u32>(d >> 43) & 0xfffff;
          store<u32>(o, two, SYMBOL_BYTES);
          o += select<usize>(2 * SYMBOL_BYTES, SYMBOL_BYTES, (d & 15) != ((d >> 6) & 15));
          k += <u32>(d >> 16) & 63;
          f = <usize>FREQ + (<usize>(two & 0x7ff) << 2);
          store<u32>(f, load<u32>(f) + 1);
          buf <<= d;
          cnt -= d & 15;
        } else {
          o += SYMBOL_BYTES;
          n = (d >> 6) & 15;
          buf <<= n;
          cnt -= n;
        }
      } else {
        e = <u32>d;
        if (e == 0) {
          e = <u32>load<u16>(<usize>FULL + (<usize>slot << 17) + (<usize>(buf >> 48) << 1));
          if (e == 0) return -1;
        }
        const len = <u64>(e >> 8);
        const sym = e & 0xff;
        const s = <u64>(sym & 15);
        const extra = <u32>(((buf << len) >> 1) >> (63 - s));
        n = len + s;
        word = slot | (sym << 3) | (extra << 11);
        k += <u32>load<u8>(<usize>ADVANCE + <usize>sym);
        store<u32>(o, word);
        o += SYMBOL_BYTES;
        f = <usize>FREQ + (<usize>(word & 0x7ff) << 2);
        store<u32>(f, load<u32>(f) + 1);
        buf <<= n;
        cnt -= n;
      }
    } while (k < 64);
    // Past the end of the data: the blocks need more than there is.
    if ((<i64>(start - r) << 3) - <i64>cnt > bitsIn) return -2;
    blk += 1;
    if (blk == perMcu) blk = 0;
  }
  if (b < blocks) {
    keepReaderPlace(buf, cnt, r, o, blk, b);
    return -5;
  }
  return <i32>((o - symbols) / SYMBOL_BYTES);
}

/**
 * Writes the symbol words from `from` to `to` (SYMBOL_BYTES each) with the
 * codes at CODES (per symbol << 3 | slot: the code shifted up by the
 * extra-bit count, then that count plus the code length, two words) as plain
 * bits, in reverse byte order so that they end at `end` (so no byte needs
 * moving here); `stuff` then makes entropy data of them. Every symbol must
 * have a code. With `resume` it goes on from where the last call left off
 * (its place at STATE); with `last` it writes what is left, the last byte
 * padded with ones. Returns the bytes written so far, or -1 for more than
 * `capacity`.
 */
export function encodeSymbols(from: usize, to: usize, end: usize, capacity: i32, resume: bool, last: bool): i32 {
  // A turn takes up to 14 bytes and writes 8 below them.
  const limit = end - <usize>capacity + 32;
  let o = end;
  // The bits not yet written are the low `n` of `acc`.
  let acc: u64 = 0;
  let n: u64 = 0;
  if (resume) {
    acc = load<u64>(<usize>STATE, 64);
    n = load<u64>(<usize>STATE, 72);
    o = <usize>load<u64>(<usize>STATE, 80);
  }
  let q = from;
  // Four symbols a turn, the whole bytes written after each two: at most 7 bits wait, and two
  // symbols add at most 54, so they fit. What is written below the whole bytes is written over
  // by the next ones.
  while (q + 4 * SYMBOL_BYTES <= to) {
    if (o < limit) return -1;
    let w = load<u32>(q) & 0x3fffff;
    let entry = load<u64>(<usize>CODES + (<usize>(w & 0x7ff) << 3));
    acc = (acc << (entry >> 32)) | ((entry & 0xffffffff) | <u64>(w >> 11));
    n += entry >> 32;
    w = load<u32>(q, SYMBOL_BYTES) & 0x3fffff;
    entry = load<u64>(<usize>CODES + (<usize>(w & 0x7ff) << 3));
    acc = (acc << (entry >> 32)) | ((entry & 0xffffffff) | <u64>(w >> 11));
    n += entry >> 32;
    store<u64>(o - 8, acc << (64 - n));
    o -= <usize>(n >> 3);
    n &= 7;
    w = load<u32>(q, 2 * SYMBOL_BYTES) & 0x3fffff;
    entry = load<u64>(<usize>CODES + (<usize>(w & 0x7ff) << 3));
    acc = (acc << (entry >> 32)) | ((entry & 0xffffffff) | <u64>(w >> 11));
    n += entry >> 32;
    w = load<u32>(q, 3 * SYMBOL_BYTES) & 0x3fffff;
    entry = load<u64>(<usize>CODES + (<usize>(w & 0x7ff) << 3));
    acc = (acc << (entry >> 32)) | ((entry & 0xffffffff) | <u64>(w >> 11));
    n += entry >> 32;
    store<u64>(o - 8, acc << (64 - n));
    o -= <usize>(n >> 3);
    n &= 7;
    q += 4 * SYMBOL_BYTES;
  }
  for (; q < to; q += SYMBOL_BYTES) {
    const w = load<u32>(q) & 0x3fffff;
    const entry = load<u64>(<usize>CODES + (<usize>(w & 0x7ff) << 3));
    acc = (acc << (entry >> 32)) | ((entry & 0xffffffff) | <u64>(w >> 11));
    n += entry >> 32;
    store<u64>(o - 8, acc << (64 - n));
    o -= <usize>(n >> 3);
    n &= 7;
  }
  if (o < limit) return -1;
  if (last) {
    // Whatever is left, and ones to the end of its last byte.
    store<u64>(o - 8, n == 0 ? 0 : (acc << (64 - n)) | (~(<u64>0) >> n));
    o -= <usize>((n + 7) >> 3);
  } else {
    store<u64>(<usize>STATE, acc, 64);
    store<u64>(<usize>STATE, n, 72);
    store<u64>(<usize>STATE, <u64>o, 80);
  }
  return <i32>(end - o);
}

/**
 * Copies the `length` bytes that `encodeSymbols` wrote before `end` to `dst`
 * in their right order, with a zero after each 0xFF. Returns the bytes
 * written, or -1 for more than `capacity`; or stops once about `until` bytes
 * are copied with -5, keeping its place at STATE for a call with `resume`.
 */
export function stuff(end: usize, length: i32, dst: usize, capacity: i32, until: i32, resume: bool): i32 {
  const first = end - <usize>length;
  const pause = end - <usize>min(until, length);
  // Each byte may take two, and the sixteen-byte steps write up to 16 ahead.
  const limit = dst + <usize>capacity - 32;
  let p = end;
  let o = dst;
  if (resume) {
    p = <usize>load<u64>(<usize>STATE, 112);
    o = <usize>load<u64>(<usize>STATE, 120);
  }
  while (p > first) {
    if (p <= pause) {
      store<u64>(<usize>STATE, <u64>p, 112);
      store<u64>(<usize>STATE, <u64>o, 120);
      return -5;
    }
    if (o > limit) return -1;
    if (p - 16 >= first) {
      const v = i8x16.swizzle(v128.load(p - 16), REVERSED);
      if (!v128.any_true(i8x16.eq(v, i8x16.splat(-1)))) {
        v128.store(o, v);
        p -= 16;
        o += 16;
        continue;
      }
    }
    if (p - 8 >= first) {
      const w = bswap<u64>(load<u64>(p - 8));
      if (!hasFF(w)) {
        store<u64>(o, w);
        p -= 8;
        o += 8;
        continue;
      }
    }
    p -= 1;
    const c = load<u8>(p);
    store<u8>(o, c);
    o += 1;
    if (c == 0xff) {
      store<u8>(o, 0);
      o += 1;
    }
  }
  return <i32>(o - dst);
}
