// The loops of the host's lossless Huffman recode, in AssemblyScript: taking
// the stuffing out of a baseline scan's entropy data, reading it into symbols
// (with their extra bits) while counting them, and writing the symbols again
// with other tables. The caller lays out every table and buffer in this
// module's memory and parses the headers itself; `src/host/jpeg-huffman.ts`
// has the same loops in JavaScript for when this module cannot be used.
//
// Built with `npm run build:wasm` into src/host/jpeg-entropy-wasm.ts.

/** Bits the first lookup of a DC code reads; `src/host/jpeg-huffman.ts` builds its tables for this many. */
const LOOK: u64 = 11;
/** Bits the lookup of one or two AC codes reads (the same there). */
const PAIR: u64 = 11;

/** Has the word a byte 0xFF? (No false negatives; a false positive only costs the careful path.) */
// @ts-ignore: decorator
@inline
function hasFF(w: u64): bool {
  return ((~w - 0x0101010101010101) & w & 0x8080808080808080) != 0;
}

/**
 * Takes the 0x00 out after each 0xFF of the `length` bytes at `data`, in
 * place, up to the first marker (0xFF not followed by 0x00). Writes the
 * bytes left at `lengthAt` (an i32) and returns the offset of the marker in
 * the bytes as they came, or `length` when there is none.
 */
export function unstuff(data: usize, length: i32, lengthAt: usize): i32 {
  const end = data + <usize>length;
  let p = data;
  let o = data;
  for (;;) {
    // Eight bytes at a time while none is 0xFF.
    while (p + 8 <= end) {
      const w = load<u64>(p);
      if (hasFF(w)) break;
      store<u64>(o, w);
      p += 8;
      o += 8;
    }
    if (p >= end) break;
    const c = load<u8>(p);
    if (c == 0xff) {
      if (p + 1 >= end || load<u8>(p + 1) != 0) break;
      p += 2;
    } else {
      p += 1;
    }
    store<u8>(o, c);
    o += 1;
  }
  store<i32>(lengthAt, <i32>(o - data));
  return <i32>(p - data);
}

/**
 * Reads `mcus` MCUs of `perMcu` blocks each from `length` bytes of unstuffed
 * data at `data` (followed by at least 512 zero bytes), the table slots of
 * each block at `blocks` (DC slot, AC slot, one byte each). `first` holds
 * 1 << LOOK words a slot for the next LOOK bits: when a code and all its extra
 * bits fit in them, the symbol's word | how far an AC symbol moves along its
 * block << 21 (63: to its end) | the bit count << 27; when only the code
 * does, code length << 8 | symbol; else 0, and `full` (65536 halfwords a
 * slot for the next 16 bits, code length << 8 | symbol, 0 for no code)
 * tells. `pairs` holds 1 << PAIR doublewords an AC slot for the next PAIR
 * bits: when a code and its extra bits fit in them, the symbol's word | the
 * word of a second one that fits behind it << 21 (else slot | 0xFF << 3, a
 * symbol no table may have) | how far the first moves along its block << 42
 * (63: to its end) | how far the second does << 48 | the bits of the first
 * << 54 | the bits of both << 59; when only a code fits, code length << 8 |
 * symbol; else 0. `advance` holds the moves of all AC symbols (64: to the
 * end).
 * Each symbol becomes one word at `symbols`: slot | symbol << 3 | extra bits
 * << 11; the memory grows when they need more than `capacity` words. Counts
 * go to `freq`, by the low 11 bits of the words.
 * Returns the number of symbols, or -1 for a code no table has, -2 for data
 * that ends before its blocks do, -3 when no more memory can be had.
 */
