// Permission diagnostics: which probed paths the app cannot use, and why.
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type {
  GuidanceTarget,
  HostResult,
  PermissionAccessResult,
  PermissionAudit,
  PermissionIssue,
  PermissionProbe,
  PermissionStatusCode,
} from '../../shared/bridge-contract';
import type { DialogProvider } from '../window/dialogs';
import { launchDetached } from '../window/external';
import { ImageFileTypes, PdfFileTypes, ProjectFileTypes, normalizeGrantPath, type PathGrantStore } from './grants';
import { mappedErrorCode, messageOf, systemCode } from '../host-errors';
import { hostText } from '../host-text';
import type { DiagnosticLog } from '../log';

export interface PermissionDeps {
  dataDir: string;
  grants: PathGrantStore;
  log: DiagnosticLog;
  dialogs: DialogProvider;
}

const MAX_PROBES = 200;
const KINDS = ['image', 'watermark', 'project', 'export-folder', 'app-data'];

export const SETTINGS_PAGES: Partial<Record<GuidanceTarget, string>> = {
  'mac-files-and-folders': 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders',
  'mac-full-disk-access': 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles',
  'mac-privacy': 'x-apple.systempreferences:com.apple.preference.security?Privacy',
  'windows-pictures': 'ms-settings:privacy-pictures',
  'windows-documents': 'ms-settings:privacy-documents',
  'windows-downloads': 'ms-settings:privacy-downloadsfolder',
  'windows-file-system': 'ms-settings:privacy-broadfilesystemaccess',
  'windows-security': 'ms-settings:windowsdefender',
  'windows-settings': 'ms-settings:privacy',
};

export function isValidProbe(value: unknown): value is PermissionProbe {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return typeof p.id === 'string' && KINDS.includes(p.kind as string) && (p.access === 'read' || p.access === 'write') && typeof p.path === 'string';
}

function platformName(): string {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' || p === 'linux' ? p : 'unknown';
}

export function statusFromCode(code: string | undefined): PermissionStatusCode {
  if (code === 'EACCES' || code === 'EPERM') return 'permission-denied';
  if (code === 'ENOENT') return 'missing';
  if (code === 'ENOTDIR') return 'not-directory';
  if (code === 'EISDIR') return 'not-file';
  return 'unknown';
}

