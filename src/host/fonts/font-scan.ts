// The one listing of installed fonts per run, in a worker thread of its own:
// a few hundred files are opened and their name and cmap tables read, which
// must not hold up start-up or the bridge.
//
// The thread runs the host's own bundle (the entry point hands a thread
// started with FONT_SCAN_ROLE to `runFontScanWorker`), as the JPEG workers do.

import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FontFormatError } from '../../shared/fonts/sfnt';
import { readFacesSync, type DiskFace } from './font-files';
import { installedFontFiles } from './font-sources';

export const FONT_SCAN_ROLE = 'varnolt-font-scan';

export interface ScanResult {
  faces: DiskFace[];
  /** Files that could not be read as fonts, with the reason (for the log). */
  skipped: { path: string; reason: string }[];
}

/** Reads every face of these files; a file that fails is skipped with its reason. */
export function scanFontFiles(paths: readonly string[]): ScanResult {
  const faces: DiskFace[] = [];
  const skipped: ScanResult['skipped'] = [];
  for (const path of paths) {
    try {
      faces.push(...readFacesSync(path));
    } catch (error) {
      const reason = error instanceof FontFormatError ? error.message : (error as { code?: string }).code ?? String(error);
      skipped.push({ path, reason });
    }
  }
  return { faces, skipped };
}

export function isFontScanThread(): boolean {
  return !isMainThread && (workerData as { role?: unknown } | null)?.role === FONT_SCAN_ROLE;
}

export function runFontScanWorker(): void {
  parentPort?.postMessage(scanFontFiles(installedFontFiles()));
}

/**
 * Lists and reads the installed fonts: in a worker thread running `script`
 * (the host's entry point), or here when there is none (unit tests).
 */
export function scanInstalledFonts(script: URL | null, list: () => string[] = installedFontFiles): Promise<ScanResult> {
  if (!script) return new Promise((resolve) => setImmediate(() => resolve(scanFontFiles(list()))));
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { workerData: { role: FONT_SCAN_ROLE } });
    let answered = false;
    worker.once('message', (result: ScanResult) => {
      answered = true;
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The font listing ended (exit code ${code}) without an answer.`));
    });
  });
}
