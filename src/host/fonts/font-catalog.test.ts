import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildCollection, buildSfnt, toWoff2 } from '../../../tests/helpers/font-files';
import type { DiagnosticLog } from '../log';
import { readFacesOfBytes } from './font-files';
import { FontCatalog } from './font-catalog';

const LATIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,:';
const VIETNAMESE = `${LATIN}ễẤơưữ`;

const log: DiagnosticLog = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as DiagnosticLog;

let root: string;
let system: string[];
function systemFont(name: string, bytes: Uint8Array): void {
  const path = join(root, 'system', name);
  writeFileSync(path, bytes);
  system.push(path);
}
const catalog = () => new FontCatalog({ dataDir: join(root, 'data'), log, script: null, listFiles: () => system });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varnolt-font-catalog-'));
  for (const dir of ['system', 'data', 'mine']) mkdirSync(join(root, dir));
  system = [];
  systemFont('latin.ttf', buildSfnt({ family: 'Latin Only', chars: LATIN }));
  systemFont('latin-bold.ttf', buildSfnt({ family: 'Latin Only', bold: true, chars: LATIN }));
  systemFont('wide.ttf', buildSfnt({ family: 'wide Serif', chars: VIETNAMESE }));
  systemFont('pair.ttc', buildCollection([{ family: 'Pair A', chars: VIETNAMESE }, { family: 'Pair B', italic: true, chars: 'ab' }]));
  systemFont('notes.ttf', new TextEncoder().encode('not a font'));
});

describe('the installed families', () => {
  it('are listed sorted case-insensitively, with their faces by weight and style', async () => {
    const list = await catalog().list();
    expect(list.families.map((f) => [f.family, f.source, f.faces.map((x) => `${x.weight} ${x.style}`)])).toEqual([
      ['Latin Only', 'system', ['normal normal', 'bold normal']],
      ['Pair A', 'system', ['normal normal']],
      ['Pair B', 'system', ['normal italic']],
      ['wide Serif', 'system', ['normal normal']],
    ]);
    expect(list.userFiles).toEqual([]);
  });

  it('serve each face as a font file of its own, a collection member too; unknown ids get nothing', async () => {
    const fonts = catalog();
    const list = await fonts.list();
    const pairB = list.families.find((f) => f.family === 'Pair B')!.faces[0]!.id;
    const bytes = await fonts.faceBytes(pairB);
    expect(readFacesOfBytes(bytes!).faces.map((f) => [f.family, f.italic])).toEqual([['Pair B', true]]);
    expect(await fonts.faceBytes('f999')).toBeNull();
    expect(await fonts.faceBytes(join(root, 'system', 'wide.ttf'))).toBeNull();
  });
});

describe('coverage of a text', () => {
  it.each([
    ['a Latin-only family with Vietnamese text', 'Latin Only', false, 'Chữ ễ Ấ', ['ữ', 'ễ', 'Ấ'], ['Pair A', 'wide Serif']],
    ['its bold face, the same', 'latin only', true, 'Ấ', ['Ấ'], ['Pair A', 'wide Serif']],
    ['a family that has every character', 'wide Serif', false, 'ễ Ấ', [], []],
    ['characters no family has', 'Latin Only', false, 'x😀', ['😀'], []],
  ])('%s', async (_label, family, bold, text, missing, covering) => {
    expect(await catalog().coverage({ family, text, bold })).toEqual({ installed: true, missing, covering });
  });

  it('a family this machine lacks is reported as not installed', async () => {
    expect(await catalog().coverage({ family: 'Georgia', text: 'ễ' })).toEqual({ installed: false, missing: [], covering: [] });
  });
});

describe("the user's own font files", () => {
  const mine = (name: string, bytes: Uint8Array | string) => {
    const path = join(root, 'mine', name);
    writeFileSync(path, bytes);
    return path;
  };

  it('are copied into the data folder, listed, kept after a restart and removable', async () => {
    const brand = mine('Brand.woff2', toWoff2([{ family: 'Brand Display', chars: LATIN }]));
    const first = catalog();
    expect(await first.addFiles([brand])).toEqual({ added: ['Brand Display'], failures: [] });
    expect(readdirSync(join(root, 'data', 'fonts'))).toEqual(['Brand.woff2']);

    const again = catalog();
    const list = await again.list();
    expect(list.userFiles).toEqual([{ id: 'Brand.woff2', fileName: 'Brand.woff2', families: ['Brand Display'] }]);
    expect(list.families.find((f) => f.family === 'Brand Display')?.source).toBe('user');

    expect(await again.removeFile('Brand.woff2')).toEqual({ success: true });
    expect(existsSync(join(root, 'data', 'fonts', 'Brand.woff2'))).toBe(false);
    expect((await again.list()).families.map((f) => f.family)).not.toContain('Brand Display');
  });

  it('take the place of an installed family of the same name', async () => {
    const fonts = catalog();
    await fonts.addFiles([mine('own.ttf', buildSfnt({ family: 'Latin Only', chars: VIETNAMESE }))]);
    const family = (await fonts.list()).families.find((f) => f.family === 'Latin Only')!;
    expect([family.source, family.faces.length]).toEqual(['user', 1]);
    expect(await fonts.coverage({ family: 'Latin Only', text: 'ễ' })).toMatchObject({ missing: [] });
  });

  it('a second copy of the same file is not stored twice; another file of the same name gets a name of its own', async () => {
    const fonts = catalog();
    const bytes = buildSfnt({ family: 'Twice', chars: LATIN });
    await fonts.addFiles([mine('twice.ttf', bytes)]);
    await fonts.addFiles([mine('twice.ttf', bytes)]);
    await fonts.addFiles([mine('twice.ttf', buildSfnt({ family: 'Twice Other', chars: LATIN }))]);
    expect(readdirSync(join(root, 'data', 'fonts')).sort()).toEqual(['twice (2).ttf', 'twice.ttf']);
  });

  it('refuse what is not a font, naming each file, and add the rest', async () => {
    const result = await catalog().addFiles([
      mine('notes.txt', 'Meeting notes'),
      mine('broken.ttf', buildSfnt({ family: 'Broken', chars: LATIN }).subarray(0, 40)),
      join(root, 'mine', 'gone.otf'),
      mine('good.ttf', buildSfnt({ family: 'Good Sans', chars: LATIN })),
    ]);
    expect(result).toEqual({
      added: ['Good Sans'],
      failures: [
        { fileName: 'notes.txt', error: 'notes.txt is not a font file. Choose a TrueType, OpenType, WOFF or WOFF2 font (.ttf, .otf, .ttc, .woff, .woff2).' },
        { fileName: 'broken.ttf', error: 'broken.ttf looks like a font file but is damaged, so it cannot be used.' },
        { fileName: 'gone.otf', error: 'gone.otf could not be read (ENOENT).' },
      ],
    });
    expect(readdirSync(join(root, 'data', 'fonts'))).toEqual(['good.ttf']);
  });

  it('removing a file the folder does not hold fails with a message', async () => {
    expect(await catalog().removeFile('../settings.json')).toEqual({ success: false, error: "This font file is no longer in the app's font folder." });
  });
});
