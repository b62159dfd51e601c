// The marker segments of a JPEG up to its first scan: where EXIF, XMP, IPTC,
// the colour profile and JFIF sit, and a writer that puts a new set of them in
// front of an encoder's frame.

export interface JpegSegment {
  marker: number;
  /** Where the marker (0xFF) starts. */
  at: number;
  /** The body after the two length bytes. */
  body: Uint8Array;
}

export const EXIF_ID = 'Exif\0\0';
export const XMP_ID = 'http://ns.adobe.com/xap/1.0/\0';
export const XMP_EXTENSION_ID = 'http://ns.adobe.com/xmp/extension/\0';
export const ICC_ID = 'ICC_PROFILE\0';
export const IPTC_ID = 'Photoshop 3.0\0';

export function startsWith(b: Uint8Array, id: string, at = 0): boolean {
  if (b.length < at + id.length) return false;
  for (let k = 0; k < id.length; k += 1) if (b[at + k] !== id.charCodeAt(k)) return false;
  return true;
}

export function isJpeg(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/**
 * The segments after SOI up to (not including) the first frame header or
 * scan, and where the rest of the file starts. Stops quietly at anything that
 * is not a marker, so a damaged header yields what came before it.
 */
export function jpegHeaderSegments(b: Uint8Array): { segments: JpegSegment[]; restAt: number } {
  const segments: JpegSegment[] = [];
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) break;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // APPn, COM: metadata lives here; anything else ends the header part.
    if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) break;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (len < 2 || i + 2 + len > b.length) break;
    segments.push({ marker, at: i, body: b.subarray(i + 4, i + 2 + len) });
    i += 2 + len;
  }
  return { segments, restAt: i };
}

/** Whether the first bytes of a JPEG hold all its metadata segments: the header part ends at a marker that is not one. */
export function jpegMetadataComplete(head: Uint8Array): boolean {
  const { restAt } = jpegHeaderSegments(head);
  const marker = head[restAt + 1];
  return head[restAt] === 0xff && marker !== undefined && !((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe);
}

/** The TIFF bytes of a JPEG's EXIF block (APP1 "Exif\0\0"), or undefined when it has none. */
export function jpegExifTiff(jpeg: Uint8Array): Uint8Array | undefined {
  if (!isJpeg(jpeg)) return undefined;
  const seg = jpegHeaderSegments(jpeg).segments.find((s) => s.marker === 0xe1 && startsWith(s.body, EXIF_ID));
  return seg?.body.subarray(EXIF_ID.length);
}

export function segmentBytes(marker: number, body: Uint8Array): Uint8Array {
  if (body.length > 65533) throw new RangeError('a JPEG segment holds at most 65533 bytes');
  const out = new Uint8Array(body.length + 4);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

export function asciiBytes(s: string): Uint8Array {
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * The JPEG without the metadata segments a file carries for its reader (EXIF,
 * XMP, ICC, IPTC, comments): what goes into a PDF, which keeps its own. JFIF
 * and Adobe's APP14 (how the colours are coded) stay. The same bytes come
 * back when there is nothing to take out.
 */
export function withoutJpegMetadata(jpeg: Uint8Array): Uint8Array {
  if (!isJpeg(jpeg)) return jpeg;
  const { segments, restAt } = jpegHeaderSegments(jpeg);
  const kept = segments.filter((s) => s.marker === 0xe0 || s.marker === 0xee);
  if (kept.length === segments.length) return jpeg;
  return concatBytes([Uint8Array.of(0xff, 0xd8), ...kept.map((s) => jpeg.subarray(s.at, s.at + 4 + s.body.length)), jpeg.subarray(restAt)]);
}
