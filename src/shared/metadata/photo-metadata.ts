// A photo's metadata carried from its source onto an exported file, by the
// photographer's choice: everything, everything but the location, or nothing
// but what the pixels need to show right (the colour profile) and the density.
//
// Both export paths call this: the host's JPEG workers with the encoded file
// and the source they read, the page's output renderers likewise.

import { editExif, newExif } from './exif-edit';
import { isSrgbProfile, srgbProfile } from './icc';
import { keepIptcResources } from './iptc';
import {
  asciiBytes,
  concatBytes,
  EXIF_ID,
  ICC_ID,
  IPTC_ID,
  isJpeg,
  jpegHeaderSegments,
  segmentBytes,
  startsWith,
  XMP_EXTENSION_ID,
  XMP_ID,
} from './jpeg-segments';
import { md5Hex } from './md5';
import { isPng, pngSourceMetadata, writePngMetadata } from './png';
import { MetadataError, parseTiff, readTag, TAG, decodeUtf8, encodeUtf8, type TagValue } from './tiff';
import { isWebp, webpSourceMetadata, writeWebpMetadata } from './webp';
import { editXmp, extendedXmpGuid, isXmpPacket, mergeExtendedXmp, newXmpPacket, setExtendedXmpGuid } from './xmp';

export const METADATA_CHOICES = ['keep-all', 'no-location', 'remove-all'] as const;
export type MetadataChoice = (typeof METADATA_CHOICES)[number];
export const DEFAULT_METADATA_CHOICE: MetadataChoice = 'no-location';

/** What an export asks for; the photographer's texts apply unless the choice is `remove-all`. Empty texts count as unset. */
export interface MetadataOptions {
  choice: MetadataChoice;
  copyright?: string;
  artist?: string;
}

export interface Density {
  unit: 'inch' | 'cm';
  x: number;
  y: number;
}

/** The metadata found in a source file. */
export interface SourceMetadata {
  /** TIFF bytes of the EXIF block. */
  exif?: Uint8Array;
  xmp?: string;
  /** The extended XMP packet a JPEG's main packet names, reassembled. */
  extendedXmp?: string;
  /** Photoshop resource blocks of a JPEG's APP13. */
  iptc?: Uint8Array;
  icc?: Uint8Array;
  density?: Density;
  /** Why parts were left out, for the log. */
  problems: string[];
}

/** What the output's pixels are. */
export interface OutputFacts {
  width: number;
  height: number;
  /** True when the pixels are still in the source's colour space (the host's path); false when they were converted to sRGB. */
  pixelsInSourceSpace: boolean;
}

export interface MetadataResult {
  bytes: Uint8Array;
  /** Why parts of the source's metadata were dropped, for the log; empty when all went well. */
  problems: string[];
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

function jpegSource(b: Uint8Array): SourceMetadata {
  const found: SourceMetadata = { problems: [] };
  const icc: { seq: number; data: Uint8Array }[] = [];
  const extended = new Map<string, { total: number; parts: { offset: number; data: Uint8Array }[] }>();
  const iptc: Uint8Array[] = [];
  for (const s of jpegHeaderSegments(b).segments) {
    const body = s.body;
    if (s.marker === 0xe0 && startsWith(body, 'JFIF\0') && body.length >= 12) {
      const unit = body[7]!;
      const x = u16be(body, 8);
      const y = u16be(body, 10);
      if ((unit === 1 || unit === 2) && x > 0 && y > 0) found.density = { unit: unit === 1 ? 'inch' : 'cm', x, y };
    } else if (s.marker === 0xe1 && startsWith(body, EXIF_ID)) {
      found.exif ??= body.subarray(EXIF_ID.length);
    } else if (s.marker === 0xe1 && startsWith(body, XMP_ID)) {
      found.xmp ??= decodeUtf8(body.subarray(XMP_ID.length));
    } else if (s.marker === 0xe1 && startsWith(body, XMP_EXTENSION_ID) && body.length >= XMP_EXTENSION_ID.length + 40) {
      const at = XMP_EXTENSION_ID.length;
      const guid = String.fromCharCode(...body.subarray(at, at + 32)).toUpperCase();
      const entry = extended.get(guid) ?? { total: u32be(body, at + 32), parts: [] };
      entry.parts.push({ offset: u32be(body, at + 36), data: body.subarray(at + 40) });
      extended.set(guid, entry);
    } else if (s.marker === 0xe2 && startsWith(body, ICC_ID) && body.length > ICC_ID.length + 2) {
      icc.push({ seq: body[ICC_ID.length]!, data: body.subarray(ICC_ID.length + 2) });
    } else if (s.marker === 0xed && startsWith(body, IPTC_ID)) {
      iptc.push(body.subarray(IPTC_ID.length));
    }
  }
  if (icc.length > 0) found.icc = concatBytes(icc.sort((a, b2) => a.seq - b2.seq).map((c) => c.data));
  // Photoshop splits long resource lists over several APP13 segments.
  if (iptc.length > 0) found.iptc = concatBytes(iptc);
  const guid = found.xmp ? extendedXmpGuid(found.xmp) : undefined;
  const ext = guid ? extended.get(guid) : undefined;
  if (ext) {
    const whole = new Uint8Array(ext.total);
    let filled = 0;
    for (const p of ext.parts) {
      if (p.offset + p.data.length > whole.length) continue;
      whole.set(p.data, p.offset);
      filled += p.data.length;
    }
    if (filled === ext.total) found.extendedXmp = decodeUtf8(whole);
    else found.problems.push('the extended XMP is incomplete and was left out');
  }
  if (!found.density && found.exif) found.density = exifDensity(found.exif);
  return found;
}

function rationalNumber(v: TagValue | undefined): number | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const x = v[0]!;
  if (typeof x === 'number') return x;
  return x.denominator > 0 ? x.numerator / x.denominator : undefined;
}

