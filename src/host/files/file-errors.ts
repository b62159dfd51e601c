// What the user reads when the file system refuses an operation: a text of
// the dictionaries in the host language, naming the file or folder and what
// to do. The system's own text (English, with its code) goes to the log.
import { basename, dirname } from 'node:path';
import { hostText } from '../host-text';
import { isPermissionCode, systemCode } from '../host-errors';
import { NOT_REGULAR_CODE } from './regular-file';

/** The dictionary key for each system code the user can do something about. */
const KEYS_BY_CODE: Record<string, string> = {
  EROFS: 'error.readOnlyFolder',
  ENOSPC: 'error.diskFull',
  EDQUOT: 'error.diskFull',
  EISDIR: 'error.folderInTheWay',
  ENAMETOOLONG: 'error.nameTooLong',
  ENOTDIR: 'error.notAFolder',
  ENOENT: 'error.fileNotFound',
  EBUSY: 'error.fileBusy',
  ETXTBSY: 'error.fileBusy',
  EMFILE: 'error.fileBusy',
  EIO: 'error.diskError',
  [NOT_REGULAR_CODE]: 'error.notRegularFile',
};

/**
 * The user's text for a failed read or write of `path` (for a folder-level
 * failure, `folder` names the folder). Permission failures have their own
 * text and code and are not worded here.
 */
export function fileErrorText(error: unknown, path: string, folder: string = dirname(path)): string {
  const code = systemCode(error);
  if (isPermissionCode(code)) return hostText('error.permissionDenied');
  const values = { fileName: basename(path), path, folder, code: code ?? '' };
  const key = code ? KEYS_BY_CODE[code] : undefined;
  if (key) return hostText(key, values);
  return code ? hostText('error.fileOperationFailed', values) : hostText('error.unknown');
}
