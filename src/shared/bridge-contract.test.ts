import { describe, expect, it } from 'vitest';
import { decodeBinaryFrame, encodeBinaryFrame } from './bridge-contract';

describe('binary frames', () => {
  it('carry a header and raw bytes, the bytes untouched', () => {
    const bytes = new Uint8Array([0, 255, 10, 13, 0x7b]);
    const frame = encodeBinaryFrame({ kind: 'request', id: 7, op: 'exportBytes', arg: { fileName: 'ảnh.png' }, bytesField: 'bytes' }, bytes);
    const decoded = decodeBinaryFrame(frame);
    expect(decoded.header).toEqual({ kind: 'request', id: 7, op: 'exportBytes', arg: { fileName: 'ảnh.png' }, bytesField: 'bytes' });
    expect([...decoded.bytes]).toEqual([...bytes]);
  });

  it.each([
    ['shorter than its length field', new Uint8Array([0, 0]), 'Binary frame too short.'],
    ['whose header overruns the frame', new Uint8Array([0, 0, 0, 9, 0x7b, 0x7d]), 'Binary frame header exceeds the frame.'],
  ])('a frame %s is refused', (_label, frame, message) => {
    expect(() => decodeBinaryFrame(frame)).toThrow(message);
  });
});
