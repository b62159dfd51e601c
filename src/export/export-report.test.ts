// The outcome of a run: exactly one of nothing, the permission check, the
// error count or the success message, and options remembered only after a
// run without errors.
import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { translate as translateIn } from '../i18n/translate';
import { planRun } from './export-plan';
import type { ExportChoice, ExportItem, ExportMode } from './export-types';
import { showOutcome, type OutcomeDeps, type RunOutcome } from './export-report';

const translate = (key: string, params?: Record<string, string | number>) => translateIn('en', key, params);

function setUp(mode: ExportMode, errors: (string | undefined)[], rememberOptions = true) {
  const items = errors.map((error, i) => ({ id: `i${i}`, fileName: `p${i}.png`, error })) as unknown as ExportItem[];
  const settings = defaultAppSettings();
  const state = { exportFormat: 'webp' as const, exportQuality: 60, exportScale: 50, exportFolder: '/out', isExporting: false, cancelExport: false, settings };
  const choice: ExportChoice = { mode, format: 'webp', quality: 60, scale: 50, folderPath: '/out', rememberOptions, sourceProfile: 'mixed' };
  const plan = planRun(items, choice, state);
  const seen: string[] = [];
  const deps: OutcomeDeps = {
    state,
    alert: (m) => { seen.push(`alert ${m}`); },
    checkFolderPermission: (folder) => { seen.push(`check ${folder}`); },
    logError: (line) => { seen.push(`log ${line}`); },
    saveSettings: async () => { seen.push('save'); },
    refreshExportControls: () => { seen.push('refresh'); },
  };
  return { items, choice, plan, deps, seen, settings, state };
}

const run = (over: Partial<RunOutcome> = {}): RunOutcome => ({ handled: 2, cancelled: false, permissionFailed: false, pdfFailed: false, ...over });

describe('the outcome of a run', () => {
  it.each<[string, ExportMode, (string | undefined)[], Partial<RunOutcome>, string[]]>([
    ['cancelled: nothing', 'images', [undefined, undefined], { cancelled: true }, []],
    ['a permission failure: the check only, also after a cancel', 'images', ['denied', undefined], { permissionFailed: true, cancelled: true }, ['log Error exporting p0.png: denied', 'check /out']],
    ['failed items: the count and the first failure', 'images', [undefined, 'broken', 'gone'], { handled: 3 }, ['log Error exporting p1.png: broken', 'log Error exporting p2.png: gone', 'alert Export finished with 2 errors. Check file permissions and choose an export folder that macOS allows.\nFirst error: p1.png: broken']],
    ['a failed PDF counts as one error', 'pdf', [undefined, undefined], { pdfFailed: true }, ['alert Export finished with 1 errors. Check file permissions and choose an export folder that macOS allows.']],
    ['pdf', 'pdf', [undefined, undefined], {}, ['save', 'alert Export complete! PDF saved to /out']],
    ['images and pdf', 'images-and-pdf', [undefined, undefined], {}, ['save', 'alert Export complete! 2 images and one PDF saved to /out']],
    ['one image', 'images', [undefined], { handled: 1 }, ['save', 'alert Export complete! 1 image saved to /out']],
    ['images', 'images', [undefined, undefined], {}, ['save', 'alert Export complete! 2 images saved to /out']],
  ])('%s', async (_name, mode, errors, outcome, seen) => {
    const t = setUp(mode, errors);
    await showOutcome(t.items, run(outcome), t.choice, t.plan, t.deps, translate);
    expect(t.seen).toEqual(seen);
  });

  it('remembers the options as the defaults of the batch\'s profile only after a run without errors', async () => {
    const failed = setUp('pdf', ['broken']);
    await showOutcome(failed.items, run(), failed.choice, failed.plan, failed.deps, translate);
    expect(failed.settings.defaultExportFormat).toBe(defaultAppSettings().defaultExportFormat);

    const t = setUp('pdf', [undefined]);
    await showOutcome(t.items, run({ handled: 1 }), t.choice, t.plan, t.deps, translate);
    const defaults = defaultAppSettings();
    expect(t.settings).toEqual({ ...defaults, rememberLastExportOptions: true, defaultMixedExportMode: 'pdf', defaultExportFormat: 'webp', defaultExportQuality: 60, defaultExportScale: 50 });
  });

  it('without remembering, the state and side panel go back to the defaults', async () => {
    const t = setUp('images', [undefined], false);
    await showOutcome(t.items, run({ handled: 1 }), t.choice, t.plan, t.deps, translate);
    const defaults = defaultAppSettings();
    expect([t.state.exportFormat, t.state.exportQuality, t.state.exportScale]).toEqual([defaults.defaultExportFormat, defaults.defaultExportQuality, defaults.defaultExportScale]);
    expect(t.settings.rememberLastExportOptions).toBe(false);
    expect(t.seen).toEqual(['refresh', 'save', 'alert Export complete! 1 image saved to /out']);
  });
});
