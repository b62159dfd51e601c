// Rewrites a baseline JPEG with Huffman tables built for its own symbols.
//
// The codec the host links encodes with the stock tables only; a page render
// (Chromium) builds tables per image, which makes its files 5 to 8 % smaller
// at the same quality. Recoding the entropy data losslessly closes that gap:
// every coefficient stays as it was, only the codes that carry them change.

import { JPEG_ENTROPY_WASM } from './jpeg-entropy-wasm';
import { instantiateWasm, reserveWasmMemory, type WasmMemory } from './wasm-module';

interface Component {
  id: number;
  h: number;
  v: number;
}

interface HuffTable {
  bits: Uint8Array; // 17 entries, bits[1..16]
  values: Uint8Array;
}

const FAST_BITS = 10;

/** A table slot: class (0 DC, 1 AC) * 4 + destination. */
type Slot = number;

function u16(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

/** Lookup of the next 16 bits: (code length << 8) | symbol; 0 for no code. */
function decodeLut(table: HuffTable): Uint16Array {
  const lut = new Uint16Array(65536);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len += 1) {
    for (let n = 0; n < table.bits[len]!; n += 1) {
      const sym = table.values[k++]!;
      const shift = 16 - len;
      const start = code << shift;
      const end = start + (1 << shift);
      const entry = (len << 8) | sym;
      lut.fill(entry, start, end);
      code += 1;
    }
    code <<= 1;
  }
  return lut;
}

interface WasmGlobal {
  readonly value: number;
}

/** The module's functions, and the layout of its tables (addresses, lookup sizes) as it was built with. */
interface EntropyExports {
  memory: WasmMemory;
  unstuff(src: number, length: number, end: number, until: number, resume: number): number;
  decodeScan(end: number, length: number, perMcu: number, mcus: number, symbols: number, capacity: number, until: number, resume: number): number;
  encodeSymbols(from: number, to: number, end: number, capacity: number, resume: number, last: number): number;
  stuff(end: number, length: number, dst: number, capacity: number, until: number, resume: number): number;
  FIRST_BITS: WasmGlobal;
  PAIR_BITS: WasmGlobal;
  TAIL: WasmGlobal;
  FREQ: WasmGlobal;
  CODES: WasmGlobal;
  BLOCKS: WasmGlobal;
  ADVANCE: WasmGlobal;
  RESULT: WasmGlobal;
  STATE: WasmGlobal;
  FIRST: WasmGlobal;
  PAIRS: WasmGlobal;
  FULL: WasmGlobal;
  HEAP: WasmGlobal;
  SYMBOL_BYTES: WasmGlobal;
}

/** How far each AC symbol moves along its block: the zeros it skips and its coefficient; 64 ends the block. */
const AC_ADVANCE = Uint8Array.from({ length: 256 }, (_v, sym) => ((sym & 15) !== 0 ? (sym >>> 4) + 1 : sym === 0xf0 ? 16 : 64));

/**
 * For a DC slot, for each next `bits` bits: when a code and all its extra
 * bits fit in them, 1 << 31 | the symbol's word << 6 | the bit count; when
 * only the code does, code length << 8 | symbol; else 0 (the 16-bit lookup
 * tells).
 */
function firstLut(slot: number, full: Uint16Array, into: Uint32Array, bits: number): void {
  for (let k = 0; k < 1 << bits; k += 1) {
    const e = full[k << (16 - bits)]!;
    const len = e >>> 8;
    const sym = e & 0xff;
    if (e === 0 || len > bits) {
      into[k] = 0;
      continue;
    }
    if (len + sym > bits) {
      into[k] = e;
      continue;
    }
    const extra = (k >>> (bits - len - sym)) & ((1 << sym) - 1);
    into[k] = ((1 << 31) | ((slot | (sym << 3) | (extra << 11)) << 6) | (len + sym)) >>> 0;
  }
}

/** A symbol that no table this recoder takes may have (AC coefficients have at most 10 bits): "no second symbol". */
const NO_SYMBOL = 0xff;

/**
 * For each next `bits` bits of an AC slot: when a code and its extra bits
 * fit in them, the symbol's word, the word of a second one that fits behind
 * it (else slot | NO_SYMBOL << 3), their moves along the block (63 for the
 * end) and bit counts (see the WebAssembly `PAIRS`) as two words, low first;
 * when only a code fits, code length << 8 | symbol; else 0.
 */
