import { describe, expect, it } from 'vitest';
import { photoFactsOf } from './photo-facts';
import type { ExifFacts } from './metadata/exif-facts';

describe('photoFactsOf', () => {
  it.each<[string, ExifFacts | undefined, number | undefined, object]>([
    ['no EXIF, a file time', undefined, 1_700_000_000_123.4, { modifiedMs: 1_700_000_000_123 }],
    ['no EXIF, no file time', undefined, Number.NaN, {}],
    ['capture moment split as written', { orientation: 1, dateTimeOriginal: '2026:12:24 14:05:33' }, undefined, { captureDate: '2026-12-24', captureTime: '14:05' }],
    ['a camera without a clock', { orientation: 1, dateTimeOriginal: '0000:00:00 00:00:00' }, undefined, {}],
    ['a month that is no month', { orientation: 1, dateTimeOriginal: '2026:13:01 10:00:00' }, undefined, {}],
    ['not a date at all', { orientation: 1, dateTimeOriginal: 'yesterday' }, undefined, {}],
    ['exposure as a fraction', { orientation: 1, exposureTime: { numerator: 10, denominator: 2500 } }, undefined, { exposureSeconds: 0.004 }],
    ['exposure over zero', { orientation: 1, exposureTime: { numerator: 1, denominator: 0 } }, undefined, {}],
    ['zero and negative numbers are missing', { orientation: 1, iso: 0, fNumber: -1, focalLength: 0 }, undefined, {}],
    [
      'every text and number',
      { orientation: 6, make: 'FUJIFILM', model: 'X-T5', lensModel: 'XF35mmF1.4 R', iso: 160, fNumber: 1.4, focalLength: 35, copyright: '© Mai', artist: 'Mai' },
      5,
      { modifiedMs: 5, make: 'FUJIFILM', model: 'X-T5', lens: 'XF35mmF1.4 R', iso: 160, fNumber: 1.4, focalLengthMm: 35, copyright: '© Mai', artist: 'Mai' },
    ],
  ])('%s', (_name, exif, modifiedMs, expected) => {
    expect(photoFactsOf(exif, modifiedMs)).toEqual(expected);
  });
});
