/*
 * Checks when RenderBudget lets a render start and how many bytes that render is charged. The
 * budget tests call acquire without awaiting it, note each grant in a list or counter, and call
 * settle before looking at the result. The cost tests build short JPEG and PNG headers byte by
 * byte and compare the decode size chosen for them, then check the byte sum of output plus decoded
 * source.
 */
import { describe, expect, it } from 'vitest';
import { RenderBudget, decodedSourceSize, renderCostBytes } from './render-pool';

/**
 * Grants arrive through chained promise callbacks, not timers, so a few microtask turns are
 * enough. A promised cost needs several: two callbacks inside acquire, then the test's own.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('render budget', () => {
  it('runs jobs in the order asked while their costs fit, and a too-large job alone', async () => {
    const budget = new RenderBudget({ budgetBytes: 1000, maxJobs: 8 });
    const granted: string[] = [];
    const releases: Record<string, () => void> = {};
    // 600 + 300 = 900 fits in 1000, but c would make it 1100. d would fit by its size, yet the
    // queue is served strictly from its head.
    for (const [name, cost] of [['a', 600], ['b', 300], ['c', 200], ['huge', 5000], ['d', 10]] as const) {
      void budget.acquire(cost).then((release) => {
        granted.push(name);
        releases[name] = release;
      });
    }
    await settle();
    expect(granted).toEqual(['a', 'b']);
    releases.a!();
    await settle();
    // c fits now, but huge waits for an empty pool and d waits behind it.
    expect(granted).toEqual(['a', 'b', 'c']);
    // Both must go: huge passes the byte check only when no job is in flight, and c still holds
    // 200 after b is released.
    releases.b!();
    releases.c!();
    await settle();
    expect(granted).toEqual(['a', 'b', 'c', 'huge']);
    releases.huge!();
    // The first call already starts d. The second returns early; otherwise 5000 would be
    // subtracted twice and the job count would drop to 0 with d still running.
    releases.huge!();
    await settle();
    expect(granted).toEqual(['a', 'b', 'c', 'huge', 'd']);
  });

  it('caps the number in flight by the job count', async () => {
    const budget = new RenderBudget({ budgetBytes: 1e12, maxJobs: 2 });
    let granted = 0;
    // The release functions are dropped, so both slots stay taken and three requests remain
    // queued.
    for (let i = 0; i < 5; i += 1) void budget.acquire(1).then(() => { granted += 1; });
    await settle();
    expect(granted).toBe(2);
  });
});

const be16 = (v: number): number[] => [(v >>> 8) & 255, v & 255];
const be32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const ascii = (t: string): number[] => Array.from(t, (c) => c.charCodeAt(0));
/**
 * Height is written before width, the order a JPEG frame header uses.
 */
const sof = (w: number, h: number): number[] => [0xff, 0xc0, 0, 17, 8, ...be16(h), ...be16(w), 3];
const exif6 = [...ascii('Exif'), 0, 0, ...ascii('MM'), 0, 42, ...be32(8), 0, 1, 0x01, 0x12, 0, 3, ...be32(1), 0, 6, 0, 0, ...be32(0)];
/**
 * Headers without pixel data suffice, since only the start of the file is read. The segment length
 * counts its own two bytes, hence the + 2.
 */
const files = {
  jpeg: new Blob([new Uint8Array([0xff, 0xd8, ...sof(6000, 4000)])], { type: 'image/jpeg' }),
  rotatedJpeg: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...be16(exif6.length + 2), ...exif6, ...sof(6000, 4000)])], { type: 'image/jpeg' }),
  png: new Blob([new Uint8Array([0x89, ...ascii('PNG'), 13, 10, 26, 10, ...be32(13), ...ascii('IHDR'), ...be32(6000), ...be32(4000), 8, 6, 0, 0, 0])], { type: 'image/png' }),
};
const whole = { preset: 'original', x: 0, y: 0, width: 100, height: 100 };

describe('render cost', () => {
  // The null row leaves plainJpeg out; only an explicit false would force the full size.
  it.each([
    ['a plain JPEG at 25 % decodes reduced', files.jpeg, 25, { width: 1500, height: 1000 }],
    ['a PNG at 25 % decodes at full size', files.png, 25, { width: 6000, height: 4000 }],
    ['an EXIF-rotated JPEG at 25 % decodes at full size', files.rotatedJpeg, 25, { width: 6000, height: 4000 }],
    ['a plain JPEG at 100 % decodes at full size', files.jpeg, 100, { width: 6000, height: 4000 }],
    ['a PDF page (made later, always a plain JPEG) at 50 % decodes reduced', null, 50, { width: 3000, height: 2000 }],
  ] as const)('%s', async (_name, bytes, scale, expected) => {
    expect(await decodedSourceSize({ width: 6000, height: 4000, cropSettings: whole, bytes }, scale)).toEqual(expected);
  });

  // 24e6 x 7.25 + 24e6 x 4 = 174e6 + 96e6 = 270e6. In the second case the output adds just
  // 10.875e6 to the same 96e6.
  it('counts the decoded source beside the output', () => {
    // 24 MP at 100 %: about 270 MB.
    expect(renderCostBytes({ width: 6000, height: 4000 }, { width: 6000, height: 4000 })).toBe(270e6);
    // A 24 MP PNG at 25 % holds its full decode: far more than its 1.5 MP output.
    expect(renderCostBytes({ width: 1500, height: 1000 }, { width: 6000, height: 4000 })).toBe(1.5e6 * 7.25 + 24e6 * 4);
  });

  it('keeps the line in the order asked while a cost is still being worked out', async () => {
    const budget = new RenderBudget({ budgetBytes: 1000, maxJobs: 8 });
    const granted: string[] = [];
    let setFirst: (cost: number) => void = () => {};
    void budget.acquire(new Promise<number>((resolve) => { setFirst = resolve; })).then(() => granted.push('first'));
    // 900 would fit the empty pool, but the entry ahead has no cost yet and that stops the queue.
    void budget.acquire(900).then(() => granted.push('second'));
    await settle();
    expect(granted).toEqual([]);
    setFirst(200);
    await settle();
    await settle();
    // 200 + 900 is over the budget: the second waits for the first.
    expect(granted).toEqual(['first']);
  });
});