function exifDensity(tiff: Uint8Array): Density | undefined {
  try {
    const block = parseTiff(tiff);
    const x = rationalNumber(readTag(block, 'ifd0', TAG.xResolution));
    const y = rationalNumber(readTag(block, 'ifd0', TAG.yResolution));
    const unit = rationalNumber(readTag(block, 'ifd0', TAG.resolutionUnit)) ?? 2;
    if (!x || !y || (unit !== 2 && unit !== 3)) return undefined;
    return { unit: unit === 2 ? 'inch' : 'cm', x, y };
  } catch {
    return undefined;
  }
}

/** PNG counts pixels per metre; 11811 is 300 dpi, which JFIF and EXIF should say as such rather than as 118 per cm. */
function perMetreDensity(d: { x: number; y: number }): Density {
  const inch = { x: d.x * 0.0254, y: d.y * 0.0254 };
  const whole = (v: number): boolean => Math.abs(v - Math.round(v)) < 0.01;
  if (whole(inch.x) && whole(inch.y)) return { unit: 'inch', x: Math.round(inch.x), y: Math.round(inch.y) };
  return { unit: 'cm', x: d.x / 100, y: d.y / 100 };
}

/** The metadata of a JPEG, PNG or WebP file; an empty record for anything else. */
export function readSourceMetadata(bytes: Uint8Array): SourceMetadata {
  if (isJpeg(bytes)) return jpegSource(bytes);
  if (isPng(bytes)) {
    const p = pngSourceMetadata(bytes);
    const density = p.density ? perMetreDensity(p.density) : p.exif ? exifDensity(p.exif) : undefined;
    return { ...(p.exif ? { exif: p.exif } : {}), ...(p.xmp !== undefined ? { xmp: p.xmp } : {}), ...(density ? { density } : {}), problems: [] };
  }
  if (isWebp(bytes)) {
    const w = webpSourceMetadata(bytes);
    const density = w.exif ? exifDensity(w.exif) : undefined;
    return { ...w, ...(density ? { density } : {}), problems: [] };
  }
  return { problems: [] };
}

/** The metadata the output gets, format aside. */
interface OutputMetadata {
  exif?: Uint8Array;
  xmp?: string;
  extendedXmp?: string;
  iptc?: Uint8Array;
  icc?: Uint8Array;
  density?: Density;
}

function given(s: string | undefined): string | undefined {
  return s !== undefined && s.trim() !== '' ? s : undefined;
}

