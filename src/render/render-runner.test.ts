/*
 * Pins how a finished render is judged and how an export format and quality become encoder
 * settings. verifyOutput works out the expected size from the item and scale, then takes the
 * expected type and flag from encoderChoice, so the second suite covers the mapping the first one
 * rests on. Answers are plain objects; no worker is started.
 */
import { describe, expect, it } from 'vitest';
import { verifyOutput, type RenderableItem } from './render-runner';
import { encoderChoice } from './render-protocol';

const item: RenderableItem = {
  width: 4000,
  height: 3000,
  cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
  watermarkSettings: { type: 'image', position: 'bottom-right', customX: 80, customY: 80, scale: 200, rotation: 0 },
};
/**
 * Half scale takes the 4000x3000 item to 2000x1500. The unequal sides let a swapped width and
 * height fail.
 */
const atHalf = { exportQuality: 85, exportScale: 50 };

describe('verify an output', () => {
  it('accepts an answer of the expected size, type and flag', () => {
    expect(() => verifyOutput(item, { outputWidth: 2000, outputHeight: 1500, mimeType: 'image/jpeg', lossless: false }, 'jpg', atHalf)).not.toThrow();
  });

  // Only the first mismatch is thrown, in the order size, type, flag. The PNG answer to a webp
  // export has the wrong flag too, yet the type is reported.
  it.each([
    [{ outputWidth: 1500, outputHeight: 2000, mimeType: 'image/png', lossless: true }, 'png', 'Processed output is 1500x2000px, expected 2000x1500px'],
    [{ mimeType: 'image/png', lossless: true }, 'png', 'Processed output is ?x?px, expected 2000x1500px'],
    [{ outputWidth: 2000, outputHeight: 1500, mimeType: 'image/png', lossless: true }, 'webp', 'Processed output MIME type is image/png, expected image/webp'],
    [{ outputWidth: 2000, outputHeight: 1500, lossless: false }, 'jpg', 'Processed output MIME type is unknown, expected image/jpeg'],
    [{ outputWidth: 2000, outputHeight: 1500, mimeType: 'image/png', lossless: false }, 'bmp', 'Processed output lossless flag is false, expected true'],
    [{ outputWidth: 2000, outputHeight: 1500, mimeType: 'image/webp', lossless: true }, 'webp', 'Processed output lossless flag is true, expected false'],
  ] as const)('%o as %s fails', (answer, format, message) => {
    // An Error object is matched on its whole message; a bare string would pass on a part of it.
    expect(() => verifyOutput(item, { ...answer }, format, atHalf)).toThrow(new Error(message));
  });
});

describe('encoder choice', () => {
  // Quality becomes a fraction held between 0.01 and 1: -5 gives 0.01, 150 gives 1. PNG results
  // carry no quality.
  it.each([
    ['jpg', 85, { mimeType: 'image/jpeg', quality: 0.85, lossless: false }],
    ['jpg', 0, { mimeType: 'image/jpeg', quality: 0.01, lossless: false }],
    ['webp', -5, { mimeType: 'image/webp', quality: 0.01, lossless: false }],
    ['webp', 150, { mimeType: 'image/webp', quality: 1, lossless: false }],
    ['png', 40, { mimeType: 'image/png', lossless: true }],
    ['gif', 40, { mimeType: 'image/png', lossless: true }],
  ] as const)('%s at %d', (format, quality, expected) => {
    expect(encoderChoice(format, quality)).toEqual(expected);
  });
});
