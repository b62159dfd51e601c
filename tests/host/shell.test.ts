// The host's command line, native dialogs and external links, with stand-in system programs.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestHost } from './host-build';
import { startTrusted, type TrustedApp } from './bridge-client';

const scratch = mkdtempSync(join(tmpdir(), 'varnolt-shell-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let entry = '';
beforeAll(async () => {
  entry = await buildTestHost();
});

function runHost(args: string[], env: NodeJS.ProcessEnv = {}) {
  const base = { ...process.env };
  delete base.VARNOLT_BROWSER;
  return spawnSync(process.execPath, [entry, ...args], { env: { ...base, ...env }, encoding: 'utf8', timeout: 20_000 });
}

describe('the command line', () => {
  it('--help lists every flag', () => {
    const r = runHost(['--help']);
    expect(r.status).toBe(0);
    for (const flag of ['--data-dir DIR', '--headless', '--no-window', '--browser PATH', '--dialogs scripted:FILE', '--help']) {
      expect(r.stdout).toContain(flag);
    }
  });

  it.each([
    [['--bogus'], 'Unknown option: --bogus'],
    [['--dialogs', 'native'], '--dialogs takes scripted:FILE.'],
    [['--data-dir'], '--data-dir needs a value.'],
  ])('%j is refused with exit code 2', (args, message) => {
    const r = runHost(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(message);
  });

  it.each([
    ['no browser on PATH', [], { PATH: join(scratch, 'empty-bin') }],
    ['a --browser that does not exist', ['--browser', join(scratch, 'no-such-browser')], {}],
  ])('%s ends with exit code 1 and says what to install', (_label, args, env) => {
    // No desktop: the message goes to stderr only.
    const r = runHost(['--data-dir', join(scratch, 'nobrowser'), ...args], { DISPLAY: '', WAYLAND_DISPLAY: '', ...env });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('No Chromium-family browser was found. Install Chromium (Debian/Ubuntu: "sudo apt install chromium")');
  });

  it.each([
    ['vi', 'Không tìm thấy trình duyệt', 'Varnolt Image Watermark Tool hiển thị cửa sổ trong một trình duyệt họ Chromium nhưng không tìm thấy trình duyệt nào.'],
    ['en', 'No browser found', 'Varnolt Image Watermark Tool shows its window in a Chromium-family browser and found none.'],
  ])('on a desktop with no browser the error box says it in the settings language (%s), then the host ends with 1', (language, title, opening) => {
    const bin = join(scratch, `box-bin-${language}`);
    const record = fakeProgram(bin, 'zenity', '');
    const dataDir = join(scratch, `nobrowser-${language}`);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language }));
    const r = runHost(['--data-dir', dataDir], { PATH: bin, DISPLAY: ':99', WAYLAND_DISPLAY: '' });
    expect(r.status).toBe(1);
    const [box, ...more] = calls(record);
    expect(more).toEqual([]);
    expect(box?.args.slice(0, 3)).toEqual(['--error', '--no-wrap', `--title=${title}`]);
    expect(box?.args[3]).toMatch(new RegExp(`^--text=${opening.replace(/[.()]/g, '\\$&')} .*--browser .*VARNOLT_BROWSER`));
    // It ended before taking the data directory: nothing was started there.
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    expect(existsSync(join(dataDir, 'browser-profile'))).toBe(false);
  });
});

/** A stand-in program that records its argv and GTK_THEME, prints `answer` and exits with `code`. */
function fakeProgram(bin: string, name: string, answer: string, code = 0): string {
  mkdirSync(bin, { recursive: true });
  const record = join(bin, `${name}.calls`);
  const script = join(bin, name);
  writeFileSync(
    script,
    `#!/bin/sh\n{ printf 'THEME=%s\\n' "$GTK_THEME"; for a in "$@"; do printf 'ARG=%s\\n' "$a"; done; printf 'END\\n'; } >> "${record}"\nprintf '%s' '${answer}'\nexit ${code}\n`,
  );
  chmodSync(script, 0o755);
  return record;
}

function calls(record: string): { theme: string; args: string[] }[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, 'utf8')
    .split('END\n')
    .filter(Boolean)
    .map((block) => {
      const lines = block.split('\n').filter(Boolean);
      return { theme: (lines[0] ?? '').slice('THEME='.length), args: lines.slice(1).map((l) => l.slice('ARG='.length)) };
    });
}

