// A photo's facts for its text tokens, from the EXIF reader's record: the
// capture moment split into date and time as the camera wrote them, the
// exposure as plain numbers, and the file's modification time beside them.

import type { ExifFacts } from './metadata/exif-facts';
import type { PhotoFacts } from './text-tokens';

/** Bytes from the start of a file that hold its EXIF block: APP1 holds at most 64 KiB and comes early. */
export const PHOTO_FACTS_HEAD_BYTES = 256 * 1024;

/** Most paths one `readPhotoFacts` request may name; the page asks in batches of this size. */
export const PHOTO_FACTS_BATCH = 200;

const CAPTURE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2})/;

function positive(n: number | undefined): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The token facts of an EXIF record (or of none) and a modification time in ms. */
export function photoFactsOf(exif: ExifFacts | undefined, modifiedMs: number | undefined): PhotoFacts {
  const facts: PhotoFacts = {};
  if (typeof modifiedMs === 'number' && Number.isFinite(modifiedMs)) facts.modifiedMs = Math.round(modifiedMs);
  if (!exif) return facts;
  const when = CAPTURE.exec(exif.dateTimeOriginal ?? '');
  // Cameras without a clock write zeros; such a date is no date.
  if (when && Number(when[1]) > 0 && Number(when[2]) >= 1 && Number(when[2]) <= 12 && Number(when[3]) >= 1 && Number(when[3]) <= 31) {
    facts.captureDate = `${when[1]}-${when[2]}-${when[3]}`;
    facts.captureTime = `${when[4]}:${when[5]}`;
  }
  if (exif.make) facts.make = exif.make;
  if (exif.model) facts.model = exif.model;
  if (exif.lensModel) facts.lens = exif.lensModel;
  const iso = positive(exif.iso);
  if (iso !== undefined) facts.iso = iso;
  const fNumber = positive(exif.fNumber);
  if (fNumber !== undefined) facts.fNumber = fNumber;
  const t = exif.exposureTime;
  const seconds = t && t.denominator !== 0 ? positive(t.numerator / t.denominator) : undefined;
  if (seconds !== undefined) facts.exposureSeconds = seconds;
  const focal = positive(exif.focalLength);
  if (focal !== undefined) facts.focalLengthMm = focal;
  if (exif.copyright) facts.copyright = exif.copyright;
  if (exif.artist) facts.artist = exif.artist;
  return facts;
}