export function guidanceTarget(status: PermissionStatusCode, path: string, platform: string): GuidanceTarget {
  if (status !== 'permission-denied') return 'none';
  if (platform === 'darwin') {
    const p = path.replace(/\\/g, '/').toLowerCase();
    if (/^\/users\/[^/]+\/(desktop|documents|downloads)(\/|$)/.test(p) || /^\/(volumes|network)\//.test(p)) return 'mac-files-and-folders';
    return 'mac-privacy';
  }
  if (platform === 'win32') {
    const parts = path.toLowerCase().replace(/\\/g, '/').split('/').filter(Boolean);
    if (parts.includes('pictures')) return 'windows-pictures';
    if (parts.includes('documents')) return 'windows-documents';
    if (parts.includes('downloads')) return 'windows-downloads';
    if (parts.includes('desktop') || parts.includes('onedrive')) return 'windows-file-system';
    return 'windows-security';
  }
  return 'none';
}

function covered(grants: PathGrantStore, probe: PermissionProbe): boolean {
  if (probe.kind === 'app-data') return true;
  if (probe.kind === 'export-folder') return probe.access === 'write' && grants.hasWriteDirectory(probe.path);
  if (probe.kind === 'project') {
    return probe.access === 'write' ? grants.hasWriteFile(probe.path, ProjectFileTypes) : grants.hasReadFile(probe.path, ProjectFileTypes);
  }
  return probe.access === 'read' && (grants.hasReadFile(probe.path, ImageFileTypes) || grants.hasReadFile(probe.path, PdfFileTypes));
}

async function probeFileSystem(deps: PermissionDeps, probe: PermissionProbe): Promise<{ code: string; message?: string } | null> {
  const path = probe.kind === 'app-data' ? deps.dataDir : (normalizeGrantPath(probe.path) ?? probe.path);
  if (!path) return { code: 'ENOENT' };
  try {
    if (probe.kind === 'app-data' && probe.access === 'write') await mkdir(path, { recursive: true });
    const info = await stat(path).catch(async (error: unknown) => {
      // A file about to be written (a project's new save path) need not exist yet: what
      // decides is whether its folder takes new files. Calling it missing would send the
      // user looking for a file that never was.
      if (systemCode(error) !== 'ENOENT' || probe.access !== 'write' || probe.kind !== 'project') throw error;
      const folder = dirname(path);
      if (!(await stat(folder)).isDirectory()) throw Object.assign(new Error('Path is not a directory.'), { code: 'ENOTDIR' });
      await access(folder, constants.W_OK);
      return null;
    });
    if (info === null) return null;
    const wantsDirectory = probe.kind === 'app-data' || probe.kind === 'export-folder';
    if (wantsDirectory && !info.isDirectory()) return { code: 'ENOTDIR', message: 'Path is not a directory.' };
    if (!wantsDirectory && info.isDirectory()) return { code: 'EISDIR', message: 'Path is a directory.' };
    await access(path, probe.access === 'write' ? constants.W_OK : constants.R_OK);
    return null;
  } catch (error) {
    return { code: systemCode(error) ?? '', message: messageOf(error) || undefined };
  }
}

export async function getPermissionStatus(deps: PermissionDeps, arg: unknown): Promise<PermissionAudit> {
  const probes = (Array.isArray(arg) ? arg : []).filter(isValidProbe).slice(0, MAX_PROBES);
  const platform = platformName();
  const issues: PermissionIssue[] = [];
  for (const probe of probes) {
    const problem = covered(deps.grants, probe)
      ? await probeFileSystem(deps, probe)
      : { code: 'EACCES', message: 'Path has not been granted to this app operation.' };
    if (!problem) continue;
    const code = statusFromCode(problem.code);
    const reported = probe.kind === 'app-data' ? { ...probe, path: deps.dataDir } : { ...probe };
    issues.push({
      id: `${probe.id}:${code}`,
      code,
      probe: reported,
      platform,
      settingsTarget: guidanceTarget(code, reported.path, platform),
      systemCode: problem.code,
      ...(problem.message ? { message: problem.message } : {}),
    });
  }
  return { platform, checkedAt: new Date().toISOString(), issues, allGranted: issues.length === 0 };
}

export async function requestPermissionPathAccess(deps: PermissionDeps, arg: unknown): Promise<PermissionAccessResult> {
  if (!isValidProbe(arg) || arg.kind === 'app-data') {
    return { success: false, error: hostText('error.invalidPermissionRequest'), errorCode: 'invalid-probe' };
  }
  const probe = arg;
  try {
    const projectFilters = [
      { name: hostText('dialog.filter.project'), extensions: ['iwp'] },
      { name: hostText('dialog.filter.json'), extensions: ['json'] },
    ];
    const imageFilters = [{ name: hostText('dialog.filter.images'), extensions: ImageFileTypes.map((e) => e.slice(1)) }];
    const title =
      probe.kind === 'watermark'
        ? hostText('dialog.watermark.title')
        : probe.kind === 'project'
          ? hostText(probe.access === 'write' ? 'dialog.saveProject.title' : 'dialog.openProject.title')
          : probe.kind === 'export-folder'
            ? hostText('dialog.export.title')
            : hostText('dialog.images.title');
    const base = { name: 'requestPermissionPathAccess' as const, title, defaultPath: probe.path || undefined };
    const answer =
      probe.kind === 'export-folder'
        ? await deps.dialogs.show({ ...base, kind: 'open-folder', message: hostText('dialog.export.message'), button: hostText('dialog.export.button'), filters: [] })
        : probe.kind === 'project' && probe.access === 'write'
          ? await deps.dialogs.show({ ...base, kind: 'save-file', filters: projectFilters })
          : await deps.dialogs.show({ ...base, kind: 'open-file', filters: probe.kind === 'project' ? projectFilters : imageFilters });
    const chosen = answer.paths[0];
    if (answer.canceled || !chosen) return { success: false, canceled: true };
    if (probe.kind === 'export-folder') deps.grants.grantWriteDirectory(chosen);
    else if (probe.kind === 'project' && probe.access === 'write') deps.grants.grantWriteFile(chosen, ProjectFileTypes);
    else deps.grants.grantReadFile(chosen, probe.kind === 'project' ? ProjectFileTypes : ImageFileTypes);
    const label = basename(chosen) || probe.label;
    return { success: true, canceled: false, filePath: chosen, probe: { ...probe, path: chosen, ...(label ? { label } : {}) } };
  } catch (error) {
    deps.log.error('Error requesting file permission:', error);
    const errorCode = mappedErrorCode(error);
    return { success: false, error: messageOf(error) || hostText('error.unknown'), ...(errorCode ? { errorCode } : {}) };
  }
}

export async function openPermissionSettings(deps: PermissionDeps, target: unknown): Promise<HostResult> {
  const page =
    typeof target === 'string' && Object.prototype.hasOwnProperty.call(SETTINGS_PAGES, target)
      ? SETTINGS_PAGES[target as GuidanceTarget]
      : undefined;
  if (!page) return { success: false, error: hostText('error.unsupportedProtocol') };
  const open = (url: string) =>
    process.platform === 'darwin'
      ? launchDetached('open', [url])
      : process.platform === 'win32'
        ? launchDetached('explorer.exe', [url])
        : launchDetached('xdg-open', [url]);
  try {
    await open(page);
    return { success: true };
  } catch (error) {
    if (target === 'mac-files-and-folders') {
      await open(SETTINGS_PAGES['mac-privacy'] as string).catch(() => undefined);
      return { success: true };
    }
    deps.log.error('Error opening permission settings:', error);
    return { success: false, error: messageOf(error) || hostText('error.unknown') };
  }
}