describe('native dialogs', () => {
  const hosts: TrustedApp[] = [];
  afterEach(async () => {
    for (const h of hosts.splice(0)) await h.close();
  });
  async function nativeHost(bin: string) {
    const h = await startTrusted({ nativeDialogs: true, env: { PATH: bin } });
    hosts.push(h);
    return h;
  }

  it('zenity gets the texts, filters and theme as arguments, and grants what it returns', async () => {
    const bin = join(scratch, 'zenity-bin');
    const photos = [join(scratch, 'a b.png'), join(scratch, 'two words.jpg')];
    for (const p of photos) writeFileSync(p, 'img');
    const record = fakeProgram(bin, 'zenity', photos.join('|'));
    const h = await nativeHost(bin);
    // The theme is fired without waiting, as the page does.
    void h.client.call('setNativeTheme', 'dark');
    expect(await h.client.ok('selectImages')).toEqual({ filePaths: photos, canceled: false });
    expect(await h.client.ok('readImageAsBase64', photos[1])).toMatch(/^data:image\/jpeg;base64,/);
    const [call] = calls(record);
    expect(call?.theme).toBe('Adwaita:dark');
    expect(call?.args).toEqual([
      '--file-selection',
      '--title=Select Images or PDF Documents to Watermark',
      '--multiple',
      '--separator=|',
      '--file-filter=Images and PDF Documents | *.jpg *.JPG *.jpeg *.JPEG *.png *.PNG *.webp *.WEBP *.gif *.GIF *.bmp *.BMP *.pdf *.PDF',
      '--file-filter=Images | *.jpg *.JPG *.jpeg *.JPEG *.png *.PNG *.webp *.WEBP *.gif *.GIF *.bmp *.BMP',
      '--file-filter=PDF Documents | *.pdf *.PDF',
    ]);
  });

  it('follows the saved language and the light theme; a cancelled zenity answers canceled', async () => {
    const bin = join(scratch, 'zenity-cancel-bin');
    const record = fakeProgram(bin, 'zenity', '', 1);
    const h = await nativeHost(bin);
    await h.client.ok('saveSettings', { language: 'vi' });
    void h.client.call('setNativeTheme', 'light');
    expect(await h.client.ok('selectExportFolder')).toEqual({ folderPath: '', canceled: true });
    const [call] = calls(record);
    expect(call?.theme).toBe('Adwaita');
    expect(call?.args).toContain('--directory');
    expect(call?.args.find((a) => a.startsWith('--title='))).not.toBe('--title=Select Export Folder');
  });

  it('kdialog answers when zenity is missing', async () => {
    const bin = join(scratch, 'kdialog-bin');
    const folder = join(scratch, 'kd-out');
    const record = fakeProgram(bin, 'kdialog', `${folder}\n`);
    const h = await nativeHost(bin);
    expect(await h.client.ok('selectExportFolder')).toEqual({ folderPath: folder, canceled: false });
    expect(calls(record)[0]?.args).toEqual(['--title', 'Select Export Folder', '--getexistingdirectory', '.']);
  });

  const NO_DIALOG = {
    en: 'No file dialog is available: install the "zenity" package (or "kdialog") to choose files.',
    vi: 'Không có hộp thoại chọn tệp: hãy cài gói "zenity" (hoặc "kdialog") để chọn tệp.',
  };
  it.each([
    ['en', 'selectPdf', { filePath: '', canceled: true, error: NO_DIALOG.en }],
    ['vi', 'selectImages', { filePaths: [], canceled: true, error: NO_DIALOG.vi }],
    ['en', 'selectExportFolder', { folderPath: '', canceled: true, error: NO_DIALOG.en }],
    ['vi', 'importSettingsBundle', { success: false, error: NO_DIALOG.vi }],
  ] as const)('with neither program, %s %s answers what to install, and the log says it too', async (language, op, expected) => {
    const h = await nativeHost(join(scratch, 'empty-bin'));
    await h.client.ok('saveSettings', { language });
    expect(await h.client.ok(op)).toEqual(expected);
    expect(h.app.logText()).toContain(expected.error);
  });
});

describe('openExternal', () => {
  let h: TrustedApp;
  let record = '';
  beforeAll(async () => {
    const bin = join(scratch, 'opener-bin');
    record = fakeProgram(bin, 'xdg-open', '');
    h = await startTrusted({ env: { PATH: `${bin}:/usr/bin:/bin` } });
  });
  afterAll(async () => h.close());

  it('opens http and https addresses as one argument', async () => {
    expect(await h.client.ok('openExternal', 'https://example.com/a b?x=1&y=2')).toEqual({ success: true });
    await expect.poll(() => calls(record).map((c) => c.args)).toEqual([['https://example.com/a%20b?x=1&y=2']]);
  });

  it.each([
    ['mailto:someone@example.com', { success: false, error: 'Unsupported URL protocol.' }],
    ['file:///etc/passwd', { success: false, error: 'Unsupported URL protocol.' }],
    ['javascript:alert(1)', { success: false, error: 'Unsupported URL protocol.' }],
    ['not a url', { success: false, error: 'Invalid URL' }],
  ])('%s is not opened', async (url, expected) => {
    expect(await h.client.ok('openExternal', url)).toEqual(expected);
  });
});
