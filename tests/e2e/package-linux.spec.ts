// The Linux packages of this machine's processor, built from the current
// build, unpacked and run as a user's system would: the tarball from any
// folder with no node on PATH, the .deb's files unpacked into a root folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium } from '../helpers/chromium';
import { buildPackages, pathWithoutNode, PRODUCT, run, startPackagedHost, VERSION } from '../helpers/packages';
import { sha512Base64, startFeedServer } from '../host/update-feed-server';
import { createDiagnosticLog } from '../../src/host/log';
import { FeedUpdater } from '../../src/host/update/feed-updater';
import type { ReleaseUpdate } from '../../src/host/update/release-feed';
import { prepareInstall } from '../../src/host/update/restart-to-install';
import type { DownloadedFile } from '../../src/host/update/updater';

const ARCH = process.arch;
const DEB_ARCH = ARCH === 'arm64' ? 'arm64' : 'amd64';
const TOP = `varnolt-${VERSION}-linux-${ARCH}`;

test.describe.configure({ mode: 'serial', timeout: 600_000 });

let scratch = '';
let unpacked = '';
let debRoot = '';
let debFile = '';
let env: NodeJS.ProcessEnv = {};

test.beforeAll(async () => {
  // Building a package takes minutes on a loaded machine (the installer's LZMA most of all).
  test.setTimeout(900_000);
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-linux-packages-'));
  const outDir = join(scratch, 'out');
  const written = await buildPackages('linux', ARCH, outDir);
  expect(written.map((file) => file.slice(outDir.length + 1)).sort()).toEqual([`${TOP}.tar.gz`, `varnolt_${VERSION}_${DEB_ARCH}.deb`]);
  unpacked = join(scratch, 'unpacked');
  execFileSync('mkdir', ['-p', unpacked]);
  execFileSync('tar', ['-xzf', join(outDir, `${TOP}.tar.gz`), '-C', unpacked]);
  debFile = join(outDir, `varnolt_${VERSION}_${DEB_ARCH}.deb`);
  debRoot = join(scratch, 'root');
  execFileSync('dpkg-deb', ['-x', debFile, debRoot]);
  env = { PATH: pathWithoutNode(), HOME: scratch, LANG: 'C.UTF-8' };
});

test.afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('the tarball holds one folder whose launcher runs the bundled runtime with no node on PATH', async ({ page }) => {
  expect(readdirSync(unpacked)).toEqual([TOP]);
  const top = join(unpacked, TOP);
  expect(run('sh', ['-c', 'command -v node || echo none'], env).stdout.trim()).toBe('none');
  const launcher = join(top, 'bin', 'varnolt');
  expect(statSync(launcher).mode & 0o111).toBe(0o111);
  // From another folder, by its full path.
  expect(run(launcher, ['--version'], env, tmpdir())).toEqual({ status: 0, stdout: `${VERSION}\n`, stderr: '' });

  const host = await startPackagedHost(launcher, env);
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    await page.click('#btn-settings');
    await page.click('.settings-nav-item[data-panel="settings-about"]');
    await expect(page.locator('#settings-app-version')).toHaveText(VERSION);
    await expect(page.locator('#settings-update-message')).toHaveText('Auto update is not supported on this platform.');
    await expect(page.locator('#btn-settings-check-updates')).toBeDisabled();
    const status = await page.evaluate(() => window.hostBridge.getUpdateStatus());
    expect(status).toMatchObject({ state: 'disabled', disabledReason: 'unsupported-platform', platform: 'linux', arch: ARCH, currentVersion: VERSION });
  } finally {
    await host.stop();
  }
});