/** Applies the choice to what the source carries. */
export function outputMetadata(source: SourceMetadata, options: MetadataOptions, facts: OutputFacts): { meta: OutputMetadata; problems: string[] } {
  const problems = [...source.problems];
  const meta: OutputMetadata = {};
  if (source.density) meta.density = source.density;
  // A profile only goes with pixels that are in its colour space; converted pixels are sRGB.
  const profile = facts.pixelsInSourceSpace ? source.icc : srgbProfile();
  if (options.choice === 'remove-all') {
    if (profile && !isSrgbProfile(profile)) meta.icc = profile;
    return { meta, problems };
  }
  if (profile) meta.icc = profile;
  const removeLocation = options.choice === 'no-location';
  const copyright = given(options.copyright);
  const artist = given(options.artist);
  if (source.exif) {
    try {
      meta.exif = editExif(source.exif, { width: facts.width, height: facts.height, removeLocation, copyright, artist });
    } catch (e) {
      if (!(e instanceof MetadataError)) throw e;
      problems.push(`the EXIF block cannot be read (${e.message}) and was left out`);
    }
  }
  if (!meta.exif && (copyright !== undefined || artist !== undefined)) meta.exif = newExif({ copyright, artist, density: source.density });
  const xmpEdits = { width: facts.width, height: facts.height, removeLocation, rights: copyright, creator: artist };
  if (source.xmp !== undefined) {
    if (isXmpPacket(source.xmp)) {
      meta.xmp = editXmp(source.xmp, xmpEdits);
      if (source.extendedXmp !== undefined && isXmpPacket(source.extendedXmp)) {
        meta.extendedXmp = editXmp(source.extendedXmp, { ...xmpEdits, rights: undefined, creator: undefined });
      }
    } else {
      problems.push('the XMP packet cannot be read and was left out');
    }
  }
  if (meta.xmp === undefined && (copyright !== undefined || artist !== undefined)) meta.xmp = newXmpPacket(copyright, artist);
  if (source.iptc) {
    try {
      const kept = keepIptcResources(source.iptc);
      if (kept) meta.iptc = kept;
    } catch (e) {
      if (!(e instanceof MetadataError)) throw e;
      problems.push(`the IPTC block cannot be read (${e.message}) and was left out`);
    }
  }
  return { meta, problems };
}

const MAX_XMP_BYTES = 65533 - XMP_ID.length;
const EXTENDED_CHUNK = 65533 - XMP_EXTENSION_ID.length - 40;
const ICC_CHUNK = 65533 - ICC_ID.length - 2;

function sameDensity(jfif: Uint8Array, d: Density): boolean {
  const want = jfifBody(d, jfif);
  return jfif.length >= 12 && want.subarray(7, 12).every((v, i) => jfif[7 + i] === v);
}

