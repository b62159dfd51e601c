// The EXIF orientation tag of a JPEG's APP1 segment, read the same way by the
// page's header check and the host's JPEG export.

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}

/** Orientation 1..8 from the APP1 body at `start` ("Exif\0\0"), 1 when absent or unreadable. */
export function exifOrientation(b: Uint8Array, start: number, end: number): number {
  // start points at "Exif\0\0"; the TIFF header follows.
  const tiff = start + 6;
  if (tiff + 8 > end) return 1;
  const little = b[tiff] === 0x49;
  const r16 = (i: number): number => (little ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number): number => (little ? u16le(b, i) + u16le(b, i + 2) * 65536 : u16be(b, i) * 65536 + u16be(b, i + 2));
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = r16(ifd);
  for (let k = 0; k < count; k += 1) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) break;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}
