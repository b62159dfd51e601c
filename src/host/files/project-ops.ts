// Saving and opening project files, with the grants they give.
import type { OpenProjectResult, SaveProjectResult } from '../../shared/bridge-contract';
import { writeFileAtomic, SerialWriter } from './atomic-write';
import type { DialogProvider } from '../window/dialogs';
import { basename } from 'node:path';
import { extensionOf, normalizeGrantPath, projectSourcePaths, ProjectFileTypes, SourceFileTypes, type PathGrantStore } from './grants';
import { fileErrorText } from './file-errors';
import { readRegularFile } from './regular-file';
import { mappedErrorCode } from '../host-errors';
import { hostText } from '../host-text';
import type { DiagnosticLog } from '../log';

export interface ProjectOpsDeps {
  grants: PathGrantStore;
  log: DiagnosticLog;
  dialogs: DialogProvider;
  hasMainWindow: () => boolean;
  writer: SerialWriter;
}

const PROPOSED_PROJECT_NAME = 'untitled.iwp';

function projectFilters() {
  return [
    { name: hostText('dialog.filter.project'), extensions: ['iwp'] },
    { name: hostText('dialog.filter.json'), extensions: ['json'] },
  ];
}

/**
 * Why a name chosen in the save dialog is not saved, in the host language; null
 * when it may be. A name that starts with a dot would be a hidden file, and any
 * other type is no project (a dialog that does not add the extension lets the
 * user type one).
 */
function refusedProjectName(name: string): string | null {
  const extensions = ProjectFileTypes.join(', ');
  if (name.startsWith('.')) return hostText('error.projectNameHidden', { fileName: name });
  if (!ProjectFileTypes.includes(extensionOf(name))) return hostText('error.projectNameType', { fileName: name, extensions });
  return null;
}

function grantProject(grants: PathGrantStore, path: string): void {
  grants.grantReadFile(path, ProjectFileTypes);
  grants.grantWriteFile(path, ProjectFileTypes);
}

export async function saveProject(deps: ProjectOpsDeps, request: unknown): Promise<SaveProjectResult> {
  const r = (typeof request === 'object' && request !== null ? request : {}) as { projectData?: unknown; filePath?: unknown };
  let target = typeof r.filePath === 'string' ? r.filePath : '';
  if (!target && deps.hasMainWindow()) {
    const answer = await deps.dialogs.show({
      name: 'saveProject',
      kind: 'save-file',
      title: hostText('dialog.saveProject.title'),
      defaultPath: PROPOSED_PROJECT_NAME,
      filters: projectFilters(),
    });
    const chosen = answer.paths[0];
    if (answer.canceled || !chosen) return { success: false, error: hostText('error.saveCanceled'), filePath: '' };
    const refused = refusedProjectName(basename(chosen));
    if (refused) return { success: false, error: refused, filePath: chosen };
    target = chosen;
    grantProject(deps.grants, target);
  }
  if (!target) return { success: false, error: hostText('error.noFilePath'), filePath: '' };
  if (!deps.grants.hasWriteFile(target, ProjectFileTypes)) {
    return { success: false, error: hostText('error.permissionDenied'), errorCode: 'permission-denied', filePath: target };
  }
  try {
    const path = normalizeGrantPath(target) as string;
    const text = typeof r.projectData === 'string' ? r.projectData : '';
    await deps.writer.write(path, () => writeFileAtomic(path, text));
    grantProject(deps.grants, target);
    return { success: true, filePath: target };
  } catch (error) {
    deps.log.error('Error saving project:', error);
    const errorCode = mappedErrorCode(error);
    return { success: false, error: fileErrorText(error, target), ...(errorCode ? { errorCode } : {}), filePath: target };
  }
}

export async function openProject(deps: ProjectOpsDeps): Promise<OpenProjectResult> {
  if (!deps.hasMainWindow()) return { success: false, canceled: true };
  const answer = await deps.dialogs.show({
    name: 'openProject',
    kind: 'open-file',
    title: hostText('dialog.openProject.title'),
    filters: projectFilters(),
  });
  const chosen = answer.paths[0];
  if (answer.canceled || !chosen) return { success: false, canceled: true };
  return readChosenProject(deps, chosen);
}

/**
 * The next project given on the command line or by a later start (both the
 * user's own choice, as a dialog's answer is), read as a chosen one; canceled
 * when none waits.
 */
export async function openRequestedProject(deps: ProjectOpsDeps & { takeRequestedProject?: () => string | null }): Promise<OpenProjectResult> {
  const chosen = deps.takeRequestedProject?.() ?? null;
  if (!chosen) return { success: false, canceled: true };
  return readChosenProject(deps, chosen);
}

/** Grants the project and its sources, and reads it. */
async function readChosenProject(deps: ProjectOpsDeps, chosen: string): Promise<OpenProjectResult> {
  try {
    grantProject(deps.grants, chosen);
    const data = (await readRegularFile(normalizeGrantPath(chosen) ?? chosen, ProjectFileTypes)).toString('utf8');
    deps.grants.grantReadFiles(projectSourcePaths(data), SourceFileTypes);
    return { success: true, canceled: false, data, filePath: chosen };
  } catch (error) {
    deps.log.error('Error opening project:', error);
    const errorCode = mappedErrorCode(error);
    return {
      success: false,
      canceled: false,
      error: fileErrorText(error, chosen),
      ...(errorCode ? { errorCode } : {}),
      filePath: chosen,
    };
  }
}
