import { describe, expect, it } from 'vitest';
import { ExtentRecorder, drawingRegions, type PixelBox } from './drawn-extent';

const metrics = { actualBoundingBoxLeft: 2, actualBoundingBoxRight: 98, actualBoundingBoxAscent: 30, actualBoundingBoxDescent: 10 };
const recorder = (): ExtentRecorder => new ExtentRecorder(() => metrics);

function contains(box: PixelBox, [x, y]: [number, number]): boolean {
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
}

describe('painted extent of drawing calls', () => {
  it('holds a rectangle turned about its centre, and stays close to it', () => {
    const r = recorder();
    r.save();
    r.translate(150, 125);
    r.rotate(Math.PI / 4);
    r.translate(-150, -125);
    r.drawImage({ width: 10, height: 10 }, 100, 100, 100, 50);
    r.restore();
    r.fillRect(0, 0, 5, 5);
    const [turned, plain] = r.boxes as [PixelBox, PixelBox];
    // The corners of the turned rectangle, worked out on their own.
    const c = Math.SQRT1_2;
    for (const [dx, dy] of [[-50, -25], [50, -25], [-50, 25], [50, 25]]) {
      expect(contains(turned, [150 + dx! * c - dy! * c, 125 + dx! * c + dy! * c])).toBe(true);
    }
    expect(turned.width).toBeLessThan(75 * Math.SQRT2 + 10);
    // Restore put the transform back.
    expect(plain).toEqual({ x: -3, y: -3, width: 11, height: 11 });
  });

  it('reaches as far as the shadow, which keeps its offset in surface pixels when the drawing turns', () => {
    const r = recorder();
    r.translate(200, 200);
    r.rotate(Math.PI);
    r.shadowBlur = 6;
    r.shadowOffsetX = 40;
    r.shadowOffsetY = -30;
    r.fillRect(0, 0, 20, 20);
    const [box] = r.boxes as [PixelBox];
    expect(contains(box, [180, 180])).toBe(true);
    // The offset copy, spread by its blur.
    expect(contains(box, [200 + 40 + 6, 200 - 30 - 20 - 6])).toBe(true);
  });

  it('holds a text line by its ink and its outline, left to right on the baseline', () => {
    const r = recorder();
    r.textAlign = 'left';
    r.lineWidth = 8;
    r.strokeText('Varnolt', 10, 50);
    const [box] = r.boxes as [PixelBox];
    for (const corner of [[8 - 8, 20 - 8], [108 + 8, 60 + 8]] as [number, number][]) expect(contains(box, corner)).toBe(true);
  });

  it.each([
    ['a call it does not know', (r: ExtentRecorder) => (r as unknown as { arc: () => void }).arc()],
    ['centred text', (r: ExtentRecorder) => { r.textAlign = 'center'; r.fillText('x', 0, 0); }],
    ['a box that is not finite', (r: ExtentRecorder) => r.fillRect(0, 0, Infinity, 4)],
  ])('refuses %s, so the caller draws on a whole surface', (_name, call) => {
    expect(() => call(recorder())).toThrow(TypeError);
  });
});

describe('drawing regions', () => {
  it.each([
    ['far apart boxes stay apart', [{ x: 10, y: 10, width: 50, height: 20 }, { x: 900, y: 600, width: 80, height: 60 }], [{ x: 10, y: 10, width: 50, height: 20 }, { x: 900, y: 600, width: 80, height: 60 }]],
    ['overlapping and near boxes join', [{ x: 10, y: 10, width: 50, height: 20 }, { x: 70, y: 15, width: 10, height: 10 }, { x: 75, y: 20, width: 100, height: 5 }], [{ x: 10, y: 10, width: 165, height: 20 }]],
    // The join of two boxes can reach a third that neither touched alone.
    ['joins that grow into another box join it too', [{ x: 0, y: 0, width: 10, height: 10 }, { x: 170, y: 0, width: 10, height: 300 }, { x: 0, y: 20, width: 150, height: 10 }], [{ x: 0, y: 0, width: 180, height: 300 }]],
    ['boxes are cut to the surface and whole pixels', [{ x: -20.5, y: 990.2, width: 100, height: 50 }, { x: 2000, y: 10, width: 5, height: 5 }], [{ x: 0, y: 990, width: 80, height: 10 }]],
  ])('%s', (_name, boxes, regions) => {
    expect(drawingRegions(boxes, 1000, 1000)).toEqual(regions);
  });
});
