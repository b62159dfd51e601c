// Colour profiles: the one the app tags sRGB output with, made from sRGB's
// published numbers, and how to tell whether a profile describes sRGB.

export interface MatrixProfileSpec {
  description: string;
  /** Colorants adapted to D50, as ICC profiles state them: [X, Y, Z] for red, green and blue. */
  red: [number, number, number];
  green: [number, number, number];
  blue: [number, number, number];
  /** Tone curve: a gamma, or samples of the curve from 0 to 1. */
  curve: number | number[];
}

const D50: [number, number, number] = [0.9642, 1.0, 0.8249];

function sig(s: string): number[] {
  return Array.from(s, (c) => c.charCodeAt(0));
}

function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function s15(v: number): number[] {
  return u32(Math.round(v * 65536) >>> 0);
}

function xyz(v: [number, number, number]): number[] {
  return [...sig('XYZ '), 0, 0, 0, 0, ...s15(v[0]), ...s15(v[1]), ...s15(v[2])];
}

function pad4(b: number[]): number[] {
  while (b.length % 4 !== 0) b.push(0);
  return b;
}

/** A version 2 RGB display profile with a matrix and one tone curve for the three channels. */
export function matrixProfile(spec: MatrixProfileSpec): Uint8Array {
  const text = Array.from(spec.description, (c) => c.charCodeAt(0) & 0x7f);
  const desc = [...sig('desc'), 0, 0, 0, 0, ...u32(text.length + 1), ...text, 0, ...new Array<number>(11 + 67).fill(0)];
  const cprt = [...sig('text'), 0, 0, 0, 0, ...sig('No copyright, use freely'), 0];
  const samples = typeof spec.curve === 'number' ? [Math.round(spec.curve * 256)] : spec.curve.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 65535));
  const curv = [...sig('curv'), 0, 0, 0, 0, ...u32(samples.length)];
  for (const s of samples) curv.push((s >> 8) & 0xff, s & 0xff);
  const tags: [string, number[]][] = [
    ['desc', pad4(desc)],
    ['cprt', pad4(cprt)],
    ['wtpt', xyz(D50)],
    ['rXYZ', xyz(spec.red)],
    ['gXYZ', xyz(spec.green)],
    ['bXYZ', xyz(spec.blue)],
    ['rTRC', pad4(curv)],
  ];
  const table: number[] = [...u32(tags.length + 2)];
  const data: number[] = [];
  const dataStart = 128 + 4 + (tags.length + 2) * 12;
  const offsets = new Map<string, [number, number]>();
  for (const [name, body] of tags) {
    offsets.set(name, [dataStart + data.length, body.length]);
    table.push(...sig(name), ...u32(dataStart + data.length), ...u32(body.length));
    data.push(...body);
  }
  // The three channels share one curve.
  const [trcAt, trcLength] = offsets.get('rTRC')!;
  for (const name of ['gTRC', 'bTRC']) table.push(...sig(name), ...u32(trcAt), ...u32(trcLength));
  const size = 128 + table.length + data.length;
  const header = [
    ...u32(size), 0, 0, 0, 0, 0x02, 0x10, 0, 0, ...sig('mntr'), ...sig('RGB '), ...sig('XYZ '),
    ...new Array<number>(12).fill(0), ...sig('acsp'), ...new Array<number>(24).fill(0), 0, 0, 0, 0,
    ...s15(D50[0]), ...s15(D50[1]), ...s15(D50[2]), ...new Array<number>(48).fill(0),
  ];
  // Date left zero; the header is exactly 128 bytes.
  return Uint8Array.from([...header.slice(0, 128), ...table, ...data]);
}

function srgbCurve(n: number): number[] {
  return Array.from({ length: n }, (_, i) => {
    const v = i / (n - 1);
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
}

export const SRGB_SPEC: MatrixProfileSpec = {
  description: 'sRGB IEC61966-2.1',
  red: [0.4361, 0.2225, 0.0139],
  green: [0.3851, 0.7169, 0.0971],
  blue: [0.1431, 0.0606, 0.7141],
  curve: srgbCurve(1024),
};

let srgb: Uint8Array | null = null;

/** The sRGB profile output is tagged with (about 2.4 KB); callers must not change it. */
export function srgbProfile(): Uint8Array {
  srgb ??= matrixProfile(SRGB_SPEC);
  return srgb;
}

function ascii(b: Uint8Array, i: number, n: number): string {
  let s = '';
  for (let k = 0; k < n && i + k < b.length; k += 1) s += String.fromCharCode(b[i + k]!);
  return s;
}

function readU32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

/**
 * Whether a profile describes sRGB (its colorants are sRGB's), so its pixels
 * show right untagged. Anything else (Adobe RGB, Display P3, a grey or CMYK
 * profile, or one that cannot be read) is not.
 */
export function isSrgbProfile(p: Uint8Array): boolean {
  if (p.length < 132 || ascii(p, 16, 4) !== 'RGB ') return false;
  const want: Record<string, [number, number, number]> = { rXYZ: SRGB_SPEC.red, gXYZ: SRGB_SPEC.green, bXYZ: SRGB_SPEC.blue };
  const count = readU32(p, 128);
  const found = new Set<string>();
  for (let k = 0; k < count && 132 + k * 12 + 12 <= p.length; k += 1) {
    const e = 132 + k * 12;
    const name = ascii(p, e, 4);
    const colorant = want[name];
    if (!colorant) continue;
    const off = readU32(p, e + 4);
    if (off + 20 > p.length || ascii(p, off, 4) !== 'XYZ ') return false;
    for (let c = 0; c < 3; c += 1) if (Math.abs((readU32(p, off + 8 + c * 4) | 0) / 65536 - colorant[c]!) > 0.003) return false;
    found.add(name);
  }
  return found.size === 3;
}
