import { describe, expect, it } from 'vitest';
import { oversizeItems, type SizeChoice } from './oversize';

const item = (fileName: string, width: number, height: number, extra: Record<string, unknown> = {}) => ({
  fileName,
  filePath: `/photos/${fileName}`,
  source: { kind: 'image-file' },
  width,
  height,
  cropSettings: { preset: 'original', x: 0, y: 0, width: 100, height: 100 },
  watermarkSettings: { type: 'text', position: 'center', customX: 0, customY: 0, scale: 20, sizeUnit: 'percent', rotation: 0 },
  ...extra,
}) as unknown as Parameters<typeof oversizeItems>[0][number];

const jpg: SizeChoice = { mode: 'images', format: 'jpg', scale: 100, longEdge: null, hostJpeg: true };
const pano = item('pano.jpg', 20000, 3000);
const photo = item('photo.jpg', 6000, 4000);
const bigPng = item('big.png', 9000, 3000);

describe('items an export cannot make for their size', () => {
  it.each([
    ['a JPEG panorama as JPG, by the host', [photo, pano], jpg, []],
    ['a JPEG panorama as PNG', [photo, pano], { ...jpg, format: 'png' }, ['pano.jpg']],
    ['a JPEG panorama as WebP', [pano], { ...jpg, format: 'webp' }, ['pano.jpg']],
    ['a JPEG panorama also going into the PDF', [pano], { ...jpg, mode: 'images-and-pdf' }, ['pano.jpg']],
    ['a JPEG panorama with no host JPEG path', [pano], { ...jpg, hostJpeg: false }, ['pano.jpg']],
    ['a PNG past 8192 px as JPG', [photo, bigPng, pano], jpg, ['big.png']],
    ['a PDF page past 8192 px as JPG', [item('page-1', 9000, 9000, { source: { kind: 'pdf-page' }, filePath: '/docs/a.pdf' })], jpg, ['page-1']],
    ['a JPEG past what JPEG allows at 200 %', [item('wide.jpg', 40000, 2000)], { ...jpg, scale: 200 }, ['wide.jpg']],
    ['a panorama brought within 8192 px by the long edge', [pano, bigPng], { ...jpg, format: 'png', longEdge: 8192 }, []],
    ['a panorama brought within 8192 px by the scale', [pano], { ...jpg, format: 'png', scale: 40 }, []],
    ['photos at 8192 px exactly', [item('edge.jpg', 8192, 8192)], { ...jpg, format: 'png' }, []],
  ])('%s', (_name, items, choice, expected) => {
    expect(oversizeItems(items, choice as SizeChoice).map((i) => i.fileName)).toEqual(expected);
  });
});