test('the tarball\'s launcher watermarks a folder of photos from the command line, headless, and says so when no browser is found', () => {
  const launcher = join(unpacked, TOP, 'bin', 'varnolt');
  const photos = join(scratch, 'cli-photos');
  const dataDir = join(scratch, 'cli-data');
  mkdirSync(photos);
  mkdirSync(dataDir);
  execFileSync('convert', ['-size', '640x400', 'gradient:#203040-#c0d0e0', '-quality', '92', join(photos, 'wide.jpg')]);
  execFileSync('convert', ['-size', '300x450', 'gradient:#402010-#f0e0c0', join(photos, 'tall.png')]);
  const text = { text: 'Studio', fontFamily: 'DejaVu Sans', fontSize: 48, fontColor: '#ffffff', opacity: 100, outlineEnabled: true, outlineColor: '#000000', outlineWidth: 2 };
  const layer = { templateId: 'tpl-mark', name: 'Mark', type: 'text', visible: true, locked: false, position: 'center', customX: 50, customY: 50, scale: 48, sizeUnit: 'px', rotation: 0, textConfig: text };
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, reusableWatermarkLayers: [layer] }));
  const out = join(scratch, 'cli-out');
  const args = ['apply', '--saved', 'Mark', photos, '--out', out, '--format', 'png', '--data-dir', dataDir];
  // This PATH has no node, and so here no browser either (both live in /usr/bin).
  const bare = run(launcher, args, env, tmpdir());
  expect(bare.status).toBe(1);
  expect(bare.stderr).toContain('No Chromium-family browser was found.');
  expect(bare.stdout).toBe('');
  // The system's PATH, as a server's job has it; the launcher still runs its own runtime.
  const result = run(launcher, args, { ...env, PATH: `${env.PATH}:${dirname(findChromium())}:/usr/bin:/bin` }, tmpdir());
  expect(result.status, result.stderr).toBe(0);
  expect(result.stdout).toBe(`${join(out, 'tall_watermarked.png')}\n${join(out, 'wide_watermarked.png')}\n`);
  for (const [name, size] of [['tall', '300x450'], ['wide', '640x400']]) {
    const file = join(out, `${name}_watermarked.png`);
    expect(execFileSync('identify', ['-format', '%wx%h', file], { encoding: 'utf8' })).toBe(size);
    // The mark is drawn: the middle of the output is not the photo's.
    const centre = (path: string) => execFileSync('convert', [path, '-gravity', 'center', '-crop', '120x40+0+0', '-format', '%[fx:mean]', 'info:'], { encoding: 'utf8' });
    expect(centre(file)).not.toBe(centre(join(photos, name === 'tall' ? 'tall.png' : 'wide.jpg')));
  }
});

