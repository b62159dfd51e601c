// readPhotoFacts through the real bridge, on photos ExifTool wrote as a camera would.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraArgs, CAMERA_TAGS, exiftoolWrite, makeJpeg } from '../helpers/exif-photos';
import { startTrusted, type TrustedApp } from './bridge-client';

const root = mkdtempSync(join(tmpdir(), 'varnolt-facts-'));
const camera = join(root, 'in', 'DSC_0142.JPG');
const bare = join(root, 'in', 'scan.jpg');
const png = join(root, 'in', 'Ảnh.png');
const pdf = join(root, 'in', 'doc.pdf');
const gone = join(root, 'in', 'gone.jpg');
const never = join(root, 'in', 'never.jpg');

let host: TrustedApp;

beforeAll(async () => {
  mkdirSync(join(root, 'in'), { recursive: true });
  makeJpeg(camera, 64, 48);
  exiftoolWrite(camera, cameraArgs('Big-endian'));
  makeJpeg(bare, 32, 24);
  writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeFileSync(pdf, '%PDF-1.4 fake');
  writeFileSync(gone, 'x');
  writeFileSync(never, 'x');
  host = await startTrusted({ dialogs: { selectImages: [[camera, bare, png, pdf, gone]] } });
  await host.client.ok('selectImages');
  rmSync(gone);
  // ImageMagick, ExifTool and a host start: on a loaded machine more than the default ten seconds.
}, 60_000);
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe('readPhotoFacts', () => {
  it('answers each path in order: the camera facts and file time, or null', async () => {
    const mtime = (file: string): number => Math.round(statSync(file).mtimeMs);
    const answer = await host.client.ok('readPhotoFacts', [camera, bare, never, png, gone, pdf]);
    expect(answer).toEqual([
      {
        modifiedMs: mtime(camera),
        captureDate: '2026-07-14',
        captureTime: '18:03',
        make: CAMERA_TAGS.make,
        model: CAMERA_TAGS.model,
        lens: CAMERA_TAGS.lensModel,
        iso: CAMERA_TAGS.iso,
        fNumber: CAMERA_TAGS.fNumber,
        exposureSeconds: 1 / 250,
        focalLengthMm: CAMERA_TAGS.focalLength,
        copyright: CAMERA_TAGS.copyright,
        artist: CAMERA_TAGS.artist,
      },
      { modifiedMs: mtime(bare) },
      null,
      { modifiedMs: mtime(png) },
      null,
      { modifiedMs: mtime(pdf) },
    ]);
    expect(host.app.logText()).toContain('Error reading photo facts:');
  });

  it.each<[string, unknown]>([
    ['not a list', camera],
    ['an empty list', []],
  ])('gives no answers for %s', async (_name, arg) => {
    expect(await host.client.ok('readPhotoFacts', arg as string[])).toEqual([]);
  });

  it('answers at most 200 paths of a longer list', async () => {
    const answer = (await host.client.ok('readPhotoFacts', Array.from({ length: 205 }, () => bare))) as unknown[];
    expect(answer).toHaveLength(200);
    expect(answer[199]).toEqual({ modifiedMs: Math.round(statSync(bare).mtimeMs) });
  });
});
