// A fontconfig configuration of the test's own: only the font files it names
// are installed, in a temporary folder, for a host started with `env`.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** Debian's font files the tests install this way (packages fonts-dejavu-core, fonts-liberation, fonts-urw-base35). */
export const DEBIAN_FONTS = {
  dejavuSans: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  dejavuSerif: '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  dejavuSerifBold: '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf',
  liberationSans: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  liberationSansBold: '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  liberationMono: '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
  nimbusSans: '/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf',
  c059: '/usr/share/fonts/opentype/urw-base35/C059-Roman.otf',
} as const;

export interface TempFontconfig {
  /** Environment for the process that should see only these fonts. */
  env: { FONTCONFIG_FILE: string };
  /** Where the installed copies are. */
  fontsDir: string;
  close: () => void;
}

/** Installs these files (paths, or made files as name and bytes). */
export function tempFontconfig(files: readonly (string | { name: string; bytes: Uint8Array })[]): TempFontconfig {
  const root = mkdtempSync(join(tmpdir(), 'varnolt-fontconfig-'));
  const fontsDir = join(root, 'fonts');
  mkdirSync(fontsDir);
  for (const file of files) {
    if (typeof file === 'string') copyFileSync(file, join(fontsDir, basename(file)));
    else writeFileSync(join(fontsDir, file.name), file.bytes);
  }
  const config = join(root, 'fonts.conf');
  writeFileSync(
    config,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${fontsDir}</dir>\n  <cachedir>${join(root, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  return { env: { FONTCONFIG_FILE: config }, fontsDir, close: () => rmSync(root, { recursive: true, force: true }) };
}
