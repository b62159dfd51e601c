// What the host needs to know about a JPEG before it decodes one: its size,
// coding, colour channels, EXIF orientation and colour profile. Read from the
// markers alone, so a header claiming an absurd size is refused before any
// pixel buffer exists.

import { exifOrientation } from '../../shared/exif-orientation';
import { ascii, findJpegFrame, u16be } from '../../shared/jpeg-markers';

export interface JpegFacts {
  width: number;
  height: number;
  /** 1 grey, 3 YCbCr or RGB, 4 CMYK or YCCK. */
  components: number;
  /** Baseline or extended sequential Huffman, or progressive Huffman; 8-bit samples. */
  codingSupported: boolean;
  progressive: boolean;
  /** EXIF orientation 1..8 (1 when absent). */
  orientation: number;
  /** The embedded colour profile, reassembled from its APP2 chunks; null when none. */
  iccProfile: Uint8Array | null;
}

/** The facts of a JPEG, or null when its markers do not reach a frame header. */
export function inspectJpeg(b: Uint8Array): JpegFacts | null {
  let orientation = 1;
  const icc: { seq: number; bytes: Uint8Array }[] = [];
  const frame = findJpegFrame(b, (marker, body, end) => {
    if (marker === 0xe1 && ascii(b, body, 4) === 'Exif') orientation = exifOrientation(b, body, end);
    if (marker === 0xe2 && ascii(b, body, 12) === 'ICC_PROFILE\0' && body + 14 <= end) {
      icc.push({ seq: b[body + 12]!, bytes: b.subarray(body + 14, end) });
    }
  });
  if (!frame || frame.body + 6 > b.length) return null;
  const { marker, body } = frame;
  return {
    height: u16be(b, body + 1),
    width: u16be(b, body + 3),
    components: b[body + 5]!,
    codingSupported: (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) && b[body] === 8,
    progressive: marker === 0xc2,
    orientation,
    iccProfile: joinProfile(icc),
  };
}

/** The profile's APP2 chunks in their sequence order, as one; null when there are none. */
function joinProfile(chunks: { seq: number; bytes: Uint8Array }[]): Uint8Array | null {
  chunks.sort((x, y) => x.seq - y.seq);
  const total = chunks.reduce((a, c) => a + c.bytes.length, 0);
  if (total === 0) return null;
  const profile = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    profile.set(c.bytes, o);
    o += c.bytes.length;
  }
  return profile;
}

// sRGB's primaries adapted to D50, as every sRGB profile states them.
const SRGB_COLORANTS: Record<string, [number, number, number]> = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
};

function s15Fixed16(b: Uint8Array, i: number): number {
  const v = ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) | 0;
  return v / 65536;
}

/**
 * Whether an embedded profile describes sRGB (its colorants are sRGB's), so
 * the pixels mean what a page render would make of them. Anything else (Adobe
 * RGB, Display P3, a grey or CMYK profile, or a profile that cannot be read)
 * is not.
 */
export function isSrgbProfile(p: Uint8Array): boolean {
  if (p.length < 132 || ascii(p, 16, 4) !== 'RGB ') return false;
  const count = ((p[128]! << 24) | (p[129]! << 16) | (p[130]! << 8) | p[131]!) >>> 0;
  const found = new Set<string>();
  for (let k = 0; k < count && 132 + k * 12 + 12 <= p.length; k += 1) {
    const e = 132 + k * 12;
    const sig = ascii(p, e, 4);
    const want = SRGB_COLORANTS[sig];
    if (!want) continue;
    const off = ((p[e + 4]! << 24) | (p[e + 5]! << 16) | (p[e + 6]! << 8) | p[e + 7]!) >>> 0;
    if (off + 20 > p.length || ascii(p, off, 4) !== 'XYZ ') return false;
    for (let c = 0; c < 3; c += 1) if (Math.abs(s15Fixed16(p, off + 8 + c * 4) - want[c]!) > 0.003) return false;
    found.add(sig);
  }
  return found.size === 3;
}
