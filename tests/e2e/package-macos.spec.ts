// The macOS package built on this machine: the .app bundle's layout, its
// Info.plist, the binaries' formats, and only the Mac's own native module.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildPackages, fileType, PRODUCT, VERSION } from '../helpers/packages';

test.describe.configure({ mode: 'serial', timeout: 600_000 });

let scratch = '';
let contents = '';

test.beforeAll(async () => {
  // Building a package takes minutes on a loaded machine (the installer's LZMA most of all).
  test.setTimeout(900_000);
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-macos-package-'));
  const written = await buildPackages('darwin', 'arm64', join(scratch, 'out'));
  expect(written).toEqual([join(scratch, 'out', `varnolt-${VERSION}-darwin-arm64.zip`)]);
  execFileSync('unzip', ['-q', written[0] as string, '-d', join(scratch, 'unzipped')]);
  contents = join(scratch, 'unzipped', `${PRODUCT}.app`, 'Contents');
});

test.afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('the zip holds the .app with its Info.plist, launcher, arm64 runtime and icons', () => {
  expect(readdirSync(join(scratch, 'unzipped'))).toEqual([`${PRODUCT}.app`]);
  expect(readdirSync(contents).sort()).toEqual(['Info.plist', 'MacOS', 'PkgInfo', 'Resources']);
  expect(readdirSync(join(contents, 'MacOS')).sort()).toEqual(['node', 'varnolt']);
  expect(readdirSync(join(contents, 'Resources')).sort()).toEqual(['THIRD-PARTY-NOTICES.txt', 'app', 'varnolt-project.icns', 'varnolt.icns']);

  // Read as macOS reads it: Python's plistlib parses the XML property list.
  const info = JSON.parse(execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', join(contents, 'Info.plist')], { encoding: 'utf8' }));
  expect(info).toMatchObject({
    CFBundleIdentifier: 'com.varnolt.imagewatermarktool',
    CFBundleName: PRODUCT,
    CFBundleShortVersionString: VERSION,
    CFBundleVersion: VERSION,
    CFBundleExecutable: 'varnolt',
    CFBundleIconFile: 'varnolt.icns',
    CFBundlePackageType: 'APPL',
    LSMinimumSystemVersion: '13.5',
  });
  expect(info.CFBundleDocumentTypes).toEqual([
    expect.objectContaining({ CFBundleTypeExtensions: ['iwp'], CFBundleTypeIconFile: 'varnolt-project.icns', CFBundleTypeRole: 'Editor', LSItemContentTypes: ['com.varnolt.imagewatermarktool.project'] }),
  ]);
  expect(info.UTExportedTypeDeclarations).toEqual([
    expect.objectContaining({ UTTypeIdentifier: 'com.varnolt.imagewatermarktool.project', UTTypeTagSpecification: { 'public.filename-extension': ['iwp'], 'public.mime-type': ['application/x-varnolt-project'] } }),
  ]);

  expect(fileType(join(contents, 'MacOS', 'node'))).toMatch(/^Mach-O 64-bit arm64 executable/);
  expect(fileType(join(contents, 'MacOS', 'varnolt'))).toMatch(/POSIX shell script/);
  // unzip keeps the modes the zip recorded.
  expect(statSync(join(contents, 'MacOS', 'varnolt')).mode & 0o777).toBe(0o755);
  expect(statSync(join(contents, 'MacOS', 'node')).mode & 0o777).toBe(0o755);
  expect(fileType(join(contents, 'Resources', 'varnolt.icns'))).toMatch(/^Mac OS X icon/);
  expect(readFileSync(join(contents, 'PkgInfo'), 'utf8')).toBe('APPL????');
});

test('the app folder carries the Mac arm64 build of the JPEG binding and no other', () => {
  const app = join(contents, 'Resources', 'app');
  expect(JSON.parse(readFileSync(join(app, 'build.json'), 'utf8'))).toMatchObject({ packaged: true, platform: 'darwin', arch: 'arm64', version: VERSION });
  const prebuilds = join(app, 'node_modules', '@julusian', 'jpeg-turbo', 'prebuilds');
  expect(readdirSync(prebuilds)).toEqual(['jpeg-turbo-darwin-arm64']);
  const binaries = execFileSync('find', [app, '-type', 'f', '(', '-name', '*.node', '-o', '-name', '*.so*', '-o', '-name', '*.dylib', '-o', '-name', '*.dll', ')'], { encoding: 'utf8' }).trim().split('\n');
  expect(binaries.length).toBeGreaterThan(0);
  for (const binary of binaries) expect(fileType(binary)).toMatch(/^Mach-O 64-bit .*arm64/);
});