function pairLut(slot: number, full: Uint16Array, into: Uint32Array, bits: number): void {
  const size = 1 << bits;
  // One symbol from the top of `next` (`bits` of them, the first `have` known): [bit count, word, move] or null.
  const one = (next: number, have: number): [number, number, number] | null => {
    const e = full[(next << (16 - bits)) & 0xffff]!;
    const len = e >>> 8;
    const sym = e & 0xff;
    const extraBits = sym & 15;
    if (e === 0 || len + extraBits > have) return null;
    const extra = (next >>> (bits - len - extraBits)) & ((1 << extraBits) - 1);
    return [len + extraBits, slot | (sym << 3) | (extra << 11), Math.min(63, AC_ADVANCE[sym]!)];
  };
  for (let k = 0; k < size; k += 1) {
    const a = one(k, bits);
    if (!a) {
      const e = full[k << (16 - bits)]!;
      into[k * 2] = e !== 0 && e >>> 8 <= bits ? e : 0;
      into[k * 2 + 1] = 0;
      continue;
    }
    const [n1, w1, m1] = a;
    // A second symbol only within the block (not after its end), and with a word of 20 bits.
    let b = m1 < 63 ? one((k << n1) & (size - 1), bits - n1) : null;
    if (b && b[1] >= 1 << 20) b = null;
    const [n2, w2, m2] = b ?? [0, slot | (NO_SYMBOL << 3), 0];
    // 1 << 63 | w2 << 43 | w1 << 22 | m2 << 16 | m1 << 10 | n1 << 6 | (n1 + n2), as two words.
    into[k * 2] = ((n1 + n2) | (n1 << 6) | (m1 << 10) | (m2 << 16) | ((w1 & 0x3ff) << 22)) >>> 0;
    into[k * 2 + 1] = ((1 << 31) | (w2 << 11) | (w1 >>> 10)) >>> 0;
  }
}

const align = (n: number): number => (n + 15) & ~15;

/**
 * Calls a loop takes for one photo. The engine runs a call in the code it
 * started with, and a fresh worker's first photo starts in its quick first
 * build: in parts, the later ones run in the optimised one (about a third
 * of the time) once it is ready.
 */
const CALLS = 32;

/** The recoder's loops in WebAssembly: several times the speed of the JavaScript ones. */
class WasmEntropy {
  private readonly exports: EntropyExports;
  /** Layout of the scan last read. */
  private output = 0;
  private plain = 0;
  private plainSize = 0;
  private symbols = 0;
  /** The table whose lookups each slot holds. */
  private readonly loaded: Array<string | undefined> = [];

  constructor(exports: EntropyExports) {
    this.exports = exports;
  }

  get heldBytes(): number {
    return this.exports.memory.buffer.byteLength;
  }

  /**
   * Grows the memory to what a scan of `length` bytes will use and touches
   * every page of it, so the first photo does not pay for fresh memory.
   */
  makeRoom(length: number): void {
    const x = this.exports;
    const symbols = align(x.HEAP.value + x.TAIL.value + length + 32);
    const end = symbols + Math.max(65536, length * 2) * x.SYMBOL_BYTES.value;
    if (!reserveWasmMemory(x.memory, end)) return;
    const u8 = new Uint8Array(x.memory.buffer);
    for (let i = x.HEAP.value; i < end; i += 4096) u8[i] = 0;
  }

