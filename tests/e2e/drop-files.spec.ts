// Files dragged from the system onto the real app window: the host resolves each
// dropped file's path, so images are read like chosen files and PDFs reach the PDF import.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { startWindowHost, type WindowHost } from '../host/window-host';

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 150; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(last)}`);
}

let host: WindowHost;
let files: string;

test.beforeEach(async () => {
  files = mkdtempSync(join(tmpdir(), 'varnolt-drop-'));
  host = await startWindowHost({ settings: { languageOnboardingCompleted: true, theme: 'light' } });
  await until(() => host.evaluate('document.documentElement.dataset.appReady === "true"'), (v) => v === true, 'the page');
});

test.afterEach(async () => {
  await host.close();
  rmSync(files, { recursive: true, force: true });
});

test('a dropped photo is read from its own path and a dropped PDF opens the PDF import; other files are left out', async () => {
  const photo = join(files, 'harbour view.png');
  execFileSync('convert', ['-size', '120x80', 'xc:#2050a0', photo]);
  const doc = await PDFDocument.create();
  doc.addPage([300, 200]);
  doc.addPage([300, 200]);
  const pdf = join(files, 'brochure.pdf');
  writeFileSync(pdf, await doc.save());
  const notes = join(files, 'notes.txt');
  writeFileSync(notes, 'not an image');

  const box = (await host.evaluate(
    'JSON.stringify((({ x, y, width, height }) => ({ x: x + width / 2, y: y + height / 2 }))(document.getElementById("drop-zone").getBoundingClientRect()))',
  )) as string;
  const { x, y } = JSON.parse(box) as { x: number; y: number };
  await host.control('drop-files', { paths: [notes, pdf, photo], x, y });

  const rows = await until(
    () => host.evaluate('JSON.stringify([...document.querySelectorAll("#image-list .image-row")].map((r) => r.dataset.filePath))'),
    (v) => JSON.parse(String(v)).length === 1,
    'the photo row',
  );
  expect(JSON.parse(String(rows))).toEqual([photo]);
  // The PDF import dialog follows the image import, for the dropped PDF.
  await until(() => host.evaluate('!!document.getElementById("btn-confirm-pdf-import")?.checkVisibility()'), (v) => v === true, 'the PDF import dialog');
  await host.evaluate('document.getElementById("btn-confirm-pdf-import").click()');
  const all = await until(
    () => host.evaluate('JSON.stringify([...document.querySelectorAll("#image-list .image-row")].map((r) => r.dataset.filePath))'),
    (v) => JSON.parse(String(v)).length === 3,
    'the page rows',
  );
  expect(JSON.parse(String(all))).toEqual([photo, `${pdf}#page=1`, `${pdf}#page=2`]);
  expect(host.logText()).not.toContain('Failed to load image');
});
