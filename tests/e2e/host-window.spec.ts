// The real app window in headless Chromium: size rule, lock-down, no new windows, crash, life cycle.
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_ENTRY } from '../helpers/app';
import { findChromium } from '../helpers/chromium';
import { browserProcessesFor, startWindowHost, type WindowHost } from '../host/window-host';

function browserWithScreen(width: number, height: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnolt-screen-'));
  const script = join(dir, 'browser.sh');
  writeFileSync(script, `#!/bin/sh\nexec "${findChromium()}" "--screen-info={${width}x${height}}" "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

test.describe('the main window', () => {
  test.describe.configure({ mode: 'serial' });
  let host: WindowHost;
  test.beforeAll(async () => {
    host = await startWindowHost();
  });
  test.afterAll(async () => host.close());

  test('shows the own page at the minimum size on a small work area', async () => {
    expect(await host.evaluate('screen.availWidth + "x" + screen.availHeight')).toBe('800x600');
    expect(await host.control('bounds')).toMatchObject({ width: 940, height: 700 });
    expect(await host.evaluate('location.pathname')).toBe('/');
  });

  test('a window made smaller than 940 x 700 is put back to the minimum', async () => {
    await host.control('resize', { width: 600, height: 500 });
    await until(async () => {
      const b = (await host.control('bounds')) as { width: number; height: number };
      return b.width === 940 && b.height === 700;
    }, 'the minimum size');
  });

  test('a navigation to another address is cancelled, logged, and the page stays', async () => {
    const before = (await host.evaluate('location.href')) as string;
    await host.evaluate('location.href = "https://example.com/elsewhere"; 1');
    await until(() => host.logText().includes('Blocked untrusted renderer navigation: https://example.com/elsewhere'), 'the log line');
    expect(host.logText()).toContain(`Blocked untrusted renderer navigation: https://example.com/elsewhere ${before}`);
    expect(await host.evaluate('location.href')).toBe(before);
  });

  const ownPageBack = async () =>
    until(async () => (await host.evaluate('location.href + " " + document.readyState').catch(() => '')) === `${new URL(String(await host.evaluate('location.origin').catch(() => 'http://x'))).origin}/ complete`, 'the own page to be back');

  for (const [label, target, shape] of [
    ['a blob page', 'URL.createObjectURL(new Blob(["<p>other</p>"], { type: "text/html" }))', /^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+$/],
    ['about:blank', '"about:blank"', /^about:blank$/],
  ] as const) {
    test(`${label} is logged as blocked and the own page comes back`, async () => {
      const before = (await host.evaluate('location.href')) as string;
      const marker = host.logText().length;
      await host.evaluate(`location.href = ${target}; 1`).catch(() => undefined);
      await until(() => host.logText().slice(marker).includes('Blocked untrusted renderer navigation:'), 'the log line');
      const line = host.logText().slice(marker).split('\n').find((l) => l.includes('Blocked untrusted renderer navigation:')) as string;
      const [, url, current] = /Blocked untrusted renderer navigation: (\S+) (\S+)/.exec(line) ?? [];
      expect(url).toMatch(shape);
      expect(current).toBe(before);
      await ownPageBack();
      expect(await host.evaluate('document.querySelector("script[src]") !== null')).toBe(true);
    });
  }

  test('from the moment a blob page is asked for, the bridge refuses the window', async () => {
    // The page's policy keeps scripts out of a blob page, and the app is back before a test could
    // speak in one; so this speaks in the app page itself, right after it asked to be replaced. The
    // host hears of that request over the browser's pipe, which a socket opened at once can overtake
    // on a busy machine (it is then the app page's own socket, rightly let in): so the page asks
    // again, a few times at most, until one socket comes after the request.
    const marker = host.logText().length;
    const refused = () => host.logText().slice(marker).includes('Refused sender: the window does not show the app page');
    for (let attempt = 0; attempt < 5 && !refused(); attempt++) {
      await host.evaluate(`(() => {
        location.href = URL.createObjectURL(new Blob(['<p>other</p>'], { type: 'text/html' }));
        setTimeout(() => { window.probe = new WebSocket('ws://' + location.host + '/bridge'); }, 0);
        return 1;
      })()`);
      await ownPageBack();
    }
    await until(refused, 'the refusal');
    await ownPageBack();
    // The app page that came back is trusted again.
    await until(async () => (await host.evaluate('typeof window.hostBridge')) === 'object', 'the bridge');
    expect(await host.evaluate('window.hostBridge.getAppVersion()')).toBe('1.28.14');
  });

  test('the launch address is not the own page once its code was used', async () => {
    const before = (await host.evaluate('location.href')) as string;
    await host.evaluate('location.href = "/launch?code=0123"; 1');
    await until(() => host.logText().includes('Blocked untrusted renderer navigation: '), 'the log line');
    await until(() => host.logText().includes(`/launch?code=0123 ${before}`), 'the launch log line');
    expect(await host.evaluate('location.href')).toBe(before);
    expect(await host.evaluate('document.body.textContent?.includes("Forbidden")')).toBe(false);
  });

  test('a frame cannot load another address either', async () => {
    const blocked = await host.evaluate(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective + ' ' + e.blockedURI), { once: true });
      document.body.appendChild(Object.assign(document.createElement('iframe'), { src: 'https://example.org/framed' }));
      setTimeout(() => resolve('loaded'), 3000);
    })`);
    expect(blocked).toBe('frame-src https://example.org');
  });

  test('the own page with a fragment and a reload are allowed', async () => {
    await host.evaluate('location.href = "/#section"; 1');
    expect(await host.evaluate('location.hash')).toBe('#section');
    await host.control('reload');
    await until(async () => (await host.evaluate('document.readyState').catch(() => '')) === 'complete', 'the reload');
    expect(await host.evaluate('location.pathname')).toBe('/');
  });

  test('window.open and target=_blank links open nothing', async () => {
    const marker = host.logText().length;
    const blocked = () => host.logText().slice(marker).split('\n').filter((l) => l.includes('Blocked new window:'));
    // The page's window.open is replaced before the app's own code runs: no window, even after a click.
    expect(await host.control('gesture', { expression: 'String(window.open("https://example.com/popup"))' })).toBe('null');
    // A link with a target opens a page in the browser after a click; the host closes it.
    await host.control('gesture', {
      expression: 'const a = Object.assign(document.createElement("a"), { href: "https://example.com/tab", target: "_blank" }); document.body.appendChild(a); a.click(); 1',
    });
    await until(() => blocked().length === 1, 'the link\'s page to be closed');
    await until(async () => ((await host.control('targets')) as unknown[]).length === 1, 'one page');
    const pages = (await host.control('targets')) as { url: string }[];
    expect(new URL(pages[0]!.url).pathname).toBe('/');
  });

  test('a page the host did not open is closed', async () => {
    await host.control('open-foreign-page', { url: 'about:blank#handed-over' });
    await until(() => host.logText().includes('Blocked new window: about:blank#handed-over'), 'the log line');
    await until(async () => ((await host.control('targets')) as unknown[]).length === 1, 'one page');
  });

  test('a second start with the same data directory leaves the window to the running host', async () => {
    const second = spawnSync(process.execPath, [HOST_ENTRY, '--headless', '--data-dir', host.dataDir], { encoding: 'utf8', timeout: 20_000 });
    expect(second.status).toBe(0);
    expect(second.stderr).toBe(
      `Varnolt Image Watermark Tool is already running for the data directory ${host.dataDir} (process ${host.process.pid}). Its window was asked to come to the front.\n`,
    );
    await until(() => host.logText().includes('Another start asked for the window.'), 'the request for the window');
    expect(host.logText()).not.toContain('Could not bring the window forward:');
    const pages = (await host.control('targets')) as { url: string }[];
    expect(pages.map((p) => new URL(p.url).pathname)).toEqual(['/']);
  });

  test('a crashed page is reported, can be reloaded, and the reloaded page gets the notice', async () => {
    await host.control('crash');
    await until(() => host.logText().includes('Renderer process gone:'), 'the crash log line');
    expect(host.logText()).toMatch(/Renderer process gone: \{"type":"renderer","reason":"crashed","exitCode":-?\d+\}/);
    await host.control('reload');
    await until(async () => (await host.evaluate('document.readyState').catch(() => '')) === 'complete', 'the reload after the crash');
    // The first page to connect after the crash (the reloaded app) receives the held notice.
    await until(() => host.logText().includes('Delivered held notice onAppProcessGone.'), 'the notice delivery');
    // The lock-down outlives the crash.
    await host.evaluate('location.href = "https://example.com/after-crash"; 1');
    await until(() => host.logText().includes('Blocked untrusted renderer navigation: https://example.com/after-crash'), 'the lock-down');
    expect(await host.evaluate('location.pathname')).toBe('/');
  });
});

test('on a 1920 x 1040 work area the window opens at 1600 x 884', async () => {
  const host = await startWindowHost({ browser: browserWithScreen(1920, 1040) });
  try {
    expect(await host.control('bounds')).toMatchObject({ width: 1600, height: 884 });
  } finally {
    await host.close();
  }
});

test.describe('ending', () => {
  test('closing the window ends the host and leaves no browser process', async () => {
    const host = await startWindowHost();
    try {
      expect(browserProcessesFor(host.dataDir).length).toBeGreaterThan(0);
      await host.control('close-window').catch(() => undefined);
      expect(await host.exited).toBe(0);
      await until(() => browserProcessesFor(host.dataDir).length === 0, 'the browser to end');
    } finally {
      await host.close();
    }
  });

  test('SIGTERM ends the host and its browser', async () => {
    const host = await startWindowHost();
    try {
      host.process.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await until(() => browserProcessesFor(host.dataDir).length === 0, 'the browser to end');
    } finally {
      await host.close();
    }
  });
});