  read(b: Uint8Array, dataAt: number, plan: ScanPlan): ScanSymbols | null {
    const x = this.exports;
    const tail = x.TAIL.value;
    const length = b.length - dataAt;
    // The unstuffed bytes, reversed, where the new codes go later before they are stuffed; then the
    // bytes as they come, written over by the symbols once unstuffed, and those by the recoded bytes
    // once written. (Fresh memory is slow to touch: a photo's first use of it costs a third of its
    // recode.)
    this.plain = x.HEAP.value;
    this.plainSize = tail + length + 16;
    const reversedEnd = this.plain + this.plainSize;
    this.symbols = align(reversedEnd + 16);
    this.output = this.symbols;
    const input = this.symbols;
    // At least 3 words a byte: room for the input and for the recoded bytes too.
    let capacity = Math.max(65536, length * 2) * x.SYMBOL_BYTES.value;
    if (!reserveWasmMemory(x.memory, this.symbols + capacity)) return null;
    const u8 = new Uint8Array(x.memory.buffer);
    u8.set(b.subarray(dataAt), input);
    u8.fill(0, x.FREQ.value, x.FREQ.value + 2048 * 4);
    u8.set(AC_ADVANCE, x.ADVANCE.value);
    const u16 = new Uint16Array(x.memory.buffer);
    const firstBits = x.FIRST_BITS.value;
    const pairBits = x.PAIR_BITS.value;
    for (const slot of plan.slots) {
      // The encoder writes the same tables every time: those of the last photo are still here.
      if (this.loaded[slot] === plan.keys[slot]) continue;
      this.loaded[slot] = plan.keys[slot];
      const full = plan.luts[slot]!;
      u16.set(full, (x.FULL.value >> 1) + slot * 65536);
      if (slot < 4) firstLut(slot, full, new Uint32Array(x.memory.buffer, x.FIRST.value + slot * (4 << firstBits), 1 << firstBits), firstBits);
      else pairLut(slot, full, new Uint32Array(x.memory.buffer, x.PAIRS.value + (slot - 4) * (8 << pairBits), 2 << pairBits), pairBits);
    }
    plan.blockDc.forEach((dc, k) => {
      u8[x.BLOCKS.value + k * 2] = dc;
      u8[x.BLOCKS.value + k * 2 + 1] = plan.blockAc[k]!;
    });
    const bytesStep = Math.ceil(length / CALLS);
    let taken = x.unstuff(input, length, reversedEnd, bytesStep, 0);
    for (let until = 2 * bytesStep; taken === -5; until += bytesStep) taken = x.unstuff(input, length, reversedEnd, until, 1);
    const end = dataAt + taken;
    const unstuffed = new Int32Array(x.memory.buffer, x.RESULT.value, 1)[0]!;
    u8.fill(0, reversedEnd - unstuffed - tail, reversedEnd - unstuffed);
    const blocks = plan.blockDc.length * plan.mcus;
    const step = Math.ceil(blocks / CALLS);
    let until = step;
    let count = x.decodeScan(reversedEnd, unstuffed, plan.blockDc.length, plan.mcus, this.symbols, capacity, until, 0);
    while (count === -4 || count === -5) {
      if (count === -5) {
        until += step;
      } else {
        // Short of room for the symbols: more, and on from where it stopped.
        capacity *= 2;
        if (!reserveWasmMemory(x.memory, this.symbols + capacity)) return null;
      }
      count = x.decodeScan(reversedEnd, unstuffed, plan.blockDc.length, plan.mcus, this.symbols, capacity, until, 1);
    }
    if (count < 0) return null;
    // The memory may have grown: a fresh view. Counts are kept by (symbol << 3 | slot), handed on by slot.
    const counted = new Uint32Array(x.memory.buffer, x.FREQ.value, 2048);
    const freq = new Uint32Array(8 * 256);
    for (let k = 0; k < 8 * 256; k += 1) freq[(k & 7) * 256 + (k >>> 3)] = counted[k]!;
    // "No second symbol" was counted too.
    for (let slot = 4; slot < 8; slot += 1) freq[slot * 256 + NO_SYMBOL] = 0;
    return { freq, count, end, dataBits: unstuffed * 8 };
  }

  write(count: number, codes: Uint32Array, capacity: number): Uint8Array | null {
    const x = this.exports;
    // Per symbol: the code shifted up over the extra bits, then the bit count of both.
    const pairs = new Uint32Array(x.memory.buffer, x.CODES.value, 2048 * 2);
    for (let k = 0; k < 2048; k += 1) {
      const entry = codes[k]!;
      const s = entry >>> 24;
      pairs[k * 2] = ((entry & 0xffff) << s) >>> 0;
      pairs[k * 2 + 1] = s + ((entry >>> 16) & 0xff);
    }
    const plainEnd = this.plain + this.plainSize;
    const size = x.SYMBOL_BYTES.value;
    const step = Math.ceil(count / CALLS) * size;
    const to = this.symbols + count * size;
    let plain = 0;
    for (let from = this.symbols; plain >= 0 && (from < to || from === this.symbols); from += step) {
      const until = Math.min(to, from + step);
      plain = x.encodeSymbols(from, until, plainEnd, this.plainSize, from === this.symbols ? 0 : 1, until === to ? 1 : 0);
    }
    if (plain < 0) return null;
    const bytesStep = Math.ceil(plain / CALLS);
    let written = x.stuff(plainEnd, plain, this.output, capacity, bytesStep, 0);
    for (let until = 2 * bytesStep; written === -5; until += bytesStep) written = x.stuff(plainEnd, plain, this.output, capacity, until, 1);
    if (written < 0) return null;
    return new Uint8Array(x.memory.buffer, this.output, written);
  }
}

/**
 * Working memory of the recoder, kept between images: a 24 MP photo needs
 * about 40 MB of it, and fresh memory for every photo costs more than the
 * recoding of a small one.
 */
