// Grey colour profiles whose connection space is Lab, restated over XYZ.
//
// pdf.js's colour management (qcms) reads the tone curve of every grey
// profile as luminance (Y), as it is when a profile connects through XYZ.
// A grey profile may connect through Lab instead (L* profiles, and the
// "dot gain" kind scanners and image editors embed), and then the curve gives
// lightness (L*): read as Y, every mid-tone comes out far too light, and a
// greyscale scan fades to a nearly white page where poppler draws it. The
// same profile over XYZ, with the curve turned into luminance, draws alike
// in both.

const TABLE_ENTRIES = 1024;

function u32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

function s15Fixed16(b: Uint8Array, i: number): number {
  return (u32(b, i) | 0) / 65536;
}

function sig(b: Uint8Array, i: number): string {
  return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
}

/** The tone curve of a `curv` or `para` tag as a function on 0..1; null for anything else. */
export function toneCurve(b: Uint8Array, at: number, size: number): ((x: number) => number) | null {
  if (size < 12 || at + size > b.length) return null;
  const type = sig(b, at);
  if (type === 'curv') {
    const count = u32(b, at + 8);
    if (size < 12 + count * 2) return null;
    if (count === 0) return (x) => x;
    if (count === 1) {
      const gamma = ((b[at + 12]! << 8) | b[at + 13]!) / 256;
      return (x) => x ** gamma;
    }
    const table = Array.from({ length: count }, (_v, k) => ((b[at + 12 + k * 2]! << 8) | b[at + 13 + k * 2]!) / 65535);
    return (x) => {
      const p = Math.min(1, Math.max(0, x)) * (count - 1);
      const k = Math.min(count - 2, Math.floor(p));
      return table[k]! + (table[k + 1]! - table[k]!) * (p - k);
    };
  }
  if (type === 'para') {
    const fn = (b[at + 8]! << 8) | b[at + 9]!;
    const needed = [1, 3, 4, 5, 7][fn];
    if (needed === undefined || size < 12 + needed * 4) return null;
    const [g, a = 1, bb = 0, c = 1, d = 0, e = 0, f = 0] = Array.from({ length: needed }, (_v, k) => s15Fixed16(b, at + 12 + k * 4));
    const pow = (v: number): number => (v > 0 ? v ** g! : 0);
    switch (fn) {
      case 0: return (x) => pow(x);
      case 1: return (x) => (x >= -bb / a ? pow(a * x + bb) : 0);
      case 2: return (x) => (x >= -bb / a ? pow(a * x + bb) + c : c);
      case 3: return (x) => (x >= d ? pow(a * x + bb) : c * x);
      default: return (x) => (x >= d ? pow(a * x + bb) + e : c * x + f);
    }
  }
  return null;
}

/** Relative luminance (Y) of a CIE lightness L* of 0..100. */
export function lightnessToLuminance(l: number): number {
  return l > 8 ? ((l + 16) / 116) ** 3 : l / 903.2963;
}

/**
 * A grey profile that connects through Lab, restated to connect through XYZ
 * (its tone curve turned from L* into Y, as a table); null for every other
 * profile, which is left as it is.
 */