test('the app folder holds the host, the page, the runtime packages with this platform\'s binary only, the notices and no tests', () => {
  const app = join(unpacked, TOP, 'app');
  expect(readdirSync(app).sort()).toEqual(['assets', 'build.json', 'dist', 'node_modules', 'package.json']);
  expect(JSON.parse(readFileSync(join(app, 'build.json'), 'utf8'))).toMatchObject({ packaged: true, platform: 'linux', arch: ARCH, version: VERSION, distributionChannel: 'direct' });
  expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toMatchObject({ version: VERSION, type: 'module' });
  expect(existsSync(join(app, 'dist', 'host', 'main.js'))).toBe(true);
  expect(existsSync(join(app, 'dist', 'page', 'index.html'))).toBe(true);
  // pdf.js's data files; its worker is built into the page's assets.
  expect(readdirSync(join(app, 'dist', 'page', 'pdfjs')).sort()).toEqual(['cmaps', 'iccs', 'standard_fonts', 'wasm']);
  expect(readdirSync(join(app, 'dist', 'page', 'assets')).some((name) => /^pdfjs\.worker-.*\.js$/.test(name))).toBe(true);

  const modules = join(app, 'node_modules');
  const names = readdirSync(modules).flatMap((name) => (name.startsWith('@') ? readdirSync(join(modules, name)).map((sub) => `${name}/${sub}`) : [name]));
  // What the host loads at run time; the page's packages are in its bundle.
  expect(names.sort()).toEqual(['@embedpdf/pdfium', '@julusian/jpeg-turbo', 'pkg-prebuilds', 'ws']);
  // The host's PDF engine is WebAssembly, the same file on every platform.
  expect(existsSync(join(modules, '@embedpdf', 'pdfium', 'dist', 'pdfium.wasm'))).toBe(true);
  expect(readdirSync(join(modules, '@julusian', 'jpeg-turbo', 'prebuilds'))).toEqual([`jpeg-turbo-linux-${ARCH}`]);

  const files = execFileSync('find', [join(unpacked, TOP), '-type', 'f'], { encoding: 'utf8' }).trim().split('\n');
  expect(files.filter((f) => /\.(map|test\.[jt]s|spec\.[jt]s|ts)$/.test(f) || /\/(tests?|__tests__)\//.test(f))).toEqual([]);
  const binaries = files.filter((f) => f.endsWith('.node') || /\.so(\.\d+)*$/.test(f));
  for (const binary of binaries) expect(execFileSync('file', ['-b', binary], { encoding: 'utf8' })).toMatch(ARCH === 'arm64' ? /ELF 64-bit.*aarch64/ : /ELF 64-bit.*x86-64/);
  expect(binaries.length).toBeGreaterThan(0);

  // The bundled runtime loads the binding from the package.
  const loaded = run(join(unpacked, TOP, 'runtime', 'node'), ['-e', `const c = require(${JSON.stringify(join(modules, '@julusian', 'jpeg-turbo'))}); process.stdout.write(typeof c.decompressSync)`], env);
  expect(loaded.stdout).toBe('function');
  // And compiles the PDF engine the host's PDF workers run, found as the host finds it.
  const engine = run(join(unpacked, TOP, 'runtime', 'node'), ['-e', `const r = require('node:module').createRequire(${JSON.stringify(join(app, 'dist', 'host', 'main.js'))}); WebAssembly.compile(require('node:fs').readFileSync(r.resolve('@embedpdf/pdfium/pdfium.wasm'))).then((m) => process.stdout.write(String(WebAssembly.Module.exports(m).length > 100)))`], env);
  expect(engine.stdout).toBe('true');

  const notices = readFileSync(join(unpacked, TOP, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
  for (const name of ['Node.js', 'ws', '@julusian/jpeg-turbo', 'pkg-prebuilds', 'pdfjs-dist', '@cantoo/pdf-lib', '@embedpdf/pdfium']) {
    expect(notices).toMatch(new RegExp(`^${name.replace(/[./]/g, '\\$&')} \\d+\\.\\d+\\.\\d+ \\(`, 'm'));
  }
  expect(notices).toContain('Apache License');
  // PDFium's own notices come with the package that carries it.
  expect(notices).toContain('Copyright 2014 PDFium Authors');
  expect(notices).toContain('Copyright Node.js contributors');
});

test('the .deb installs the app under /usr/lib/varnolt, the command, the desktop entry, the project type and the icons', () => {
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', debFile, name], { encoding: 'utf8' }).trim();
  expect(field('Package')).toBe('varnolt');
  expect(field('Version')).toBe(VERSION);
  expect(field('Architecture')).toBe(DEB_ARCH);
  expect(field('Recommends')).toBe('chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser');
  expect(field('Depends')).toContain('zenity | kdialog');

  expect(readlinkSync(join(debRoot, 'usr', 'bin', 'varnolt'))).toBe('../lib/varnolt/bin/varnolt');
  expect(readdirSync(join(debRoot, 'usr', 'lib', 'varnolt')).sort()).toEqual(['THIRD-PARTY-NOTICES.txt', 'app', 'bin', 'runtime']);
  // The command in /usr/bin finds the app beside the launcher it links to.
  expect(run(join(debRoot, 'usr', 'bin', 'varnolt'), ['--version'], env, tmpdir())).toEqual({ status: 0, stdout: `${VERSION}\n`, stderr: '' });

  const desktop = readFileSync(join(debRoot, 'usr', 'share', 'applications', 'varnolt.desktop'), 'utf8');
  expect(desktop.split('\n')).toEqual(expect.arrayContaining([
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT}`,
    'Exec=varnolt %f',
    'Icon=varnolt',
    'MimeType=application/x-varnolt-project;',
    'Terminal=false',
  ]));
  const mime = readFileSync(join(debRoot, 'usr', 'share', 'mime', 'packages', 'varnolt.xml'), 'utf8');
  expect(mime).toContain('<mime-type type="application/x-varnolt-project">');
  expect(mime).toContain('<glob pattern="*.iwp"/>');

  for (const size of [16, 24, 32, 48, 64, 128, 256]) {
    for (const icon of [`apps/varnolt.png`, `mimetypes/application-x-varnolt-project.png`]) {
      const file = join(debRoot, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, icon);
      expect(execFileSync('file', ['-b', file], { encoding: 'utf8' })).toContain(`PNG image data, ${size} x ${size}`);
    }
  }
  // Owned by root in the archive, whoever built it.
  const listing = execFileSync('dpkg-deb', ['-c', debFile], { encoding: 'utf8' }).trim().split('\n');
  expect(listing.filter((line) => !/ root\/root /.test(line))).toEqual([]);
  expect(listing.some((line) => line.startsWith('-rwxr-xr-x') && line.endsWith('./usr/lib/varnolt/runtime/node'))).toBe(true);
});

test.describe('updating the unpacked tarball from a signed feed', () => {
  const RAISED = VERSION.replace(/(\d+)$/, (patch) => String(Number(patch) + 1));

  /** A copy of the built app under the raised version; `broken` makes its host fail at start. */
  function raisedPackage(broken: boolean): string {
    const build = join(scratch, `raised-${broken ? 'broken' : 'good'}`);
    const top = join(build, `varnolt-${RAISED}-linux-${ARCH}`);
    execFileSync('mkdir', ['-p', build]);
    execFileSync('cp', ['-a', join(unpacked, TOP), top]);
    const main = join(top, 'app', 'dist', 'host', 'main.js');
    let code = readFileSync(main, 'utf8').replace(`version: "${VERSION}",`, `version: "${RAISED}",`);
    if (broken) code = `throw new Error('this build cannot start');\n${code}`;
    writeFileSync(main, code);
    const marker = join(top, 'app', 'build.json');
    writeFileSync(marker, JSON.stringify({ ...JSON.parse(readFileSync(marker, 'utf8')), version: RAISED }));
    const file = join(scratch, `varnolt-${RAISED}-linux-${ARCH}${broken ? '-broken' : ''}.tar.gz`);
    execFileSync('tar', ['-czf', file, '-C', build, `varnolt-${RAISED}-linux-${ARCH}`]);
    return file;
  }

  /** The started host's process, as its instance lock names it. */
  function lockedPid(dataDir: string): number {
    return (JSON.parse(readFileSync(join(dataDir, 'instance.lock'), 'utf8')) as { pid: number }).pid;
  }

  async function installed(broken: boolean): Promise<{ result: string; top: string; dataDir: string; pid: number }> {
    // A copy of the installed tarball of its own per case.
    const home = mkdtempSync(join(scratch, 'installed-'));
    execFileSync('cp', ['-a', join(unpacked, TOP), home]);
    const top = join(home, TOP);
    const feed = await startFeedServer();
    try {
      const pkg = readFileSync(raisedPackage(broken));
      const url = `${feed.origin}/p/varnolt-${RAISED}-linux-${ARCH}.tar.gz`;
      feed.serveFile(`/p/varnolt-${RAISED}-linux-${ARCH}.tar.gz`, pkg);
      feed.serveFeed('/feed/linux/x64/RELEASES.json', { currentRelease: RAISED, releases: [{ version: RAISED, updateTo: { version: RAISED, name: RAISED, notes: '', pub_date: '2027-01-02T00:00:00Z', url, size: pkg.length, sha512: sha512Base64(pkg) } }] });

      // The running old version, as the user has it open.
      const running = await startPackagedHost(join(top, 'bin', 'varnolt'), env);
      const oldPid = running.child.pid!;
      const log = createDiagnosticLog(null, () => undefined);
      const downloaded = new Promise<{ download: DownloadedFile; release: ReleaseUpdate }>((resolve, reject) => {
        const updater = new FeedUpdater({
          runningVersion: VERSION,
          key: feed.publicKey,
          downloadDir: join(running.dataDir, 'updates'),
          log,
          // The texts are the unit tests' concern; here the key is enough.
          text: (key) => key,
          ca: feed.ca,
          install: async (download, release) => resolve({ download, release }),
        });
        updater.on('error', reject);
        updater.on('update-downloaded', () => updater.quitAndInstall());
        updater.setFeed({ url: `${feed.origin}/feed/linux/x64`, headers: {}, format: 'default' });
        void updater.checkForUpdates();
      });
      const { download, release } = await downloaded;
      // What the packaged host hands the installer, pointed at the running copy.
      const startInstaller = await prepareInstall(
        {
          dataDir: running.dataDir,
          platform: 'linux',
          runningVersion: VERSION,
          installationDir: join(top, 'app'),
          execPath: join(top, 'runtime', 'node'),
          entryScript: join(top, 'app', 'dist', 'host', 'main.js'),
          hostArgs: ['--no-window', '--data-dir', running.dataDir],
          installerScript: join(top, 'app', 'dist', 'host', 'update-installer.js'),
          productName: PRODUCT,
          waitForPid: oldPid,
          log,
        },
        download,
        release,
      );
      // The installer waits for the app to end, as it does when the user quits.
      startInstaller();
      await running.stop();
      const installerLog = join(running.dataDir, 'updates', 'installer.log');
      const result = () => (existsSync(installerLog) ? (/^\S+ (installed|rolled-back|not-installed)\b.*$/m.exec(readFileSync(installerLog, 'utf8'))?.[0] ?? '') : '');
      await expect.poll(result, { timeout: 180_000 }).not.toBe('');
      // The version left running has taken the instance lock.
      await expect.poll(() => existsSync(join(running.dataDir, 'instance.lock')) && lockedPid(running.dataDir) !== oldPid, { timeout: 60_000 }).toBe(true);
      return { result: result(), top, dataDir: running.dataDir, pid: lockedPid(running.dataDir) };
    } finally {
      await feed.close();
    }
  }

  test('a newer version replaces the app, keeps the previous one, and is started and ready', async () => {
    const { result, top, dataDir, pid } = await installed(false);
    try {
      expect(result).toMatch(/ installed$/);
      expect(run(join(top, 'bin', 'varnolt'), ['--version'], env).stdout).toBe(`${RAISED}\n`);
      expect(run(join(`${top}.previous`, 'bin', 'varnolt'), ['--version'], env).stdout).toBe(`${VERSION}\n`);
      expect(readFileSync(join(dataDir, 'updates', `ready-${RAISED}`), 'utf8')).toBe(`${pid}\n`);
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain(join(top, 'runtime', 'node'));
    } finally {
      process.kill(pid, 'SIGTERM');
    }
  });

  test('a newer version that fails at start is taken out again, and the previous one started tells why', async () => {
    const { result, top, dataDir, pid } = await installed(true);
    try {
      expect(result).toMatch(new RegExp(` rolled-back: version ${RAISED.replace(/\./g, '\\.')} ended at start \\(exit code 1\\)$`));
      expect(run(join(top, 'bin', 'varnolt'), ['--version'], env).stdout).toBe(`${VERSION}\n`);
      expect(existsSync(`${top}.failed`)).toBe(true);
      expect(existsSync(`${top}.previous`)).toBe(false);
      // The restarted previous version read the outcome to show it.
      const diagnostic = () => readFileSync(join(dataDir, 'diagnostic.log'), 'utf8');
      await expect.poll(diagnostic).toContain(`Last update install: rolled-back ${RAISED} (from ${VERSION})`);
      expect(existsSync(join(dataDir, 'updates', 'last-install.json'))).toBe(false);
    } finally {
      process.kill(pid, 'SIGTERM');
    }
  });
});