export class RecodeScratch {
  private arrays = new Map<string, Uint8Array | Uint32Array>();
  private wasm: WasmEntropy | null = null;
  /** The symbol counts (256 a table slot) of the scan the last `optimiseHuffman` recoded; null when it handed its input back. */
  recodedCounts: Uint32Array | null = null;

  /** `useWasm: false` keeps to the JavaScript loops (as where WebAssembly cannot run). */
  constructor(private readonly useWasm = true) {}

  /** The WebAssembly loops, or null for the JavaScript ones. */
  kernels(): WasmEntropy | null {
    if (!this.useWasm) return null;
    if (!this.wasm) {
      const exports = instantiateWasm<EntropyExports>(JPEG_ENTROPY_WASM);
      if (!exports) return null;
      this.wasm = new WasmEntropy(exports);
    }
    return this.wasm;
  }

  private readonly lookups = new Map<string, Uint16Array>();

  /** Room for recoding a scan of about `length` bytes, made ahead of the photos. */
  makeRoom(length: number): void {
    this.kernels()?.makeRoom(length);
  }

  /** The decoding lookup of a table, made once. */
  lookup(key: string, make: () => Uint16Array): Uint16Array {
    let lut = this.lookups.get(key);
    if (!lut) {
      // A few tables at most: the encoder's two pairs, and whatever a test brings.
      if (this.lookups.size >= 8) this.lookups.clear();
      lut = make();
      this.lookups.set(key, lut);
    }
    return lut;
  }

  bytes(name: string, size: number): Uint8Array {
    const held = this.arrays.get(name);
    if (held instanceof Uint8Array && held.length >= size) return held;
    const fresh = new Uint8Array(size);
    this.arrays.set(name, fresh);
    return fresh;
  }

  words(name: string, size: number): Uint32Array {
    const held = this.arrays.get(name);
    if (held instanceof Uint32Array && held.length >= size) return held;
    const fresh = new Uint32Array(size);
    this.arrays.set(name, fresh);
    return fresh;
  }

  get heldBytes(): number {
    let total = this.wasm?.heldBytes ?? 0;
    for (const a of this.arrays.values()) total += a.byteLength;
    for (const a of this.lookups.values()) total += a.byteLength;
    return total;
  }

  release(): void {
    this.arrays.clear();
    this.lookups.clear();
    // WebAssembly memory cannot shrink: the instance goes, and a new one starts small.
    this.wasm = null;
  }
}

/** Entropy data with the 0x00 after each 0xFF taken out, and zero padding to read past the end. */
function unstuff(b: Uint8Array, start: number, scratch: RecodeScratch): { data: Uint8Array; length: number; end: number } {
  const out = scratch.bytes('unstuffed', b.length - start + 8);
  let o = 0;
  let i = start;
  while (i < b.length) {
    const c = b[i]!;
    if (c === 0xff) {
      const next = b[i + 1];
      if (next === 0x00) {
        out[o++] = 0xff;
        i += 2;
        continue;
      }
      break; // a marker: the end of the scan
    }
    out[o++] = c;
    i += 1;
  }
  out.fill(0, o, o + 8);
  return { data: out, length: o, end: i };
}

/** Code lengths for the counts (libjpeg's method: 16-bit limit, one code point kept free). */
function optimalTable(freqIn: Uint32Array): HuffTable {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i += 1) freq[i] = freqIn[i]!;
  freq[256] = 1; // reserves the all-ones code
  const codesize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let v = 1e300;
    for (let i = 0; i <= 256; i += 1) if (freq[i]! > 0 && freq[i]! <= v) { v = freq[i]!; c1 = i; }
    let c2 = -1;
    v = 1e300;
    for (let i = 0; i <= 256; i += 1) if (freq[i]! > 0 && freq[i]! <= v && i !== c1) { v = freq[i]!; c2 = i; }
    if (c2 < 0) break;
    freq[c1] = freq[c1]! + freq[c2]!;
    freq[c2] = 0;
    codesize[c1] = codesize[c1]! + 1;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      codesize[c1] = codesize[c1]! + 1;
    }
    others[c1] = c2;
    codesize[c2] = codesize[c2]! + 1;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      codesize[c2] = codesize[c2]! + 1;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i += 1) if (codesize[i]! > 0) bits[codesize[i]!] = bits[codesize[i]!]! + 1;
  for (let i = 32; i > 16; i -= 1) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j -= 1;
      bits[i] = bits[i]! - 2;
      bits[i - 1] = bits[i - 1]! + 1;
      bits[j + 1] = bits[j + 1]! + 2;
      bits[j] = bits[j]! - 1;
    }
  }
  let i = 16;
  while (bits[i] === 0) i -= 1;
  bits[i] = bits[i]! - 1; // drops the reserved code point
  const out = new Uint8Array(17);
  for (let k = 1; k <= 16; k += 1) out[k] = bits[k]!;
  const values: number[] = [];
  for (let len = 1; len <= 32; len += 1) for (let s = 0; s < 256; s += 1) if (codesize[s] === len) values.push(s);
  return { bits: out, values: Uint8Array.from(values) };
}

