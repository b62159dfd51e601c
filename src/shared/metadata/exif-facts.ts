// The camera facts of a photo's EXIF block that the app shows: capture time,
// camera, lens, exposure, and the photographer's copyright and name.

import { jpegExifTiff } from './jpeg-segments';
import { MetadataError, parseTiff, readTag, TAG, type IfdName, type Rational, type TagValue, type TiffBlock } from './tiff';

/** Facts from IFD0 and the EXIF IFD; a field is absent when the photo does not carry it. */
export interface ExifFacts {
  /** As stored, "YYYY:MM:DD HH:MM:SS" (local time of the camera). */
  dateTimeOriginal?: string;
  /** The zone of `dateTimeOriginal` when the camera wrote one, "+07:00". */
  offsetTimeOriginal?: string;
  make?: string;
  model?: string;
  lensModel?: string;
  /** ISO speed (PhotographicSensitivity). */
  iso?: number;
  /** The f-number, 2.8 for f/2.8. */
  fNumber?: number;
  /** The exposure time in seconds as stored, 1/250 as { numerator: 1, denominator: 250 }. */
  exposureTime?: Rational;
  /** The focal length in millimetres. */
  focalLength?: number;
  copyright?: string;
  artist?: string;
  /** 1..8; 1 when absent or out of range. */
  orientation: number;
}

function text(v: TagValue | undefined): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function firstNumber(v: TagValue | undefined): number | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const x = v[0]!;
  if (typeof x === 'number') return x;
  return x.denominator === 0 ? undefined : x.numerator / x.denominator;
}

function firstRational(v: TagValue | undefined): Rational | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const x = v[0]!;
  if (typeof x === 'number') return { numerator: x, denominator: 1 };
  return x.denominator === 0 ? undefined : x;
}

/** The facts of an already parsed block. */
export function exifFactsOf(block: TiffBlock): ExifFacts {
  const get = (ifd: IfdName, tag: number): TagValue | undefined => readTag(block, ifd, tag);
  const orientation = firstNumber(get('ifd0', TAG.orientation));
  const facts: ExifFacts = {
    dateTimeOriginal: text(get('exif', TAG.dateTimeOriginal)),
    offsetTimeOriginal: text(get('exif', TAG.offsetTimeOriginal)),
    make: text(get('ifd0', TAG.make)),
    model: text(get('ifd0', TAG.model)),
    lensModel: text(get('exif', TAG.lensModel)),
    iso: firstNumber(get('exif', TAG.iso)),
    fNumber: firstNumber(get('exif', TAG.fNumber)),
    exposureTime: firstRational(get('exif', TAG.exposureTime)),
    focalLength: firstNumber(get('exif', TAG.focalLength)),
    copyright: text(get('ifd0', TAG.copyright)),
    artist: text(get('ifd0', TAG.artist)),
    orientation: orientation !== undefined && orientation >= 1 && orientation <= 8 ? orientation : 1,
  };
  for (const k of Object.keys(facts) as (keyof ExifFacts)[]) if (facts[k] === undefined) delete facts[k];
  return facts;
}

/**
 * The facts of TIFF bytes (an EXIF block without its "Exif\0\0" prefix);
 * undefined when the block's structure cannot be read.
 */
export function readExifFacts(tiff: Uint8Array): ExifFacts | undefined {
  try {
    return exifFactsOf(parseTiff(tiff));
  } catch (err) {
    if (err instanceof MetadataError) return undefined;
    throw err;
  }
}

/** The facts of a JPEG's EXIF block (APP1); undefined when it has none or it cannot be read. */
export function readJpegExifFacts(jpeg: Uint8Array): ExifFacts | undefined {
  const tiff = jpegExifTiff(jpeg);
  return tiff ? readExifFacts(tiff) : undefined;
}
