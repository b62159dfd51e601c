// Camera-style test photos: ImageMagick draws the pixels, ExifTool writes the
// metadata a camera or an editor would, and reads the outputs back as an
// independent reader.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** ExifTool's -json answer for one file: tag names (with -G1 groups when asked) to values. */
export type ExifToolTags = Record<string, unknown>;

export function exiftoolWrite(file: string, args: string[]): void {
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', '-m', ...args, file]);
}

/** Every tag ExifTool finds, keyed "Group:Tag" (family 1 groups), with numeric values (-n). */
export function exiftoolRead(file: string, extra: string[] = []): ExifToolTags {
  const out = execFileSync('exiftool', ['-json', '-a', '-G1', '-n', '-struct', ...extra, file], { maxBuffer: 64 << 20 });
  return (JSON.parse(out.toString('utf8')) as ExifToolTags[])[0]!;
}

/** ExifTool's warnings and errors about a file (empty when it reads cleanly). */
export function exiftoolProblems(file: string): string[] {
  const tags = exiftoolRead(file, ['-validate', '-warning', '-error']);
  return Object.entries(tags)
    .filter(([k]) => /:(Warning|Error)$/.test(k))
    .map(([, v]) => String(v));
}

/** A gradient photo of the given size as JPEG (q90) from ImageMagick, with no metadata of its own. */
export function makeJpeg(file: string, width: number, height: number, extra: string[] = []): void {
  execFileSync('convert', ['-size', `${width}x${height}`, 'gradient:#c04020-#2060c0', ...extra, '-strip', '-quality', '90', file]);
}

/** The camera's tags: IFD0, the EXIF IFD, GPS, and distinct values so swapped fields show. */
export const CAMERA_TAGS = {
  make: 'Canon',
  model: 'Canon EOS R5',
  lensModel: 'RF24-70mm F2.8 L IS USM',
  iso: 400,
  fNumber: 2.8,
  exposureTime: '1/250',
  focalLength: 35,
  dateTimeOriginal: '2026:07:14 18:03:22',
  offsetTimeOriginal: '+07:00',
  copyright: '© Lan Nguyễn 2026',
  artist: 'Lan Nguyễn',
  latitude: 21.0285,
  longitude: 105.8542,
} as const;

export function cameraArgs(byteOrder: 'Little-endian' | 'Big-endian' = 'Little-endian'): string[] {
  const t = CAMERA_TAGS;
  return [
    `-ExifByteOrder=${byteOrder}`,
    `-Make=${t.make}`,
    `-Model=${t.model}`,
    `-LensModel=${t.lensModel}`,
    `-ISO=${t.iso}`,
    `-FNumber=${t.fNumber}`,
    `-ExposureTime=${t.exposureTime}`,
    `-FocalLength=${t.focalLength}`,
    `-DateTimeOriginal=${t.dateTimeOriginal}`,
    `-OffsetTimeOriginal=${t.offsetTimeOriginal}`,
    `-Copyright=${t.copyright}`,
    `-Artist=${t.artist}`,
    `-GPSLatitude=${t.latitude}`,
    '-GPSLatitudeRef=N',
    `-GPSLongitude=${t.longitude}`,
    '-GPSLongitudeRef=E',
    '-GPSAltitude=12.5',
    '-XResolution=300',
    '-YResolution=300',
    '-ResolutionUnit=inches',
  ];
}

/**
 * A JPEG as a camera and a cataloguing tool leave it: full EXIF with GPS, an
 * EXIF thumbnail, XMP with location and rights, IPTC, 300 dpi.
 */
export function makeCameraJpeg(dir: string, name: string, width = 96, height = 64, orientation = 1): string {
  const file = join(dir, name);
  makeJpeg(file, width, height);
  const thumb = join(dir, `${name}.thumb.jpg`);
  execFileSync('convert', ['-size', '32x24', 'xc:#ffcc00', '-quality', '80', thumb]);
  exiftoolWrite(file, [
    ...cameraArgs(),
    `-Orientation#=${orientation}`,
    `-ThumbnailImage<=${thumb}`,
    `-ExifImageWidth=${width}`,
    `-ExifImageHeight=${height}`,
    '-XMP-tiff:Orientation#=' + String(orientation),
    `-XMP-exif:ExifImageWidth=${width}`,
    `-XMP-exif:ExifImageHeight=${height}`,
    '-XMP-exif:GPSLatitude=21.0285',
    '-XMP-exif:GPSLongitude=105.8542',
    '-XMP-dc:Title=Hoan Kiem at dusk',
    '-XMP-dc:Rights=Source rights',
    '-XMP-dc:Creator=Source creator',
    '-XMP-iptcExt:LocationShownCity=Hanoi',
    '-XMP-iptcExt:LocationShownGPSLatitude=21.0285',
    '-XMP-iptcExt:LocationShownGPSLongitude=105.8542',
    '-IPTC:Keywords=lake',
    '-IPTC:Keywords=dusk',
    '-IPTC:City=Hanoi',
    '-IPTC:By-line=Lan Nguyen',
    '-IPTC:CopyrightNotice=IPTC rights',
    '-JFIF:XResolution=300',
    '-JFIF:YResolution=300',
    '-JFIF:ResolutionUnit=inches',
  ]);
  return file;
}
