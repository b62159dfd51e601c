// Where the watermark drawing routine's calls land on a surface, worked out
// from the calls themselves without drawing anything. The native JPEG export
// then draws the watermark only on small surfaces around those places: a
// photo-sized surface costs a quarter of a second to clear and read back, and
// nearly all of it stays transparent.

export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The text measures the recorder needs, as a 2D context's measureText gives them. */
export interface InkMetrics {
  actualBoundingBoxLeft: number;
  actualBoundingBoxRight: number;
  actualBoundingBoxAscent: number;
  actualBoundingBoxDescent: number;
}

/** Pixels added around every box, for antialiasing and rounding. */
const EDGE = 3;
/** Room around a text's ink box, times its height: synthetic bold and italic reach past the font's metrics. */
const TEXT_SLACK = 0.25;

type Matrix = [number, number, number, number, number, number];

interface State {
  matrix: Matrix;
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

/**
 * Stands in for a 2D context while the drawing routine runs and keeps, for
 * each call that paints, a box in surface pixels that holds every pixel it can
 * touch (its shadow included). A call it does not know throws, so a changed
 * routine falls back to drawing on a whole surface rather than losing pixels.
 */
export class ExtentRecorder implements State {
  readonly boxes: PixelBox[] = [];
  matrix: Matrix = [1, 0, 0, 1, 0, 0];
  globalAlpha = 1;
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineJoin = 'miter';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  shadowColor = 'rgba(0, 0, 0, 0)';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  private readonly saved: State[] = [];

  constructor(private readonly measure: (font: string, text: string) => InkMetrics) {}

  save(): void {
    this.saved.push({
      matrix: [...this.matrix],
      globalAlpha: this.globalAlpha,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineJoin: this.lineJoin,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      shadowColor: this.shadowColor,
      shadowBlur: this.shadowBlur,
      shadowOffsetX: this.shadowOffsetX,
      shadowOffsetY: this.shadowOffsetY,
    });
  }

  restore(): void {
    const state = this.saved.pop();
    if (state) Object.assign(this, state);
  }

  translate(x: number, y: number): void {
    const m = this.matrix;
    m[4] += m[0] * x + m[2] * y;
    m[5] += m[1] * x + m[3] * y;
  }

  rotate(angle: number): void {
    const [a, b, c, d] = this.matrix;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this.matrix[0] = a * cos + c * sin;
    this.matrix[1] = b * cos + d * sin;
    this.matrix[2] = c * cos - a * sin;
    this.matrix[3] = d * cos - b * sin;
  }

  scale(x: number, y: number): void {
    this.matrix[0] *= x;
    this.matrix[1] *= x;
    this.matrix[2] *= y;
    this.matrix[3] *= y;
  }

  measureText(text: string): InkMetrics {
    return this.measure(this.font, text);
  }

  drawImage(image: { width: number; height: number }, ...args: number[]): void {
    if (args.length === 2) this.paint(args[0]!, args[1]!, image.width, image.height, 0);
    else if (args.length === 4) this.paint(args[0]!, args[1]!, args[2]!, args[3]!, 0);
    else if (args.length === 8) this.paint(args[4]!, args[5]!, args[6]!, args[7]!, 0);
    else throw new TypeError('drawImage arguments');
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this.paint(x, y, width, height, 0);
  }

  fillText(text: string, x: number, y: number): void {
    this.text(text, x, y, 0);
  }

  strokeText(text: string, x: number, y: number): void {
    this.text(text, x, y, this.lineWidth);
  }

  private text(text: string, x: number, y: number, stroke: number): void {
    if ((this.textAlign !== 'left' && this.textAlign !== 'start') || this.textBaseline !== 'alphabetic') throw new TypeError('text placement');
    const m = this.measure(this.font, text);
    const left = Math.max(0, m.actualBoundingBoxLeft);
    const right = Math.max(0, m.actualBoundingBoxRight);
    const ascent = Math.max(0, m.actualBoundingBoxAscent);
    const descent = Math.max(0, m.actualBoundingBoxDescent);
    const slack = (ascent + descent) * TEXT_SLACK + stroke;
    this.paint(x - left, y - ascent, left + right, ascent + descent, slack);
  }

  /** A rectangle in the current transform, grown by `grow` on each side. */
  private paint(x: number, y: number, width: number, height: number, grow: number): void {
    const values = [x, y, width, height, grow];
    if (values.some((v) => !Number.isFinite(v))) throw new TypeError('not a finite box');
    const [a, b, c, d, e, f] = this.matrix;
    const xs: number[] = [];
    const ys: number[] = [];
    for (const [px, py] of [[x - grow, y - grow], [x + width + grow, y - grow], [x - grow, y + height + grow], [x + width + grow, y + height + grow]] as const) {
      xs.push(a * px + c * py + e);
      ys.push(b * px + d * py + f);
    }
    let x0 = Math.min(...xs) - EDGE;
    let y0 = Math.min(...ys) - EDGE;
    let x1 = Math.max(...xs) + EDGE;
    let y1 = Math.max(...ys) + EDGE;
    // A shadow lies at its offset in surface pixels (the transform leaves it be), spread by its blur.
    if (this.shadowBlur > 0 || this.shadowOffsetX !== 0 || this.shadowOffsetY !== 0) {
      const spread = 2 * Math.max(0, this.shadowBlur) + EDGE;
      x0 = Math.min(x0, x0 + this.shadowOffsetX - spread);
      y0 = Math.min(y0, y0 + this.shadowOffsetY - spread);
      x1 = Math.max(x1, x1 + this.shadowOffsetX + spread);
      y1 = Math.max(y1, y1 + this.shadowOffsetY + spread);
    }
    this.boxes.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
}

/**
 * The boxes in whole pixels within a width x height surface, those that
 * overlap or lie within `gap` of each other joined into one, so each
 * surface pixel that can be painted lies in exactly one region.
 */
export function drawingRegions(boxes: readonly PixelBox[], width: number, height: number, gap = 32): PixelBox[] {
  let regions = boxes
    .map((b) => {
      const x0 = Math.max(0, Math.floor(b.x));
      const y0 = Math.max(0, Math.floor(b.y));
      const x1 = Math.min(width, Math.ceil(b.x + b.width));
      const y1 = Math.min(height, Math.ceil(b.y + b.height));
      return { x0, y0, x1, y1 };
    })
    .filter((r) => r.x1 > r.x0 && r.y1 > r.y0);
  for (let merged = true; merged; ) {
    merged = false;
    const next: typeof regions = [];
    for (const r of regions) {
      const near = next.find((n) => r.x0 <= n.x1 + gap && n.x0 <= r.x1 + gap && r.y0 <= n.y1 + gap && n.y0 <= r.y1 + gap);
      if (near) {
        near.x0 = Math.min(near.x0, r.x0);
        near.y0 = Math.min(near.y0, r.y0);
        near.x1 = Math.max(near.x1, r.x1);
        near.y1 = Math.max(near.y1, r.y1);
        merged = true;
      } else {
        next.push({ ...r });
      }
    }
    regions = next;
  }
  return regions.map((r) => ({ x: r.x0, y: r.y0, width: r.x1 - r.x0, height: r.y1 - r.y0 }));
}
