// The font list of a real host: fontconfig's fonts (listed by the host's
// worker thread) and the user's own font files, through the bridge.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FontList } from '../../src/shared/bridge-contract';
import { DEBIAN_FONTS, tempFontconfig, type TempFontconfig } from '../helpers/fontconfig';
import { startTrusted, type TrustedApp } from './bridge-client';

let fonts: TempFontconfig;
let host: TrustedApp;
let brand: string;
let notes: string;

beforeAll(async () => {
  fonts = tempFontconfig([DEBIAN_FONTS.dejavuSerif, DEBIAN_FONTS.dejavuSerifBold, DEBIAN_FONTS.liberationSans, DEBIAN_FONTS.nimbusSans]);
  brand = DEBIAN_FONTS.c059;
  notes = join(fonts.fontsDir, '..', 'notes.txt');
  writeFileSync(notes, 'Shopping list');
  host = await startTrusted({ env: fonts.env });
});
afterAll(async () => {
  await host?.close();
  fonts?.close();
});

describe('the installed fonts', () => {
  it('are the families of the configured fonts, sorted, each with its faces', async () => {
    const list = await host.client.ok<FontList>('listFonts');
    expect(list.families.map((f) => [f.family, f.source, f.faces.map((x) => `${x.weight} ${x.style}`)])).toEqual([
      ['DejaVu Serif', 'system', ['normal normal', 'bold normal']],
      ['Liberation Sans', 'system', ['normal normal']],
      ['Nimbus Sans', 'system', ['normal normal']],
    ]);
    expect(host.app.logText()).toMatch(/Fonts listed: 3 families from 4 faces/);
  });

  it('are served as the very files, by id only', async () => {
    const list = await host.client.ok<FontList>('listFonts');
    const bold = list.families[0]!.faces[1]!;
    const outcome = await host.client.call('readFontFile', bold.id);
    expect(outcome.ok).toBe(true);
    expect(Buffer.from(outcome.bytes!).equals(readFileSync(DEBIAN_FONTS.dejavuSerifBold))).toBe(true);
    for (const id of [DEBIAN_FONTS.dejavuSerif, '../settings.json', 'f0']) {
      expect(await host.client.call('readFontFile', id)).toMatchObject({ ok: false, error: { message: 'Invalid argument for readFontFile.' } });
    }
  });

  it('tell which characters of a text a family lacks, and which families have them all', async () => {
    expect(await host.client.ok('checkFontCoverage', { family: 'Liberation Sans', text: 'Tiếng Việt ễ' })).toEqual({
      installed: true,
      missing: ['ế', 'ệ', 'ễ'],
      covering: ['DejaVu Serif'],
    });
    expect(await host.client.ok('checkFontCoverage', { family: 'Georgia', text: 'a' })).toEqual({ installed: false, missing: [], covering: [] });
  });
});

describe("the user's font files", () => {
  it('are added through the dialog, each refused file named, and kept after a restart', async () => {
    const dataDir = join(fonts.fontsDir, '..', 'data');
    const first = await startTrusted({ env: fonts.env, dataDir, dialogs: { selectFontFiles: [[brand, notes]] } });
    try {
      expect(await first.client.ok('selectFontFiles')).toEqual({
        canceled: false,
        added: ['C059'],
        failures: [{ fileName: 'notes.txt', error: 'notes.txt is not a font file. Choose a TrueType, OpenType, WOFF or WOFF2 font (.ttf, .otf, .ttc, .woff, .woff2).' }],
      });
      expect(await first.client.ok('selectFontFiles')).toEqual({ canceled: true, added: [], failures: [] });
    } finally {
      await first.close();
    }
    const again = await startTrusted({ env: fonts.env, dataDir });
    try {
      const list = await again.client.ok<FontList>('listFonts');
      expect(list.userFiles).toEqual([{ id: 'C059-Roman.otf', fileName: 'C059-Roman.otf', families: ['C059'] }]);
      expect(list.families.map((f) => `${f.family} ${f.source}`)).toEqual(['C059 user', 'DejaVu Serif system', 'Liberation Sans system', 'Nimbus Sans system']);
    } finally {
      await again.close();
    }
  });
});