export function decodeScan(
  data: usize,
  length: i32,
  blocks: usize,
  perMcu: i32,
  mcus: i32,
  first: usize,
  full: usize,
  pairs: usize,
  advance: usize,
  freq: usize,
  symbols: usize,
  capacity: i32,
): i32 {
  const bitsIn = <i64>length << 3;
  // The next bits at the top of `buf`, `cnt` of them; below them the stream's own bits or zeros.
  let buf: u64 = 0;
  let cnt: u64 = 0;
  let p = data;
  let o = symbols;
  let limit = symbols + (<usize>capacity << 2);
  for (let m = 0; m < mcus; m += 1) {
    for (let blk = 0; blk < perMcu; blk += 1) {
      if (o + 264 > limit) {
        const cap = <i64>((limit - symbols) >> 1) + 64;
        const need = <i64>symbols + cap * 4 - (<i64>memory.size() << 16);
        if (need > 0) {
          const pages = <i32>((need + 65535) >> 16);
          if (memory.grow(pages) < 0) return -3;
        }
        limit = symbols + <usize>(cap << 2);
      }
      buf |= bswap<u64>(load<u64>(p)) >> cnt;
      p += <usize>((63 - cnt) >> 3);
      cnt |= 56;

      let slot = <usize>load<u8>(blocks + (<usize>blk << 1));
      let e = load<u32>(first + (slot << <usize>(LOOK + 2)) + (<usize>(buf >> (64 - LOOK)) << 2));
      let word: u32;
      let n: u64;
      if (e >= 1 << 27) {
        n = <u64>(e >> 27);
        word = e & 0x1fffff;
      } else {
        if (e == 0) {
          e = <u32>load<u16>(full + (slot << 17) + (<usize>(buf >> 48) << 1));
          if (e == 0) return -1;
        }
        const len = <u64>(e >> 8);
        const sym = e & 0xff;
        // The `sym` bits after the code (none for 0: a shift by 64 would be no shift).
        const extra = <u32>(((buf << len) >> 1) >> (63 - <u64>sym));
        n = len + <u64>sym;
        word = <u32>slot | (sym << 3) | (extra << 11);
      }
      buf <<= n;
      cnt -= n;
      store<u32>(o, word);
      o += 4;
      let f = freq + (<usize>(word & 0x7ff) << 2);
      store<u32>(f, load<u32>(f) + 1);

      slot = <usize>load<u8>(blocks + (<usize>blk << 1) + 1);
      const pairsAc = pairs + ((slot - 4) << <usize>(PAIR + 3));
      const fullAc = full + (slot << 17);
      const wordAc = <u32>slot;
      const noSymbol = wordAc | (0xff << 3);
      let k: u32 = 1;
      do {
        // A code and its extra bits take at most 26 bits; two that come in one lookup, at most PAIR.
        if (cnt < 26) {
          buf |= bswap<u64>(load<u64>(p)) >> cnt;
          p += <usize>((63 - cnt) >> 3);
          cnt |= 56;
        }
        const d = load<u64>(pairsAc + (<usize>(buf >> (64 - PAIR)) << 3));
        if (d >= <u64>1 << 59) {
          const one = <u32>d & 0x1fffff;
          k += <u32>(d >> 42) & 63;
          f = freq + (<usize>(one & 0x7ff) << 2);
          store<u32>(f, load<u32>(f) + 1);
          // When the block ends with the first, what follows is the next block's: no second then.
          const open = k < 64;
          const both = d >> 59;
          const first = (d >> 54) & 31;
          n = open ? both : first;
          const two = open ? <u32>(d >> 21) & 0x1fffff : noSymbol;
          store<u64>(o, <u64>one | (<u64>two << 32));
          o += 4 + (<usize>(n != first) << 2);
          k += open ? <u32>(d >> 48) & 63 : 0;
          f = freq + (<usize>(two & 0x7ff) << 2);
          store<u32>(f, load<u32>(f) + 1);
        } else {
          e = <u32>d;
          if (e == 0) {
            e = <u32>load<u16>(fullAc + (<usize>(buf >> 48) << 1));
            if (e == 0) return -1;
          }
          const len = <u64>(e >> 8);
          const sym = e & 0xff;
          const s = <u64>(sym & 15);
          const extra = <u32>(((buf << len) >> 1) >> (63 - s));
          n = len + s;
          word = wordAc | (sym << 3) | (extra << 11);
          k += <u32>load<u8>(advance + <usize>sym);
          store<u32>(o, word);
          o += 4;
          f = freq + (<usize>(word & 0x7ff) << 2);
          store<u32>(f, load<u32>(f) + 1);
        }
        buf <<= n;
        cnt -= n;
      } while (k < 64);
      // Past the end of the data: the blocks need more than there is.
      if ((<i64>(p - data) << 3) - <i64>cnt > bitsIn) return -2;
    }
  }
  return <i32>((o - symbols) >> 2);
}

/**
 * Writes `count` symbols with the codes at `codes` (two words per slot and
 * symbol, at (symbol << 3 | slot): the code shifted up by the extra-bit
 * count, then that count plus the code length), stuffing a zero after each
 * 0xFF and padding the last byte with ones. Every symbol must have a code.
 * Returns the bytes written, or -1 for an output that would pass `capacity`.
 */
export function encodeSymbols(symbols: usize, count: i32, codes: usize, out: usize, capacity: i32): i32 {
  const limit = out + <usize>capacity - 16;
  let o = out;
  // The bits not yet written are the low `n` of `acc`.
  let acc: u64 = 0;
  let n: u64 = 0;
  const end = symbols + (<usize>count << 2);
  for (let q = symbols; q < end; q += 4) {
    const w = load<u32>(q);
    const entry = load<u64>(codes + (<usize>(w & 0x7ff) << 3));
    const len = entry >> 32;
    acc = (acc << len) | ((entry & 0xffffffff) | <u64>(w >> 11));
    n += len;
    if (n >= 32) {
      if (o > limit) return -1;
      const top = acc << (64 - n);
      const whole = n >> 3;
      // Only the whole bytes are written for good; a 0xFF among them takes the careful path.
      if (!hasFF(top & (~(<u64>0) << (64 - (whole << 3))))) {
        store<u64>(o, bswap<u64>(top));
        o += <usize>whole;
      } else {
        for (let b: u64 = 0; b < whole; b += 1) {
          const byte = <u32>(top >> (56 - (b << 3))) & 0xff;
          store<u8>(o, <u8>byte);
          o += 1;
          if (byte == 0xff) {
            store<u8>(o, 0);
            o += 1;
          }
        }
      }
      n &= 7;
    }
  }
  if (o > limit) return -1;
  let top = n == 0 ? <u64>0 : acc << (64 - n);
  for (; n > 0; n = n >= 8 ? n - 8 : 0) {
    // The last byte is padded with ones.
    const byte = <u32>((n >= 8 ? top : top | (~(<u64>0) >> n)) >> 56);
    store<u8>(o, <u8>byte);
    o += 1;
    if (byte == 0xff) {
      store<u8>(o, 0);
      o += 1;
    }
    top <<= 8;
  }
  return <i32>(o - out);
}
