import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { checkFile, checkTree, fileCycles, layerCycles, sourceTree } from './import-boundaries';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

describe('import boundaries', () => {
  it('the source tree has no crossing imports', () => {
    expect(checkTree(SRC)).toEqual([]);
  });

  it.each([
    ['model/a.ts', "import { readFile } from 'node:fs';", 'shared code imports a Node module'],
    ['geometry/a.ts', "import fs from 'fs';", 'shared code imports a Node module'],
    ['shared/a.ts', "import { x } from '../host/settings-store';", 'shared code imports host code'],
    ['model/a.ts', "import { x } from '../ui/app-state';", 'shared code imports page code'],
    ['ui/a.ts', "import { x } from '../host/main';", 'page code imports host code'],
    ['render/a.ts', "export { y } from '../host/x';", 'page code imports host code'],
    ['host/a.ts', "import { x } from '../ui/toolbar';", 'host code imports page code'],
    ['i18n/a.ts', 'export const t = document.title;', 'shared code uses a DOM API'],
    ['export/naming.ts', "const m = await import('node:path');", 'shared code imports a Node module'],
  ])('%s: %s is refused', (file, text, reason) => {
    expect(checkFile(SRC, join(SRC, file), text).map((v) => v.reason)).toEqual([reason]);
  });

  it.each([
    ['host/a.ts', "import { x } from '../shared/bridge-contract'; import fs from 'node:fs';"],
    ['ui/a.ts', "import { x } from '../model/types'; import { y } from '../render/draw-layers';"],
    ['model/a.ts', "import { x } from '../geometry/crop'; // document.title in a comment"],
    ['pdf/page-range.ts', "const fallback = 'document.pdf'; const s = 'window.open';"],
  ])('%s: allowed imports pass', (file, text) => {
    expect(checkFile(SRC, join(SRC, file), text)).toEqual([]);
  });

  it('the layers of the source tree import each other without a circle', () => {
    expect(layerCycles(sourceTree(SRC))).toEqual([]);
  });

  it.each([
    ['model/planted.ts', "import { syncGroupMembers } from '../geometry/sync';", 'geometry', 'model'],
    ['shared/planted.ts', "import type { ImageItem } from '../model/types';", 'model', 'shared'],
    ['render/planted.ts', "export { exportItems } from '../export/export-run';", 'export', 'render'],
    ['pdf/page-range.ts', "import { importImages } from '../import/image-import';", 'import', 'pdf/page-range.ts'],
  ])('a planted %s (%s) closes a circle between %s and %s, and the test names it', (path, text, a, b) => {
    const tree = sourceTree(SRC);
    const planted = [...tree.filter((f) => f.path !== path), { path, text: `${tree.find((f) => f.path === path)?.text ?? ''}\n${text}\n` }];
    const cycles = layerCycles(planted);
    expect(cycles).toHaveLength(1);
    const steps = cycles[0]!.join('\n');
    expect(steps).toContain(`${path} -> `);
    expect(steps).toMatch(new RegExp(`^${a.replace(/[.]/g, '\\.')} -> `, 'm'));
    expect(steps).toMatch(new RegExp(`^${b.replace(/[.]/g, '\\.')} -> `, 'm'));
  });
});

describe('import boundaries between the page panels', () => {
  const plantedCycles = (path: string, text: string): string[][] => {
    const tree = sourceTree(SRC);
    const before = tree.find((f) => f.path === path)?.text ?? '';
    return layerCycles([...tree.filter((f) => f.path !== path), { path, text: `${before}\n${text}\n` }]);
  };

  it.each([
    ['ui/stage/planted.ts', "import { renderImageList } from '../image-list/index';", 'ui/stage', 'ui/image-list'],
    ['ui/layers/planted.ts', "import { refreshCropControls } from '../crop/index';", 'ui/layers', 'ui/crop'],
    ['ui/image-list/drop-zone.ts', "import { addDroppedFiles } from '../import-flow';", 'ui/image-list', 'ui/import-flow.ts'],
    ['ui/toolbar.ts', "import { fullRefresh } from './image-list/index';", 'ui/toolbar.ts', 'ui/image-list'],
  ])('a planted %s (%s) closes a circle between %s and %s', (path, text, a, b) => {
    const cycles = plantedCycles(path, text);
    expect(cycles).toHaveLength(1);
    const steps = cycles[0]!.join('\n');
    expect(steps).toContain(`${path} -> `);
    for (const layer of [a, b]) expect(steps).toMatch(new RegExp(`^${layer.replace(/[.]/g, '\\.')} -> `, 'm'));
  });

  it('a panel importing a lower panel or a file beside the panels is no circle', () => {
    expect(plantedCycles('ui/crop/planted.ts', "import { refreshCropBox } from '../stage/overlays'; import { t } from '../i18n-page';")).toEqual([]);
  });
});

describe('import boundaries between the files of one folder', () => {
  const planted = (path: string, text: string, tree = sourceTree(SRC)): string[][] => {
    const before = tree.find((f) => f.path === path)?.text ?? '';
    return fileCycles([...tree.filter((f) => f.path !== path), { path, text: `${before}\n${text}\n` }]);
  };

  it('the files of each folder import each other without a circle', () => {
    expect(fileCycles(sourceTree(SRC))).toEqual([]);
  });

  it.each([
    ['export/naming.ts', "import type { RunPlan } from './export-plan';", 'export/export-plan.ts'],
    ['shared/settings/reusable-layer.ts', "import type { AppSettings } from './app-settings';", 'shared/settings/app-settings.ts'],
    ['ui/crop/crop-change.ts', "import { openCropPanel } from './crop-panel';", 'ui/crop/crop-panel.ts'],
    ['host/bridge/trust.ts', "import { startServer } from './server';", 'host/bridge/server.ts'],
  ])('a planted %s (%s) closes a circle with %s, and the test names both imports', (path, text, other) => {
    const cycles = planted(path, text);
    expect(cycles).toHaveLength(1);
    const steps = cycles[0]!.join('\n');
    expect(steps).toMatch(new RegExp(`^${path.replace(/[.]/g, '\\.')} -> `, 'm'));
    expect(steps).toMatch(new RegExp(`^${other.replace(/[.]/g, '\\.')} -> `, 'm'));
  });

  it('a longer circle through three files of a folder is found too', () => {
    const tree = [
      { path: 'x/a.ts', text: "import { b } from './b';" },
      { path: 'x/b.ts', text: "import type { C } from './c';" },
      { path: 'x/c.ts', text: "export { a } from './a';" },
      { path: 'y/a.ts', text: "import { c } from '../x/c';" },
    ];
    expect(fileCycles(tree)).toEqual([['x/a.ts -> x/b.ts (./b)', 'x/b.ts -> x/c.ts (./c)', 'x/c.ts -> x/a.ts (./a)']]);
  });

  it('imports between folders and one-way imports inside a folder are no circle', () => {
    const tree = [
      { path: 'x/a.ts', text: "import { b } from './b'; import { y } from '../y/a';" },
      { path: 'x/b.ts', text: "import { y } from '../y/a';" },
      { path: 'y/a.ts', text: "import { a } from '../x/a';" },
    ];
    expect(fileCycles(tree)).toEqual([]);
  });
});
