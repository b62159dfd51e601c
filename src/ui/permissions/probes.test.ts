/*
 * Pins down the rules of probes.ts with plain values, without a page or a host. The cases follow
 * an issue's path: which paths are gathered from the work, how a refused one is worded and which
 * buttons it gets, and what the finished check does with the window and the probe list. Most are
 * tables in which neighbouring rows differ in one or two inputs, so a failing row points at the
 * branch that changed. The order of the probe list is part of what is tested, not just its
 * content.
 */
import { describe, expect, it } from 'vitest';
import type { GuidanceTarget, PermissionIssue, PermissionProbe, PermissionStatusCode } from '../../shared/bridge-contract';
import { canChooseAgain, canOpenSettings, lastPathComponent, reasonKey, replaceProbe, windowDecision, workProbes, type WorkView } from './probes';

/**
 * Builds an issue for the fixed path /p. The platform and system code are the same for every case,
 * since the functions under test do not read them.
 */
function issue(code: PermissionStatusCode, kind: PermissionProbe['kind'], access: PermissionProbe['access'], settingsTarget: GuidanceTarget): PermissionIssue {
  const probe = { id: `${kind}:${access}:/p`, kind, access, path: '/p' };
  return { id: `${probe.id}:${code}`, code, probe, platform: 'linux', settingsTarget, systemCode: 'EACCES' };
}

describe('probes of the current work', () => {
  it('lists app data, recent projects, saved and live watermarks, images, the project and the export folder, first of each only', () => {
    // The input mixes valid entries with ones to be skipped: a repeated project, the number 7, a
    // text layer and a bare string.
    const work: WorkView = {
      recentProjects: ['/work/a.iwp', 'C:\\proj\\b.iwp', '/work/a.iwp', 7],
      reusableWatermarkLayers: [
        { type: 'image', name: 'Logo', imageFilePath: '/marks/logo.png' },
        { type: 'image', name: '', imageFilePath: '/marks/sign.png' },
        { type: 'text', name: 'Text' },
        'junk',
      ],
      globalLayers: [
        { name: 'Logo copy', type: 'image', imageConfig: { sourcePath: '/marks/logo.png' } },
        { name: 'Stamp', type: 'image', imageConfig: { sourcePath: '/marks/stamp.png' } },
      ],
      images: [
        { fileName: 'one.jpg', filePath: '/photos/one.jpg' },
        { fileName: 'doc.pdf p2', filePath: '/docs/doc.pdf#page=2', source: { kind: 'pdf-page', pdfFilePath: '/docs/doc.pdf' } },
        { fileName: 'doc.pdf p3', filePath: '/docs/doc.pdf#page=3', source: { kind: 'pdf-page', pdfFilePath: '/docs/doc.pdf' } },
      ],
      currentProjectPath: '/work/a.iwp',
      exportFolder: '/out',
    };
    // Nine probes remain. 'Logo copy' shares its file with 'Logo' and is dropped, the two PDF
    // pages become one probe labelled after page 2, and the open project is already listed as a
    // recent one. The unnamed watermark takes its label from its file name, and the export folder
    // has no label key at all.
    expect(workProbes(work, 'Local app data')).toEqual([
      { id: 'app-data:write:app-data', kind: 'app-data', access: 'write', path: '', label: 'Local app data' },
      { id: 'project:read:/work/a.iwp', kind: 'project', access: 'read', path: '/work/a.iwp', label: 'a.iwp' },
      { id: 'project:read:C:\\proj\\b.iwp', kind: 'project', access: 'read', path: 'C:\\proj\\b.iwp', label: 'b.iwp' },
      { id: 'watermark:read:/marks/logo.png', kind: 'watermark', access: 'read', path: '/marks/logo.png', label: 'Logo' },
      { id: 'watermark:read:/marks/sign.png', kind: 'watermark', access: 'read', path: '/marks/sign.png', label: 'sign.png' },
      { id: 'watermark:read:/marks/stamp.png', kind: 'watermark', access: 'read', path: '/marks/stamp.png', label: 'Stamp' },
      { id: 'image:read:/photos/one.jpg', kind: 'image', access: 'read', path: '/photos/one.jpg', label: 'one.jpg' },
      { id: 'image:read:/docs/doc.pdf', kind: 'image', access: 'read', path: '/docs/doc.pdf', label: 'doc.pdf p2' },
      { id: 'export-folder:write:/out', kind: 'export-folder', access: 'write', path: '/out' },
    ]);
  });

  // The mixed path shows the two steps: cutting at the last slash leaves z\w.png, and cutting that
  // at the last backslash leaves w.png. A trailing slash leaves an empty string.
  it.each([
    ['/a/b/c.png', 'c.png'],
    ['C:\\x\\y.png', 'y.png'],
    ['/mixed\\dir/z\\w.png', 'w.png'],
    ['plain', 'plain'],
    ['/trailing/', ''],
  ])('the last component of %s is %s', (path, last) => {
    expect(lastPathComponent(path)).toBe(last);
  });
});