function encodeTables(table: HuffTable): { code: Uint16Array; size: Uint8Array } {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len += 1) {
    for (let n = 0; n < table.bits[len]!; n += 1) {
      const sym = table.values[k++]!;
      code[sym] = c;
      size[sym] = len;
      c += 1;
    }
    c <<= 1;
  }
  return { code, size };
}

/** What the entropy data of one scan holds: blocks of one MCU (as table slots), MCU count, decoding tables. */
interface ScanPlan {
  blockDc: number[];
  blockAc: number[];
  mcus: number;
  /** Lookup of the next 16 bits by slot (see `decodeLut`). */
  luts: Uint16Array[];
  /** What each slot's table is (its DHT bytes), to know it again. */
  keys: string[];
  /** Slots the scan uses, in order. */
  slots: number[];
}

interface ScanSymbols {
  /** Counts, 256 a slot. */
  freq: Uint32Array;
  count: number;
  /** Offset of the marker after the entropy data. */
  end: number;
  /** Bits of entropy data (the stuffing taken out). */
  dataBits: number;
  /** One word per symbol (slot, symbol << 3, extra bits << 11); the JavaScript loops only. */
  symbols?: Uint32Array;
}

/** Codes of up to FAST_BITS bits (nearly all) resolve with one small lookup; the rest with the full one. */
function fastLut(full: Uint16Array, into: Uint16Array = new Uint16Array(1 << FAST_BITS)): Uint16Array {
  for (let k = 0; k < 1 << FAST_BITS; k += 1) {
    const e = full[k << (16 - FAST_BITS)]!;
    into[k] = e >>> 8 <= FAST_BITS ? e : 0;
  }
  return into;
}

function readScanJs(b: Uint8Array, dataAt: number, plan: ScanPlan, scratch: RecodeScratch): ScanSymbols | null {
  const { blockDc, blockAc, mcus, luts } = plan;
  const { data, length, end } = unstuff(b, dataAt, scratch);
  const fast: Uint16Array[] = [];
  for (const slot of plan.slots) fast[slot] = fastLut(luts[slot]!);
  let symbols = scratch.words('symbols', Math.max(1024, length * 2));
  let count = 0;
  const freq = new Uint32Array(8 * 256);
  // Bit reader: `cnt` valid bits at the low end of `buf`.
  let buf = 0;
  let cnt = 0;
  let p = 0;
  const limit = length + 4;
  const perMcu = blockDc.length;
  for (let m = 0; m < mcus; m += 1) {
    for (let blk = 0; blk < perMcu; blk += 1) {
      if (count + 70 > symbols.length) {
        const grown = scratch.words('grown', symbols.length * 2);
        grown.set(symbols.subarray(0, count));
        symbols = grown;
      }
      // DC
      while (cnt <= 24) {
        buf = (buf << 8) | data[p++]!;
        cnt += 8;
      }
      let slot = blockDc[blk]!;
      let peek = (buf >>> (cnt - 16)) & 0xffff;
      let e = fast[slot]![peek >>> (16 - FAST_BITS)]!;
      if (e === 0) {
        e = luts[slot]![peek]!;
        if (e === 0) return null;
      }
      cnt -= e >>> 8;
      let sym = e & 0xff;
      if (sym > 16) return null;
      let extra = 0;
      if (sym > 0) {
        if (cnt < sym) {
          buf = (buf << 8) | data[p++]!;
          cnt += 8;
        }
        extra = (buf >>> (cnt - sym)) & ((1 << sym) - 1);
        cnt -= sym;
      }
      symbols[count++] = slot | (sym << 3) | (extra << 11);
      freq[slot * 256 + sym] = freq[slot * 256 + sym]! + 1;
      // AC
      slot = blockAc[blk]!;
      const f = slot * 256;
      const fastAc = fast[slot]!;
      const lut = luts[slot]!;
      for (let k = 1; k < 64; ) {
        if (cnt <= 24) {
          buf = (buf << 8) | data[p++]!;
          cnt += 8;
          if (cnt <= 24) {
            buf = (buf << 8) | data[p++]!;
            cnt += 8;
          }
        }
        peek = (buf >>> (cnt - 16)) & 0xffff;
        e = fastAc[peek >>> (16 - FAST_BITS)]!;
        if (e === 0) {
          e = lut[peek]!;
          if (e === 0) return null;
        }
        cnt -= e >>> 8;
        sym = e & 0xff;
        const s = sym & 15;
        extra = 0;
        if (s > 0) {
          k += (sym >>> 4) + 1;
          // Long codes with long extra bits in a row can leave fewer than eight bits before the refill.
          while (cnt < s) {
            buf = (buf << 8) | data[p++]!;
            cnt += 8;
          }
          extra = (buf >>> (cnt - s)) & ((1 << s) - 1);
          cnt -= s;
        } else if (sym === 0xf0) {
          k += 16;
        } else {
          k = 64;
        }
        symbols[count++] = slot | (sym << 3) | (extra << 11);
        freq[f + sym] = freq[f + sym]! + 1;
      }
      if (p > limit) return null;
    }
  }
  return { freq, count, end, dataBits: length * 8, symbols };
}

