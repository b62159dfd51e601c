import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFacesOfBytes, readFacesSync } from './font-files';

// Debian's font packages, which the test machines install.
const REAL_FONTS: [file: string, family: string, subfamily: string][] = [
  ['/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', 'DejaVu Serif', 'Book'],
  ['/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf', 'Liberation Sans', 'Bold'],
  ['/usr/share/fonts/opentype/urw-base35/NimbusSans-Italic.otf', 'Nimbus Sans', 'Italic'],
  ['/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf', 'Noto Sans', 'Regular'],
];

/** Fontconfig's own reading of a file's character map, as inclusive pairs. */
function fontconfigCharset(file: string): number[] {
  const text = execFileSync('fc-query', ['--format', '%{charset}', file], { encoding: 'utf8' }).trim();
  return text.split(/\s+/).flatMap((range) => {
    const [first, last] = range.split('-');
    return [parseInt(first!, 16), parseInt(last ?? first!, 16)];
  });
}

/** Drops the C0 and C1 controls, which fontconfig leaves out of every charset. */
function withoutControls(pairs: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < pairs.length; i += 2) {
    for (const [lo, hi] of [[0x20, 0x7e], [0xa0, 0x10ffff]] as const) {
      const first = Math.max(pairs[i]!, lo);
      const last = Math.min(pairs[i + 1]!, hi);
      if (first <= last) out.push(first, last);
    }
  }
  return out;
}

describe('real font files', () => {
  it.each(REAL_FONTS)('%s: names as fontconfig reads them, and the same character map', (file, family, subfamily) => {
    const [face, ...more] = readFacesSync(file);
    expect(more).toEqual([]);
    expect(face).toMatchObject({ path: file, family, subfamily });
    expect(withoutControls(face!.coverage)).toEqual(fontconfigCharset(file));
  });

  it('a Latin-only font lacks the Vietnamese letters a Vietnamese-ready one has', () => {
    const [latin] = readFacesSync('/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf');
    const [wide] = readFacesSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf');
    const has = (ranges: number[], code: number) => ranges.some((_, i) => i % 2 === 0 && code >= ranges[i]! && code <= ranges[i + 1]!);
    expect([0xe1, 0x1ec5, 0x1ea4].map((c) => has(latin!.coverage, c))).toEqual([true, false, false]);
    expect([0xe1, 0x1ec5, 0x1ea4].map((c) => has(wide!.coverage, c))).toEqual([true, true, true]);
  });

  it('a WOFF2 as woff2_compress writes it (glyf and loca transformed) reads as the TrueType file it came from', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnolt-woff2-'));
    const ttf = join(dir, 'DejaVuSerif.ttf');
    copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', ttf);
    execFileSync('woff2_compress', [ttf], { stdio: 'ignore' });
    const woff2 = readFacesOfBytes(new Uint8Array(readFileSync(join(dir, 'DejaVuSerif.woff2'))));
    const { path: _path, container: _container, ...plain } = readFacesSync(ttf)[0]!;
    expect(woff2.container).toBe('woff2');
    expect(woff2.faces).toEqual([plain]);
  });
});
