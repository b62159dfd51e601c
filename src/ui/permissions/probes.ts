// Which paths the current work depends on, and how an issue is put into
// words. No DOM: the window and the tests share these rules.

import type { GuidanceTarget, PermissionAccess, PermissionIssue, PermissionKind, PermissionProbe } from '../../shared/bridge-contract';

/** The text after the last slash and then after the last backslash. */
export function lastPathComponent(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text. The
  // same holds for the backslash below, so a bare name comes back unchanged.
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

export function probeId(kind: PermissionKind, access: PermissionAccess, path: string): string {
  // App data has no path of its own, so the word stands in for the empty one:
  // 'app-data:write:app-data'.
  return `${kind}:${access}:${path || 'app-data'}`;
}

export function makeProbe(kind: PermissionKind, access: PermissionAccess, path: string, label?: string): PermissionProbe {
  // An empty or absent label leaves the key out entirely; itemLabel then falls back to the last
  // part of the path.
  return { id: probeId(kind, access, path), kind, access, path, ...(label ? { label } : {}) };
}

/** What the probe list reads of the running state; a narrow view so tests need no whole AppState. */
export interface WorkView {
  /**
   * Typed unknown, like the field below, so workProbes has to check the list and each entry before
   * using them.
   */
  recentProjects: unknown;
  reusableWatermarkLayers: unknown;
  globalLayers: readonly { name?: string; type?: string; imageConfig?: { sourcePath?: string } }[];
  images: readonly { fileName: string; filePath: string; source?: { kind?: string; pdfFilePath?: string } }[];
  currentProjectPath: string | null;
  exportFolder: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty name counts as none, so an unnamed layer is listed under its file name.
 */
function labelFor(name: unknown, path: string): string {
  return typeof name === 'string' && name !== '' ? name : lastPathComponent(path);
}

/** The probes of the current work, in order, keeping the first for each kind, access and path. */
export function workProbes(work: WorkView, appDataLabel: string): PermissionProbe[] {
  const out: PermissionProbe[] = [];
  const seen = new Set<string>();
  // The first probe for a path wins along with its label, so the order of the calls below decides
  // which name the user sees.
  const add = (kind: PermissionKind, access: PermissionAccess, path: string, label?: string): void => {
    // As JSON the three parts stay apart whatever characters the path contains, colons included.
    const key = JSON.stringify([kind, access, path]);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(makeProbe(kind, access, path, label));
  };
  // Added without a condition, so the list is never empty and a check of the current work always
  // reaches the host.
  add('app-data', 'write', '', appDataLabel);
  for (const path of Array.isArray(work.recentProjects) ? work.recentProjects : []) {
    if (typeof path === 'string' && path !== '') add('project', 'read', path, lastPathComponent(path));
  }
  for (const entry of Array.isArray(work.reusableWatermarkLayers) ? work.reusableWatermarkLayers : []) {
    if (!isRecord(entry)) continue;
    const path = entry.imageFilePath;
    if (typeof path === 'string' && path !== '') add('watermark', 'read', path, labelFor(entry.name, path));
  }
  for (const layer of work.globalLayers) {
    const path = layer.imageConfig?.sourcePath;
    if (typeof path === 'string' && path !== '') add('watermark', 'read', path, labelFor(layer.name, path));
  }
  for (const item of work.images) {
    // Pages of one PDF share a file, so the PDF itself is probed and not the page's own path, such
    // as /docs/doc.pdf#page=2. The pages then collapse into a single probe.
    const path = item.source?.kind === 'pdf-page' ? item.source.pdfFilePath : item.filePath;
    if (typeof path === 'string' && path !== '') add('image', 'read', path, item.fileName);
  }
  // Adds nothing when the open project is already among the recent ones, as both use the same kind
  // and access.
  if (work.currentProjectPath) add('project', 'read', work.currentProjectPath);
  if (work.exportFolder) add('export-folder', 'write', work.exportFolder);
  return out;
}

/**
 * The Record type makes the compiler ask for an entry here when a new kind is added.
 */
const ITEM_KEYS: Record<PermissionKind, string> = {
  image: 'permissions.item.image',
  watermark: 'permissions.item.watermark',
  project: 'permissions.item.project',
  'export-folder': 'permissions.item.exportFolder',
  'app-data': 'permissions.item.appData',
};

export function statusKey(issue: PermissionIssue): string {
  if (issue.code === 'missing') return 'permissions.statusMissing';
  if (issue.code === 'permission-denied') return 'permissions.statusBlocked';
  return 'permissions.statusCheck';
}

export function itemKey(issue: PermissionIssue): string {
  // Covers a kind outside the table at run time, since the issue comes from the host and the types
  // are not checked there.
  return ITEM_KEYS[issue.probe.kind] ?? 'permissions.item.image';
}

export function itemLabel(issue: PermissionIssue): string {
  return issue.probe.label || lastPathComponent(issue.probe.path);
}

function isWindowsTarget(target: GuidanceTarget): boolean {
  return target.startsWith('windows-');
}

/**
 * Picks the explanation from the most specific fact to the least: the code, then app data, then
 * access with the settings target. Codes not named here, such as 'unknown', are worded like a
 * refusal.
 */
export function reasonKey(issue: PermissionIssue): string {
  if (issue.code === 'missing') return 'permissions.reasonMissing';
  if (issue.code === 'not-file') return 'permissions.reasonNotFile';
  if (issue.code === 'not-directory') return 'permissions.reasonNotDirectory';
  if (issue.probe.kind === 'app-data') return 'permissions.reasonAppData';
  const target = issue.settingsTarget;
  if (issue.probe.access === 'write') {
    if (target === 'mac-files-and-folders') return 'permissions.reasonWriteMac';
    // Must come before the general Windows test, which would match this target too because it also
    // starts with 'windows-'.
    if (target === 'windows-security') return 'permissions.reasonWriteWindowsSecurity';
    if (isWindowsTarget(target)) return 'permissions.reasonWriteWindows';
    return 'permissions.reasonWrite';
  }
  if (target === 'mac-files-and-folders') return 'permissions.reasonReadMac';
  if (isWindowsTarget(target)) return 'permissions.reasonReadWindows';
  return 'permissions.reasonRead';
}

/**
 * A missing file or one of the wrong type gets no such button, and app data has no path for the
 * user to choose.
 */
export function canChooseAgain(issue: PermissionIssue): boolean {
  return issue.code === 'permission-denied' && issue.probe.kind !== 'app-data';
}

export function canOpenSettings(issue: PermissionIssue): boolean {
  return issue.settingsTarget !== 'none';
}

/** The probes to check again after a grant: the old probe swapped for the granted one (or added). */
export function replaceProbe(probes: readonly PermissionProbe[], old: PermissionProbe, granted: PermissionProbe): PermissionProbe[] {
  // An empty list starts out as the old probe, which is then swapped, so the result is the granted
  // probe alone. Copying keeps the caller's list unchanged.
  const list = probes.length > 0 ? [...probes] : [old];
  const at = list.findIndex((p) => p.id === old.id && p.kind === old.kind && p.access === old.access && p.path === old.path);
  // Swapping in place keeps the order of the rows: [a, b] with b granted as c gives [a, c]. If the
  // old probe is not in the list, the granted one goes to the end.
  if (at >= 0) list[at] = granted;
  else list.push(granted);
  return list;
}

export interface CheckOptions {
  /**
   * Opens the window even without issues, to show the clean message; it also overrides a
   * dismissal.
   */
  showWhenClean?: boolean;
  /**
   * Shows issues despite a dismissal, but does not open the window for a clean result.
   */
  ignoreDismissed?: boolean;
}

/** What a finished check does with the window. */
export function windowDecision(issueCount: number, dismissed: boolean, options: CheckOptions): 'show' | 'hide' | 'leave' {
  // Either option lifts the dismissal. With 2 issues, dismissed and no options this is false, so
  // the result is 'leave'; with ignoreDismissed it becomes 'show'.
  const mayShow = options.showWhenClean === true || options.ignoreDismissed === true || !dismissed;
  if (mayShow && (issueCount > 0 || options.showWhenClean === true)) return 'show';
  if (issueCount === 0) return 'hide';
  return 'leave';
}