function writeSymbolsJs(scratch: RecodeScratch, symbols: Uint32Array, count: number, codes: Uint32Array, capacity: number): Uint8Array | null {
  const outData = scratch.bytes('recoded', capacity);
  let o = 0;
  let acc = 0;
  let n = 0;
  for (let k = 0; k < count; k += 1) {
    const w = symbols[k]!;
    const entry = codes[w & 0x7ff]!;
    if (entry === 0) return null;
    const size = (entry >>> 16) & 0xff;
    const s = entry >>> 24;
    const code = entry & 0xffff;
    // Code and extra bits go in together; at most 7 + 16 + 11 bits would not fit one word.
    if (size + s <= 24) {
      acc = (acc << (size + s)) | (code << s) | (w >>> 11);
      n += size + s;
    } else {
      acc = (acc << size) | code;
      n += size;
      while (n >= 8) {
        n -= 8;
        const byte = (acc >>> n) & 0xff;
        outData[o++] = byte;
        if (byte === 0xff) outData[o++] = 0;
      }
      acc = (acc << s) | (w >>> 11);
      n += s;
    }
    while (n >= 8) {
      n -= 8;
      const byte = (acc >>> n) & 0xff;
      outData[o++] = byte;
      if (byte === 0xff) outData[o++] = 0;
    }
    if (o + 8 > outData.length) return null;
  }
  if (n > 0) {
    const pad = 8 - n;
    const byte = ((acc << pad) | ((1 << pad) - 1)) & 0xff;
    outData[o++] = byte;
    if (byte === 0xff) outData[o++] = 0;
  }
  return outData.subarray(0, o);
}

/**
 * The same image with optimal Huffman tables, or the input itself when it is
 * not a single-scan baseline JPEG this recoder handles (progressive,
 * arithmetic, restart intervals) or the data does not decode cleanly.
 */
export function optimiseHuffman(input: Uint8Array, scratch: RecodeScratch = new RecodeScratch(), headroom = 0): Uint8Array {
  scratch.recodedCounts = null;
  try {
    return recode(input, scratch, headroom) ?? input;
  } catch {
    return input;
  }
}

/** The markers of a single-scan baseline JPEG up to its entropy data. */
interface BaselineLayout {
  tables: Map<Slot, HuffTable>;
  /** Segments copied as they are. */
  keep: Array<[number, number]>;
  components: Component[];
  width: number;
  height: number;
  sosAt: number;
  /** Where the entropy data starts. */
  dataAt: number;
}