export function greyProfileOverXyz(profile: Uint8Array): Uint8Array | null {
  if (profile.length < 132 || sig(profile, 36) !== 'acsp' || sig(profile, 16) !== 'GRAY' || sig(profile, 20) !== 'Lab ') return null;
  const count = u32(profile, 128);
  if (count > 100 || 132 + count * 12 > profile.length) return null;
  const tags: { sig: string; body: Uint8Array }[] = [];
  let curve: ((x: number) => number) | null = null;
  for (let k = 0; k < count; k += 1) {
    const entry = 132 + k * 12;
    const name = sig(profile, entry);
    const at = u32(profile, entry + 4);
    const size = u32(profile, entry + 8);
    if (at + size > profile.length) return null;
    if (name === 'kTRC') curve = toneCurve(profile, at, size);
    else tags.push({ sig: name, body: profile.subarray(at, at + size) });
  }
  if (!curve) return null;
  const trc = curve;
  // The curve's L* (0..1 for 0..100) as luminance, at evenly spaced device values.
  const table = new Uint8Array(12 + TABLE_ENTRIES * 2);
  table.set([0x63, 0x75, 0x72, 0x76], 0); // 'curv'
  new DataView(table.buffer).setUint32(8, TABLE_ENTRIES);
  for (let k = 0; k < TABLE_ENTRIES; k += 1) {
    const lightness = Math.min(1, Math.max(0, trc(k / (TABLE_ENTRIES - 1)))) * 100;
    const y = Math.round(lightnessToLuminance(lightness) * 65535);
    table[12 + k * 2] = y >> 8;
    table[13 + k * 2] = y & 0xff;
  }
  tags.push({ sig: 'kTRC', body: table });
  // Header as it was (the connection space now XYZ), then the tag table and the tags, each on four bytes.
  const tableEnd = 132 + tags.length * 12;
  let size = tableEnd;
  const placed = tags.map((t) => {
    const at = size;
    size += (t.body.length + 3) & ~3;
    return at;
  });
  const out = new Uint8Array(size);
  out.set(profile.subarray(0, 128));
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  out.set([0x58, 0x59, 0x5a, 0x20], 20); // 'XYZ '
  // The profile's own checksum (its ID) no longer holds.
  out.fill(0, 84, 100);
  view.setUint32(128, tags.length);
  tags.forEach((t, k) => {
    const entry = 132 + k * 12;
    for (let c = 0; c < 4; c += 1) out[entry + c] = t.sig.charCodeAt(c);
    view.setUint32(entry + 4, placed[k]!);
    view.setUint32(entry + 8, t.body.length);
    out.set(t.body, placed[k]!);
  });
  return out;
}

interface QcmsExports {
  memory: WebAssembly.Memory;
  __wbindgen_malloc(size: number, align: number): number;
  qcms_transformer_from_memory(ptr: number, len: number, inType: number, intent: number): number;
}

function isQcms(exports: WebAssembly.Exports): exports is WebAssembly.Exports & QcmsExports {
  return typeof exports.qcms_transformer_from_memory === 'function' && typeof exports.__wbindgen_malloc === 'function' && exports.memory instanceof WebAssembly.Memory;
}

/**
 * Makes the qcms module of pdf.js (instantiated in this worker later) read
 * grey profiles over Lab as `greyProfileOverXyz` restates them. pdf.js builds
 * it with `new WebAssembly.Instance`; every other module is left alone.
 */
export function correctGreyProfiles(scope: { WebAssembly: typeof WebAssembly } = globalThis): void {
  const wasm = scope.WebAssembly;
  const Original = wasm.Instance;
  const Patched = function Instance(module: WebAssembly.Module, imports?: WebAssembly.Imports): WebAssembly.Instance {
    const instance = new Original(module, imports);
    const exports = instance.exports;
    if (!isQcms(exports)) return instance;
    const transformer = exports.qcms_transformer_from_memory;
    const patched: WebAssembly.Exports = {
      ...exports,
      qcms_transformer_from_memory(ptr: number, len: number, inType: number, intent: number): number {
        const restated = greyProfileOverXyz(new Uint8Array(exports.memory.buffer, ptr, len));
        if (!restated) return transformer(ptr, len, inType, intent);
        // A copy of its own for the module (a few hundred bytes, once per colour space of a PDF).
        const at = exports.__wbindgen_malloc(restated.length, 1);
        new Uint8Array(exports.memory.buffer).set(restated, at);
        return transformer(at, restated.length, inType, intent);
      },
    };
    return { exports: patched } as WebAssembly.Instance;
  } as unknown as typeof WebAssembly.Instance;
  Patched.prototype = Original.prototype;
  wasm.Instance = Patched;
}
