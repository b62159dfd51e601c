// Helpers for the export tests: scripted folder choice, reading written files.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { launchApp, openApp } from '../helpers/app';
import type { MainApp } from './edit-helpers';

export function exportFolder(main: MainApp, name = 'out'): string {
  const folder = join(main.filesDir, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

export function filesIn(folder: string): string[] {
  return readdirSync(folder).sort();
}

export function magicOf(path: string): string {
  const bytes = readFileSync(path);
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  return 'unknown';
}

export function pixelSize(path: string): string {
  return execFileSync('identify', ['-format', '%wx%h', path], { encoding: 'utf8' }).trim();
}

/** Mean absolute difference of two images of one size, 0..1, as ImageMagick measures it. */
export function meanAbsoluteDifference(a: string, b: string): number {
  // compare writes the figure on stderr, and exits 1 when the images differ at all (0 when they are the same).
  const run = spawnSync('compare', ['-metric', 'MAE', a, b, 'null:'], { encoding: 'utf8' });
  const match = /\(([\d.e-]+)\)/.exec(run.stderr ?? '');
  if (!match || (run.status !== 0 && run.status !== 1)) throw new Error(`No MAE in: ${run.stderr}`);
  return Number(match[1]);
}

export function pdfPageCount(path: string): number {
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  const match = /^Pages:\s+(\d+)/m.exec(info);
  return match ? Number(match[1]) : -1;
}

/** Presses Export All and answers the dialog with the given mode and format. */
export async function exportAllThroughDialog(
  page: Page,
  options: {
    mode?: 'images' | 'pdf' | 'images-and-pdf';
    format?: 'png' | 'jpg' | 'webp';
    metadata?: 'keep-all' | 'no-location' | 'remove-all';
    chooseFolder?: boolean;
    /** The folder the scripted dialog answers; waited for, since a folder chosen before already shows. */
    folder?: string;
  } = {},
): Promise<void> {
  await page.click('#btn-export-all');
  await expect(page.locator('#export-dialog-modal')).toBeVisible();
  if (options.mode) await page.locator(`#export-output-mode input[value="${options.mode}"]`).check();
  if (options.format) await page.locator('#export-dialog-format').selectOption(options.format);
  if (options.metadata) await page.locator('#export-dialog-metadata').selectOption(options.metadata);
  if (options.chooseFolder !== false) {
    await page.click('#btn-export-dialog-folder');
    if (options.folder) await expect(page.locator('#export-dialog-folder-path')).toHaveText(options.folder);
    else await expect(page.locator('#export-dialog-folder-path')).not.toHaveText('No folder selected');
  }
  await page.click('#btn-confirm-export-dialog');
}

/** The text of the blocking message, then closes it with OK (true) or Cancel (false). */
export async function answerMessage(page: Page, ok = true): Promise<string> {
  await expect(page.locator('#app-dialog')).toBeVisible({ timeout: 30_000 });
  const text = (await page.locator('#app-dialog-message').textContent()) ?? '';
  await page.click(ok ? '#btn-app-dialog-ok' : '#btn-app-dialog-cancel');
  await expect(page.locator('#app-dialog')).toBeHidden();
  return text;
}

/**
 * Starts the host as an unprivileged user (a root host writes into any
 * folder, so a folder that loses its write permission would go unnoticed).
 */
export async function startUnprivilegedApp(page: Page): Promise<MainApp> {
  const scratch = mkdtempSync(join(tmpdir(), 'varnolt-unpriv-'));
  const dataDir = join(scratch, 'data');
  const filesDir = join(scratch, 'files');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(filesDir, { recursive: true });
  for (const dir of [scratch, dataDir, filesDir]) chmodSync(dir, 0o777);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ languageOnboardingCompleted: true, theme: 'light' }, null, 2));
  chmodSync(join(dataDir, 'settings.json'), 0o666);
  const app = await launchApp({ dataDir, wrapper: ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] });
  // The host consumes the scripted answers, rewriting the file beside itself.
  chmodSync(dirname(app.dialogsFile), 0o777);
  chmodSync(app.dialogsFile, 0o666);
  await openApp(page, app);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return {
    app,
    filesDir,
    close: async () => {
      await app.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * Watches the overlay and returns a reader of every text it showed with the
 * bar width set with it, in order, including states replaced before a paint.
 */
export async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const text = document.getElementById('progress-text')!;
    const bar = document.getElementById('progress-bar')!;
    const events: { kind: 'text' | 'bar'; value: string }[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.target === text && r.type === 'childList') {
          for (const node of r.addedNodes) events.push({ kind: 'text', value: node.textContent ?? '' });
        } else if (r.target === bar && r.type === 'attributes' && r.attributeName === 'style') {
          events.push({ kind: 'bar', value: r.oldValue ?? '' });
        }
      }
    });
    observer.observe(text, { childList: true });
    observer.observe(bar, { attributes: true, attributeFilter: ['style'], attributeOldValue: true });
    (window as unknown as { readProgress: () => string[] }).readProgress = () => {
      for (const r of observer.takeRecords()) {
        if (r.target === bar) events.push({ kind: 'bar', value: r.oldValue ?? '' });
        else for (const node of r.addedNodes) events.push({ kind: 'text', value: node.textContent ?? '' });
      }
      // Each bar record holds the value before its change, so a change's new value is the next record's old one.
      const bars = events.filter((e) => e.kind === 'bar').map((e) => e.value);
      bars.push(bar.getAttribute('style') ?? '');
      const widthOf = (style: string): string => /width:\s*([^;]+)/.exec(style)?.[1]?.trim() ?? '';
      const out: string[] = [];
      let barIndex = 0;
      let current = widthOf(bars[0] ?? '');
      let pendingText: string | null = null;
      for (const e of events) {
        if (e.kind === 'text') {
          if (pendingText !== null) out.push(`${pendingText} @ ${current}`);
          pendingText = e.value;
        } else {
          barIndex++;
          current = widthOf(bars[barIndex] ?? '');
          if (pendingText !== null) {
            out.push(`${pendingText} @ ${current}`);
            pendingText = null;
          }
        }
      }
      if (pendingText !== null) out.push(`${pendingText} @ ${current}`);
      return out;
    };
  });
  return () => page.evaluate(() => (window as unknown as { readProgress: () => string[] }).readProgress());
}
