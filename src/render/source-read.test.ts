/*
 * Runs gatherBody over in-memory bodies and compares what it returns with the bytes sent. bodyOf
 * builds either a byte stream, which the reader fills through its own buffer, or a plain stream,
 * which makes gatherBody fall back to copying pieces. Both paths must give the same bytes whatever
 * size was announced and whatever spare buffer is passed.
 */
import { describe, expect, it } from 'vitest';
import { gatherBody } from './source-read';

/**
 * The shifted term moves each 256-byte block on by one (index 0 holds 0, index 256 holds 1), so a
 * block lost or put in the wrong place shows.
 */
const BYTES = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7 + (i >> 8)) & 255);

/** A body handed out in pieces of `piece` bytes, as a byte stream (read into the caller's buffer) or a plain one. */
function bodyOf(bytes: Uint8Array, piece: number, byteStream: boolean): Response {
  let at = 0;
  const stream = byteStream
    ? new ReadableStream({
        type: 'bytes',
        pull(controller) {
          if (at >= bytes.length) {
            controller.close();
            // Closing alone leaves a pending read into the caller's buffer unsettled; answering
            // zero bytes ends it and hands the buffer back.
            controller.byobRequest?.respond(0);
            return;
          }
          const request = controller.byobRequest;
          // The reader's remaining room also limits a piece: 20000 announced gives a 24096-byte
          // buffer, so a 65536 piece is cut to 24096 and the buffer must grow.
          const n = Math.min(piece, bytes.length - at, request?.view?.byteLength ?? piece);
          if (request?.view) {
            new Uint8Array(request.view.buffer, request.view.byteOffset, n).set(bytes.subarray(at, at + n));
            request.respond(n);
          } else {
            // A byte stream takes over the chunk's buffer, so it gets a copy; the shared bytes
            // must survive for later cases.
            controller.enqueue(bytes.slice(at, at + n));
          }
          at += n;
        },
      })
    : new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= bytes.length) {
            controller.close();
            return;
          }
          const n = Math.min(piece, bytes.length - at);
          controller.enqueue(bytes.slice(at, at + n));
          at += n;
        },
      });
  return new Response(stream);
}

describe('gatherBody', () => {
  // The announced size is the file's size when the host opened it; the file may have
  // changed since, and a spare buffer from an earlier file may be larger or smaller.
  it.each<[string, number, number | null]>([
    ['the announced size', 50_000, null],
    ['a file that grew after its size was sent', 20_000, null],
    ['a file that shrank after its size was sent', 90_000, null],
    ['no usable size', Number.NaN, null],
    ['an empty announced size', 0, null],
    ['a spare buffer large enough', 50_000, 200_000],
    ['a spare buffer too small', 50_000, 1_000],
  ])('keeps every byte in order: %s', async (_name, announced, spareBytes) => {
    for (const byteStream of [true, false]) {
      for (const piece of [1_000, 65_536]) {
        // Made anew for each run, because a read into the caller's buffer detaches the one passed
        // in.
        const spare = spareBytes === null ? null : new ArrayBuffer(spareBytes);
        const got = await gatherBody(bodyOf(BYTES, piece, byteStream), announced, spare);
        expect(got.byteLength).toBe(BYTES.length);
        expect(Buffer.from(got).equals(Buffer.from(BYTES))).toBe(true);
      }
    }
  });

  it('gives an empty body as no bytes', async () => {
    for (const byteStream of [true, false]) {
      expect((await gatherBody(bodyOf(new Uint8Array(0), 1_000, byteStream), 0)).byteLength).toBe(0);
    }
  });

  it('fills a spare buffer from its start, whatever an earlier file left in it', async () => {
    const spare = new ArrayBuffer(100_000);
    // The spare exceeds the 14096 bytes wanted, so it is used; leftover filler past byte 10000
    // must stay out of the result.
    new Uint8Array(spare).fill(0xee);
    const got = await gatherBody(bodyOf(BYTES.subarray(0, 10_000), 4_096, true), 10_000, spare);
    expect(Buffer.from(got).equals(Buffer.from(BYTES.subarray(0, 10_000)))).toBe(true);
  });
});
