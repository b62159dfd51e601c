import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderFontFiles, fontFolders, parseFcList } from './font-sources';

describe('fontconfig output', () => {
  it('gives each loadable font file once, in listed order', () => {
    const output = [
      '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf\t0\tTrueType',
      '/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf\t0\tCFF',
      // A collection's second face and a variable font's named instance: the same files again.
      '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc\t0\tCFF',
      '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc\t1\tCFF',
      '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf\t65536\tTrueType',
      // Type 1 and bitmap fonts cannot be loaded as FontFace.
      '/usr/share/fonts/type1/urw-base35/NimbusSans-Regular.t1\t0\tType 1',
      '/usr/share/fonts/X11/misc/6x13.pcf.gz\t0\tPCF',
      // A font format fontconfig knows under a file name that is not a font file's.
      '/opt/odd/font.dfont\t0\tTrueType',
      'a line that is not one',
      '',
    ].join('\n');
    expect(parseFcList(output)).toEqual([
      '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
      '/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf',
      '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    ]);
  });
});

describe('font folders', () => {
  it.each([
    ['darwin', {}, ['/System/Library/Fonts', '/Library/Fonts', '/Users/ana/Library/Fonts']],
    ['win32', { WINDIR: 'D:\\Win', LOCALAPPDATA: '/Users/ana/Local' }, [join('D:\\Win', 'Fonts'), join('/Users/ana/Local', 'Microsoft', 'Windows', 'Fonts')]],
    ['linux', { XDG_DATA_HOME: '/data/ana' }, ['/usr/share/fonts', '/usr/local/share/fonts', '/data/ana/fonts', '/Users/ana/.fonts']],
  ] as const)('on %s', (platform, env, folders) => {
    expect(fontFolders(platform, env, '/Users/ana')).toEqual(folders);
  });

  it('finds font files in subfolders and skips other files and missing folders', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnolt-font-folders-'));
    mkdirSync(join(root, 'Sub', 'Deeper'), { recursive: true });
    for (const name of ['b.TTF', 'a.otf', 'Sub/c.ttc', 'Sub/Deeper/d.otc', 'readme.txt', 'Sub/e.woff2']) writeFileSync(join(root, name), '');
    expect(folderFontFiles([join(root, 'missing'), root])).toEqual([
      join(root, 'Sub', 'Deeper', 'd.otc'),
      join(root, 'Sub', 'c.ttc'),
      join(root, 'a.otf'),
      join(root, 'b.TTF'),
    ]);
  });
});
