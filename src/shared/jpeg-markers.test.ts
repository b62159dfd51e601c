import { describe, expect, it } from 'vitest';
import { findJpegFrame } from './jpeg-markers';

const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const sof = (marker = 0xc0) => seg(marker, [8, 0, 30, 0, 40, 3]);

describe('the JPEG marker walk', () => {
  it.each<[string, number[], { marker: number; body: number } | null, number[]]>([
    ['a frame after an APP0', [0xff, 0xd8, ...seg(0xe0, [1, 2]), ...sof()], { marker: 0xc0, body: 12 }, [0xe0]],
    ['fill bytes and markers without a length on the way', [0xff, 0xd8, 0xff, 0xff, 0xd0, 0xff, 0x01, ...sof(0xc2)], { marker: 0xc2, body: 11 }, []],
    ['a DHT is no frame', [0xff, 0xd8, ...seg(0xc4, [0]), ...sof(0xc1)], { marker: 0xc1, body: 11 }, [0xc4]],
    ['a scan before any frame', [0xff, 0xd8, ...seg(0xda, [0]), ...sof()], null, [0xda]],
    ['bytes that are no marker', [0xff, 0xd8, 0x00, 0x11, ...sof()], null, []],
    ['a length below two', [0xff, 0xd8, 0xff, 0xe1, 0, 1, ...sof()], null, []],
    ['no SOI', [0xff, 0xd9, ...sof()], null, []],
    ['cut short before the frame', [0xff, 0xd8, ...seg(0xe1, [1, 2, 3])], null, [0xe1]],
  ])('%s', (_name, bytes, frame, visited) => {
    const seen: number[] = [];
    expect(findJpegFrame(Uint8Array.from(bytes), (marker) => seen.push(marker))).toEqual(frame);
    expect(seen).toEqual(visited);
  });

  it('hands each segment its body and its end within the bytes', () => {
    const bytes = Uint8Array.from([0xff, 0xd8, ...seg(0xe1, [9, 8, 7]).slice(0, 6)]);
    const seen: [number, number][] = [];
    findJpegFrame(bytes, (_m, body, end) => seen.push([body, end]));
    expect(seen).toEqual([[6, 8]]);
  });
});