describe('issue wording and actions', () => {
  // The first three rows are settled by the code alone, and app data by its kind, whatever the
  // target. The rest depend on access and target: windows-security has its own text for writing,
  // while windows-documents falls to the general Windows one. mac-privacy gets the plain reading
  // text, because only mac-files-and-folders has Mac wording. An unknown code is worded like a
  // refusal.
  it.each([
    ['missing', 'image', 'read', 'none', 'permissions.reasonMissing'],
    ['not-file', 'image', 'read', 'none', 'permissions.reasonNotFile'],
    ['not-directory', 'export-folder', 'write', 'none', 'permissions.reasonNotDirectory'],
    ['permission-denied', 'app-data', 'write', 'mac-privacy', 'permissions.reasonAppData'],
    ['permission-denied', 'export-folder', 'write', 'mac-files-and-folders', 'permissions.reasonWriteMac'],
    ['permission-denied', 'export-folder', 'write', 'windows-security', 'permissions.reasonWriteWindowsSecurity'],
    ['permission-denied', 'project', 'write', 'windows-documents', 'permissions.reasonWriteWindows'],
    ['permission-denied', 'export-folder', 'write', 'none', 'permissions.reasonWrite'],
    ['permission-denied', 'image', 'read', 'mac-files-and-folders', 'permissions.reasonReadMac'],
    ['permission-denied', 'image', 'read', 'windows-pictures', 'permissions.reasonReadWindows'],
    ['permission-denied', 'watermark', 'read', 'mac-privacy', 'permissions.reasonRead'],
    ['unknown', 'image', 'read', 'none', 'permissions.reasonRead'],
  ] as const)('%s %s %s with %s is explained by %s', (code, kind, access, target, key) => {
    expect(reasonKey(issue(code, kind, access, target))).toBe(key);
  });

  // The two actions are independent: a refused export folder without a settings target can be
  // chosen again, yet offers no settings button. App data can't be chosen again even when access
  // was refused.
  it.each([
    ['permission-denied', 'image', 'windows-pictures', true, true],
    ['permission-denied', 'app-data', 'none', false, false],
    ['missing', 'image', 'none', false, false],
    ['permission-denied', 'export-folder', 'none', true, false],
  ] as const)('%s %s (%s): choose again %s, open settings %s', (code, kind, target, choose, open) => {
    // Access is fixed to 'read' because neither function looks at it.
    const i = issue(code, kind, 'read', target);
    expect([canChooseAgain(i), canOpenSettings(i)]).toEqual([choose, open]);
  });
});

describe('after a check', () => {
  // Two issues after a dismissal give 'leave', not 'hide', so a window that is already open stays.
  // Without issues the window hides even when dismissed, unless showWhenClean asks for the clean
  // message.
  it.each([
    [2, false, {}, 'show'],
    [0, false, {}, 'hide'],
    [2, true, {}, 'leave'],
    [0, true, {}, 'hide'],
    [2, true, { ignoreDismissed: true }, 'show'],
    [0, true, { ignoreDismissed: true }, 'hide'],
    [0, false, { showWhenClean: true }, 'show'],
    [0, true, { showWhenClean: true }, 'show'],
  ] as const)('%i issues, dismissed %s, options %j: %s', (count, dismissed, options, decision) => {
    expect(windowDecision(count, dismissed, options)).toBe(decision);
  });

  // Covers the three cases of replaceProbe: the old probe is in the list, is missing from it, or
  // the list is empty.
  it('a grant replaces the first equal probe and keeps the order', () => {
    const a = { id: 'image:read:/a', kind: 'image', access: 'read', path: '/a' } as const;
    const b = { id: 'export-folder:write:/out', kind: 'export-folder', access: 'write', path: '/out' } as const;
    const granted = { ...b, path: '/other', label: 'other' };
    // The list holds b twice and only the first is swapped; the second stays, which shows that the
    // search stops at the first match.
    expect(replaceProbe([a, b, b], b, granted)).toEqual([a, granted, b]);
    expect(replaceProbe([a], b, granted)).toEqual([a, granted]);
    // An empty list gives the granted probe alone, without the old one beside it.
    expect(replaceProbe([], b, granted)).toEqual([granted]);
  });
});