function jfifBody(density: Density | undefined, old: Uint8Array | undefined): Uint8Array {
  const body = old && old.length >= 14 ? Uint8Array.from(old) : Uint8Array.from([...asciiBytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (density) {
    body[7] = density.unit === 'inch' ? 1 : 2;
    const x = Math.min(65535, Math.max(1, Math.round(density.x)));
    const y = Math.min(65535, Math.max(1, Math.round(density.y)));
    body.set([x >> 8, x & 0xff, y >> 8, y & 0xff], 8);
  }
  return body;
}

/** The JPEG with the metadata in its usual place and order: JFIF, EXIF, XMP, extended XMP, ICC, IPTC, then the encoder's tables and frame. */
/**
 * With `reuseOutput`, the caller gives up `jpeg`'s buffer: when the room in
 * front of the encoder's frame (its own header, and any free bytes of the
 * buffer before the view) holds the new header, it is written there and the
 * file is not copied.
 */
export function writeJpegMetadata(jpeg: Uint8Array, meta: OutputMetadata, problems: string[] = [], reuseOutput = false): Uint8Array {
  const { segments, restAt } = jpegHeaderSegments(jpeg);
  const jfif = segments.find((s) => s.marker === 0xe0 && startsWith(s.body, 'JFIF\0'));
  // Nothing to add or take out: the encoder's file as it is, not copied.
  const nothing = !meta.exif && meta.xmp === undefined && !meta.icc && !meta.iptc;
  if (nothing && segments.every((s) => s === jfif || s.marker === 0xfe) && (!meta.density || (jfif && sameDensity(jfif.body, meta.density)))) return jpeg;
  // The encoder's own APPn segments (its JFIF) are replaced; anything else it wrote (a comment) stays.
  const others = segments.filter((s) => s.marker === 0xfe).map((s) => segmentBytes(s.marker, s.body));
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  if (jfif || meta.density || !meta.exif) parts.push(segmentBytes(0xe0, jfifBody(meta.density, jfif?.body)));
  if (meta.exif) parts.push(segmentBytes(0xe1, concatBytes([asciiBytes(EXIF_ID), meta.exif])));
  if (meta.xmp !== undefined) {
    let main = meta.xmp;
    let extended: Uint8Array | undefined;
    let guid: string | undefined;
    if (meta.extendedXmp !== undefined) {
      extended = encodeUtf8(meta.extendedXmp);
      guid = md5Hex(extended);
      main = setExtendedXmpGuid(main, guid);
    }
    const mainBytes = encodeUtf8(main);
    if (mainBytes.length <= MAX_XMP_BYTES) {
      parts.push(segmentBytes(0xe1, concatBytes([asciiBytes(XMP_ID), mainBytes])));
      if (extended && guid) {
        const header = new Uint8Array(40);
        header.set(asciiBytes(guid));
        const v = new DataView(header.buffer);
        v.setUint32(32, extended.length);
        for (let off = 0; off < extended.length; off += EXTENDED_CHUNK) {
          v.setUint32(36, off);
          parts.push(segmentBytes(0xe1, concatBytes([asciiBytes(XMP_EXTENSION_ID), header, extended.subarray(off, off + EXTENDED_CHUNK)])));
        }
      }
    } else {
      problems.push('the XMP packet is larger than a JPEG segment holds and was left out');
    }
  }
  if (meta.icc) {
    const count = Math.ceil(meta.icc.length / ICC_CHUNK);
    if (count <= 255) {
      for (let k = 0; k < count; k += 1) {
        parts.push(segmentBytes(0xe2, concatBytes([asciiBytes(ICC_ID), Uint8Array.of(k + 1, count), meta.icc.subarray(k * ICC_CHUNK, (k + 1) * ICC_CHUNK)])));
      }
    } else {
      problems.push('the colour profile is too large for a JPEG and was left out');
    }
  }
  if (meta.iptc) {
    if (meta.iptc.length <= 65533 - IPTC_ID.length) parts.push(segmentBytes(0xed, concatBytes([asciiBytes(IPTC_ID), meta.iptc])));
    else problems.push('the IPTC block is larger than a JPEG segment holds and was left out');
  }
  parts.push(...others);
  const header = concatBytes(parts);
  if (reuseOutput && jpeg.byteOffset + restAt >= header.length) {
    const at = jpeg.byteOffset + restAt - header.length;
    const out = new Uint8Array(jpeg.buffer, at, header.length + jpeg.length - restAt);
    out.set(header, 0);
    return out;
  }
  return concatBytes([header, jpeg.subarray(restAt)]);
}

function pngMeta(meta: OutputMetadata): Parameters<typeof writePngMetadata>[1] {
  const xmp = meta.xmp !== undefined && meta.extendedXmp !== undefined ? mergeExtendedXmp(meta.xmp, meta.extendedXmp) : meta.xmp;
  const perMetre = meta.density ? (meta.density.unit === 'inch' ? 1 / 0.0254 : 100) : 0;
  return {
    ...(meta.exif ? { exif: meta.exif } : {}),
    ...(xmp !== undefined ? { xmp } : {}),
    ...(meta.icc ? { icc: meta.icc } : {}),
    ...(meta.density ? { density: { x: Math.round(meta.density.x * perMetre), y: Math.round(meta.density.y * perMetre) } } : {}),
  };
}

/**
 * The encoded output with the source's metadata by the choice. Never throws
 * for the source's faults: what cannot be read is left out and named in
 * `problems`; an output of an unknown format comes back as it was.
 */
export function copyMetadata(
  output: Uint8Array,
  source: Uint8Array | SourceMetadata,
  options: MetadataOptions,
  facts: OutputFacts,
  how: { reuseOutput?: boolean } = {},
): MetadataResult {
  const src = source instanceof Uint8Array ? readSourceMetadata(source) : source;
  const { meta, problems } = outputMetadata(src, options, facts);
  if (isJpeg(output)) return { bytes: writeJpegMetadata(output, meta, problems, how.reuseOutput === true), problems };
  if (isPng(output)) {
    return { bytes: writePngMetadata(output, pngMeta(meta)), problems };
  }
  if (isWebp(output)) {
    const xmp = meta.xmp !== undefined && meta.extendedXmp !== undefined ? mergeExtendedXmp(meta.xmp, meta.extendedXmp) : meta.xmp;
    const w = { ...(meta.exif ? { exif: meta.exif } : {}), ...(xmp !== undefined ? { xmp } : {}), ...(meta.icc ? { icc: meta.icc } : {}) };
    return { bytes: writeWebpMetadata(output, w, facts.width, facts.height), problems };
  }
  return { bytes: output, problems };
}
