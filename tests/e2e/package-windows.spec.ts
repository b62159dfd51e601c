// The Windows packages built on this machine with NSIS: the portable zip's
// layout and binaries, and the installer's contents as 7-Zip lists them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildPackages, fileType, PRODUCT, sevenZip, VERSION } from '../helpers/packages';

test.describe.configure({ mode: 'serial', timeout: 900_000 });

const TOP = `varnolt-${VERSION}-win32-x64`;
let scratch = '';
let portable = '';
let setup = '';

test.beforeAll(async () => {
  // Building a package takes minutes on a loaded machine (the installer's LZMA most of all).
  test.setTimeout(900_000);
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-windows-package-'));
  const out = join(scratch, 'out');
  const written = await buildPackages('win32', 'x64', out);
  expect(written.sort()).toEqual([join(out, `${TOP}-setup.exe`), join(out, `${TOP}.zip`)]);
  execFileSync('unzip', ['-q', join(out, `${TOP}.zip`), '-d', join(scratch, 'unzipped')]);
  portable = join(scratch, 'unzipped', TOP);
  setup = join(out, `${TOP}-setup.exe`);
});

test.afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('the portable zip holds the launcher, node.exe and the app with the Windows x64 binding only', () => {
  expect(readdirSync(join(scratch, 'unzipped'))).toEqual([TOP]);
  expect(readdirSync(portable).sort()).toEqual(['THIRD-PARTY-NOTICES.txt', `${PRODUCT}.exe`, 'node.exe', 'resources']);
  expect(fileType(join(portable, 'node.exe'))).toMatch(/^PE32\+ executable \(console\) x86-64/);
  // The launcher has no console window of its own.
  expect(fileType(join(portable, `${PRODUCT}.exe`))).toMatch(/^PE32 executable \(GUI\)/);
  const app = join(portable, 'resources', 'app');
  expect(JSON.parse(readFileSync(join(app, 'build.json'), 'utf8'))).toMatchObject({ packaged: true, platform: 'win32', arch: 'x64', version: VERSION, distributionChannel: 'direct' });
  expect(readdirSync(join(app, 'node_modules', '@julusian', 'jpeg-turbo', 'prebuilds'))).toEqual(['jpeg-turbo-win32-x64']);
  const binaries = execFileSync('find', [app, '-type', 'f', '(', '-name', '*.node', '-o', '-name', '*.so*', '-o', '-name', '*.dylib', '-o', '-name', '*.dll', ')'], { encoding: 'utf8' }).trim().split('\n');
  expect(binaries.length).toBeGreaterThan(0);
  for (const binary of binaries) expect(fileType(binary)).toMatch(/^PE32\+ executable \(DLL\).*x86-64/);
});

test('the installer is a PE executable that installs Update.exe beside app-<version> and an uninstaller', () => {
  expect(fileType(setup)).toMatch(/^PE32 executable \(GUI\).*Nullsoft Installer/);
  const listing = execFileSync(sevenZip(), ['l', '-ba', setup], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const names = listing.trim().split('\n').map((line) => line.slice(53).trim());
  const app = `app-${VERSION}`;
  expect(names).toEqual(expect.arrayContaining([
    'Update.exe',
    'Uninstall.exe',
    `${app}/${PRODUCT}.exe`,
    `${app}/node.exe`,
    `${app}/THIRD-PARTY-NOTICES.txt`,
    `${app}/resources/app/build.json`,
    `${app}/resources/app/dist/host/main.js`,
    `${app}/resources/app/dist/page/index.html`,
  ]));
  // Nothing else goes next to Update.exe: the update work finds the app in the folder beside it.
  expect(names.filter((name) => !name.startsWith(`${app}/`) && !name.startsWith('$PLUGINSDIR/'))).toEqual(['Update.exe', 'Uninstall.exe']);
});
