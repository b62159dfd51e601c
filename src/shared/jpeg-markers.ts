// The walk over a JPEG's marker segments up to its frame header, shared by
// the page's header check and the host's JPEG inspection, so both read the
// same size, orientation and profile from the same bytes.

export function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

export function ascii(b: Uint8Array, i: number, n: number): string {
  let s = '';
  for (let k = 0; k < n && i + k < b.length; k += 1) s += String.fromCharCode(b[i + k]!);
  return s;
}

/** Start-of-frame markers: SOF0..SOF15 without DHT (C4), JPG (C8) and DAC (CC). */
export function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The frame header: its marker and where its body (after the length) starts; the body may be cut short. */
export interface JpegFrameAt {
  marker: number;
  body: number;
}

/**
 * Walks the segments after SOI, handing each to `visit` (its marker, where
 * its body starts and where it ends within the bytes), until the frame
 * header; null when the markers break off, or a scan or the end comes first.
 */
export function findJpegFrame(b: Uint8Array, visit?: (marker: number, body: number, end: number) => void): JpegFrameAt | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // Markers without a length: TEM, RST0..7 and a repeated SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2) return null;
    const body = i + 4;
    if (isFrameMarker(marker)) return { marker, body };
    visit?.(marker, body, Math.min(b.length, i + 2 + len));
    if (marker === 0xda || marker === 0xd9) return null;
    i += 2 + len;
  }
  return null;
}
