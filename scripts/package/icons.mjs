// The app icon in the sizes the platforms ask for. The PNGs in
// assets/icons/sizes were made from icon.png with ImageMagick
// (`convert icon.png -depth 8 -resize NxN -strip PNG32:sizes/N.png`), and
// varnolt.ico beside them the same way (`-define icon:auto-resize=...`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

export function iconPng(root, size) {
  return join(root, 'assets', 'icons', 'sizes', `${size}.png`);
}

export function iconIco(root) {
  return join(root, 'assets', 'icons', 'varnolt.ico');
}

// icns element types that hold PNG data, by the pixel size they hold
// (the @2x types hold twice their point size).
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
];

/** An .icns file: "icns", its length, then one (type, length, PNG) element per size. */
export function makeIcns(root) {
  const elements = ICNS_TYPES.map(([type, size]) => {
    const png = readFileSync(iconPng(root, size));
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}