/** The layout of a JPEG this recoder takes, or null (progressive, lossless, arithmetic, restarts, no scan). */
function baselineLayout(b: Uint8Array): BaselineLayout | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  const tables = new Map<Slot, HuffTable>();
  const keep: Array<[number, number]> = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let i = 2;
  for (;;) {
    if (i + 4 > b.length || b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const len = u16(b, i + 2);
    const body = i + 4;
    const next = i + 2 + len;
    if (next > b.length) return null;
    if (marker === 0xc4) {
      let p = body;
      while (p < next) {
        const tc = b[p]! >> 4;
        const th = b[p]! & 15;
        const bits = new Uint8Array(17);
        let count = 0;
        for (let k = 1; k <= 16; k += 1) {
          bits[k] = b[p + k]!;
          count += bits[k]!;
        }
        tables.set(tc * 4 + th, { bits, values: b.slice(p + 17, p + 17 + count) });
        p += 17 + count;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (b[body] !== 8) return null;
      height = u16(b, body + 1);
      width = u16(b, body + 3);
      const n = b[body + 5]!;
      components = [];
      for (let k = 0; k < n; k += 1) {
        const o = body + 6 + k * 3;
        components.push({ id: b[o]!, h: b[o + 1]! >> 4, v: b[o + 1]! & 15 });
      }
      keep.push([i, next]);
    } else if ((marker >= 0xc2 && marker <= 0xcf) || marker === 0xdd) {
      return null; // progressive, lossless, arithmetic, restarts
    } else if (marker === 0xda) {
      return { tables, keep, components, width, height, sosAt: i, dataAt: next };
    } else if (marker === 0xd9) {
      return null;
    } else {
      keep.push([i, next]);
    }
    i = next;
  }
}

/**
 * Whether a table's codes fit their lengths with the all-ones code left free,
 * as a decoder demands (libjpeg refuses any other table).
 */
function codesFit(table: HuffTable): boolean {
  let code = 0;
  for (let len = 1; len <= 16; len += 1) {
    code += table.bits[len]!;
    if (table.bits[len]! > 0 && code >= 1 << len) return false;
    code *= 2;
  }
  return true;
}

/** What the entropy data of the scan holds, or null for a scan this recoder does not take. */
function planScan(b: Uint8Array, layout: BaselineLayout, scratch: RecodeScratch): ScanPlan | null {
  const { tables, components, width, height } = layout;
  const body = layout.sosAt + 4;
  const ns = b[body]!;
  if (ns !== components.length || width === 0 || height === 0) return null;
  const dcSlot: number[] = [];
  const acSlot: number[] = [];
  const scanComps: Component[] = [];
  for (let k = 0; k < ns; k += 1) {
    const id = b[body + 1 + k * 2]!;
    const t = b[body + 2 + k * 2]!;
    const comp = components.find((c) => c.id === id);
    if (!comp) return null;
    scanComps.push(comp);
    dcSlot.push(t >> 4);
    acSlot.push(4 + (t & 15));
  }
  const ss = b[body + 1 + ns * 2];
  const se = b[body + 2 + ns * 2];
  const ah = b[body + 3 + ns * 2];
  if (ss !== 0 || se !== 63 || ah !== 0) return null;
  const luts: Uint16Array[] = [];
  const keys: string[] = [];
  for (const slot of new Set([...dcSlot, ...acSlot])) {
    const t = tables.get(slot);
    // Eight-bit samples have DC differences of at most 11 bits and AC coefficients of at most 10.
    if (!t || !codesFit(t) || t.values.some((v) => (slot < 4 ? v > 11 : (v & 15) > 10))) return null;
    keys[slot] = String.fromCharCode(...t.bits, ...t.values);
    luts[slot] = scratch.lookup(keys[slot], () => decodeLut(t));
  }

  const hmax = Math.max(...components.map((c) => c.h));
  const vmax = Math.max(...components.map((c) => c.v));
  // Blocks of one MCU in scan order, as table slots.
  const blockDc: number[] = [];
  const blockAc: number[] = [];
  let mcus: number;
  if (ns === 1) {
    const c = scanComps[0]!;
    const cw = Math.ceil((width * c.h) / hmax);
    const ch = Math.ceil((height * c.v) / vmax);
    mcus = Math.ceil(cw / 8) * Math.ceil(ch / 8);
    blockDc.push(dcSlot[0]!);
    blockAc.push(acSlot[0]!);
  } else {
    mcus = Math.ceil(width / (8 * hmax)) * Math.ceil(height / (8 * vmax));
    scanComps.forEach((c, k) => {
      for (let n = 0; n < c.h * c.v; n += 1) {
        blockDc.push(dcSlot[k]!);
        blockAc.push(acSlot[k]!);
      }
    });
  }
  return { blockDc, blockAc, mcus, luts, keys, slots: [...new Set([...dcSlot, ...acSlot])].sort((x, y) => x - y) };
}

/** The symbols of the scan, read to its end: null when a block does not decode or the image does not end right after. */
function readScan(b: Uint8Array, dataAt: number, plan: ScanPlan, scratch: RecodeScratch): ScanSymbols | null {
  const kernels = scratch.kernels();
  const scanned = kernels ? kernels.read(b, dataAt, plan) : readScanJs(b, dataAt, plan, scratch);
  if (!scanned) return null;
  // What follows the scan must be the end of the image.
  if (b[scanned.end] !== 0xff || b[scanned.end + 1] !== 0xd9) return null;
  return scanned;
}

/**
 * Reads a whole single-scan baseline JPEG as a decoder reads it (every block
 * of every MCU, up to the end of the image right after the scan), without
 * the inverse transform: its frame size, or null when its data does not
 * decode; with the counts of its symbols (256 a table slot). Undefined for
 * a JPEG this reader does not take (see `optimiseHuffman`), which another
 * decoder has to judge.
 */
export function readBaselineJpeg(b: Uint8Array, scratch: RecodeScratch = new RecodeScratch()): { width: number; height: number; counts: Uint32Array } | null | undefined {
  const layout = baselineLayout(b);
  const plan = layout && planScan(b, layout, scratch);
  if (!layout || !plan) return undefined;
  const scanned = readScan(b, layout.dataAt, plan, scratch);
  if (!scanned) return null;
  // The codes and their extra bits take every bit of the data but the padding
  // of its last byte: a decoder finds nothing left over before the end.
  let bits = 0;
  for (const slot of plan.slots) {
    const { size } = encodeTables(layout.tables.get(slot)!);
    for (let sym = 0; sym < 256; sym += 1) {
      const n = scanned.freq[slot * 256 + sym]!;
      if (n > 0) bits += n * (size[sym]! + (slot < 4 ? sym : sym & 15));
    }
  }
  const spare = scanned.dataBits - bits;
  return spare >= 0 && spare < 8 ? { width: layout.width, height: layout.height, counts: scanned.freq } : null;
}

// `headroom` bytes stay free in front of the output's view, in its buffer, so the metadata can go in front without a copy.
function recode(b: Uint8Array, scratch: RecodeScratch, headroom = 0): Uint8Array | null {
  const layout = baselineLayout(b);
  const plan = layout && planScan(b, layout, scratch);
  if (!layout || !plan) return null;
  const { keep, sosAt, dataAt } = layout;
  const kernels = scratch.kernels();
  const scanned = readScan(b, dataAt, plan, scratch);
  if (!scanned) return null;
  const { freq, count, end, symbols } = scanned;

  const newTables = new Map<Slot, HuffTable>();
  for (const slot of plan.slots) newTables.set(slot, optimalTable(freq.subarray(slot * 256, slot * 256 + 256)));
  // Per slot and symbol: code length (high 16 bits) and code; extra-bit count in the top byte.
  const codes = new Uint32Array(8 * 256);
  for (const [slot, t] of newTables) {
    const { code, size } = encodeTables(t);
    for (let sym = 0; sym < 256; sym += 1) {
      const extraBits = slot < 4 ? sym : sym & 15;
      codes[sym * 8 + slot] = size[sym] === 0 ? 0 : (extraBits << 24) | (size[sym]! << 16) | code[sym]!;
    }
  }
  // Entropy data: at most what came in (the new codes are never longer in all), plus room for stuffing.
  const capacity = (end - dataAt) + ((end - dataAt) >>> 4) + 1024;
  const outData = kernels ? kernels.write(count, codes, capacity) : writeSymbolsJs(scratch, symbols!, count, codes, capacity);
  if (!outData) return null;
  const o = outData.length;

  // Header segments as they were, the new tables, the scan header, the data, EOI.
  const dht: number[] = [];
  for (const [slot, t] of newTables) {
    dht.push(((slot >> 2) << 4) | (slot & 3), ...t.bits.subarray(1), ...t.values);
  }
  const headerBytes = keep.reduce((a, [s, e]) => a + e - s, 0);
  const out = new Uint8Array(headroom + 2 + headerBytes + 4 + dht.length + (dataAt - sosAt) + o + 2);
  let w = headroom;
  out[w++] = 0xff;
  out[w++] = 0xd8;
  for (const [s, e] of keep) {
    out.set(b.subarray(s, e), w);
    w += e - s;
  }
  out[w++] = 0xff;
  out[w++] = 0xc4;
  out[w++] = (dht.length + 2) >> 8;
  out[w++] = (dht.length + 2) & 0xff;
  out.set(dht, w);
  w += dht.length;
  out.set(b.subarray(sosAt, dataAt), w);
  w += dataAt - sosAt;
  out.set(outData.subarray(0, o), w);
  w += o;
  out[w++] = 0xff;
  out[w] = 0xd9;
  scratch.recodedCounts = freq;
  return headroom > 0 ? out.subarray(headroom) : out;
}
