// Permission diagnostics on the page: the checks (start-up, on demand, after a
// permission failure), the "File Access Needed" window and its actions.

import type { PermissionAccess, PermissionAudit, PermissionIssue, PermissionKind, PermissionProbe } from '../../shared/bridge-contract';
import { appState } from '../app-state';
import { registerStartupStep } from '../commands';
import { showAlert } from '../dialogs';
import { el } from '../dom';
import { setFolderPermissionCheck } from '../export-dialog/index';
import { trapFocus } from '../focus-trap';
import { applyTranslations, onTranslationsApplied, t } from '../i18n-page';
import { setImportPermissionCheck } from '../import-flow';
import { setPdfPermissionCheck } from '../pdf-import/index';
import { setProjectPermissionCheck } from '../project';
import { errorText, logToHost } from '../log';
import { setSettingsPermissionCheck } from '../settings/index';
import {
  canChooseAgain,
  canOpenSettings,
  itemKey,
  itemLabel,
  makeProbe,
  reasonKey,
  replaceProbe,
  statusKey,
  windowDecision,
  workProbes,
  type CheckOptions,
} from './probes';
import './permissions.css';

/**
 * Null until mountPermissions has built the window. A check that finishes before then still stores
 * its audit in AppState, but showWindow returns without drawing anything.
 */
let overlay: HTMLElement | null = null;
/**
 * The audit the rows are drawn from. It stays set while the window is hidden, so a change of
 * language can redraw the table without asking the host again.
 */
let shownAudit: PermissionAudit | null = null;
/**
 * The element that had focus when the window opened; hideWindow gives focus back to it once and
 * then clears this.
 */
let returnFocus: HTMLElement | null = null;

/** The probes of the current work, read from AppState. */
export function currentWorkProbes(): PermissionProbe[] {
  // The app data label is translated here, at the time of the call, because workProbes takes ready
  // text and knows nothing of translations.
  return workProbes(
    {
      recentProjects: appState.settings.recentProjects,
      reusableWatermarkLayers: appState.settings.reusableWatermarkLayers,
      globalLayers: appState.globalLayerStack.layers,
      images: appState.images,
      currentProjectPath: appState.currentProjectPath,
      exportFolder: appState.exportFolder,
    },
    t('permissions.item.appData'),
  );
}

function refreshSettingsStatus(): void {
  const line = document.getElementById('settings-permission-status');
  if (!line) return;
  const audit = appState.lastPermissionAudit;
  // The text now depends on the audit, so the fixed translation key has to go. After a language
  // change the hook in mountPermissions calls this function again to reword the line.
  line.removeAttribute('data-i18n');
  if (!audit) line.textContent = t('permissions.settingsDescription');
  else if (audit.issues.length === 0) line.textContent = t('permissions.settingsClean');
  else line.textContent = t('permissions.settingsIssues', { count: audit.issues.length });
}

/** Checks `probes` with the host and shows, refreshes or hides the window; resolves with the audit. */
export async function runPermissionCheck(probes: readonly PermissionProbe[], options: CheckOptions = {}): Promise<PermissionAudit | null> {
  // With nothing to check the host is not called, and the last probes, the last audit and the
  // window stay as they were.
  if (probes.length === 0) return null;
  // Stored before the host answers, so Recheck repeats this same list even when the call below
  // fails.
  appState.lastPermissionProbes = [...probes];
  let audit: PermissionAudit;
  try {
    audit = await window.hostBridge.getPermissionStatus([...probes]);
  } catch (error) {
    // A failed call is only logged: the window and the last audit keep showing the previous
    // result, and the caller gets null.
    logToHost(`Error checking file permissions: ${errorText(error)}`, 'error');
    return null;
  }
  // The audit is kept and the settings line reworded whatever is decided about the window, so a
  // dismissed warning still shows up as a count in the settings.
  appState.lastPermissionAudit = audit;
  refreshSettingsStatus();
  // The third answer, 'leave', matches neither branch below and keeps the window as it is, open or
  // hidden.
  const decision = windowDecision(audit.issues.length, appState.permissionWarningDismissedForSession, options);
  if (decision === 'show') showWindow(audit);
  else if (decision === 'hide') hideWindow();
  return audit;
}

/** The check of one path after a permission failure; nothing for an empty path. */
export async function singlePathCheck(kind: PermissionKind, access: PermissionAccess, path: string, label?: string): Promise<void> {
  if (!path) return;
  // The one-entry list also becomes the last probe list, so a Recheck after this looks at this
  // path alone, not at the whole current work.
  await runPermissionCheck([makeProbe(kind, access, path, label)], { ignoreDismissed: true });
}

/**
 * Lets the host ask for the path again, then repeats the last check with the granted probe in
 * place of the refused one. Each early return leaves the window and its rows untouched, so the
 * user can try again.
 */
async function chooseAgain(issue: PermissionIssue): Promise<void> {
  let answer;
  try {
    answer = await window.hostBridge.requestPermissionPathAccess(issue.probe);
  } catch (error) {
    await showAlert(errorText(error) || t('permissions.grantAccessFailed'));
    return;
  }
  // A plain cancel ends without a message. A cancel that carries an error goes on to the test
  // below.
  if (answer.canceled && !answer.error) return;
  // Success without a probe counts as a failure, since there would be nothing to put in the list
  // for the new check.
  if (!answer.success || !answer.probe) {
    await showAlert(answer.error || t('permissions.grantAccessFailed'));
    return;
  }
  // The chosen folder becomes the export folder of the running work, so later lists from
  // currentWorkProbes test the new path and not the refused one.
  if (answer.probe.kind === 'export-folder' && answer.filePath) appState.exportFolder = answer.filePath;
  // The other probes are checked again too, so the remaining issues stay in the table.
  // showWhenClean keeps the window open with the clean message when the grant solved the last
  // issue.
  await runPermissionCheck(replaceProbe(appState.lastPermissionProbes, issue.probe, answer.probe), { ignoreDismissed: true, showWhenClean: true });
}

/**
 * Builds a row button that ignores clicks while its action is still running. The text is set
 * directly and has no translation key; renderWindow rebuilds the rows when the language changes.
 */
function actionButton(className: string, key: string, onClick: () => Promise<void> | void): HTMLButtonElement {
  const button = el('button', { type: 'button', className: `tool-button ${className}`, textContent: t(key) });
  button.addEventListener('click', async () => {
    if (button.dataset.busy === '1') return;
    button.dataset.busy = '1';
    try {
      // Awaiting works for plain and asynchronous actions alike, so the busy mark lasts until the
      // action has really ended.
      await onClick();
    } finally {
      // In a finally block, so an action that throws does not leave the button dead.
      delete button.dataset.busy;
    }
  });
  return button;
}

/**
 * Builds one table row; the buttons depend on the issue, so the action cell may hold two, one or
 * none.
 */
function issueRow(issue: PermissionIssue): HTMLTableRowElement {
  const actions = el('div', { className: 'permissions-actions' });
  if (canChooseAgain(issue)) actions.append(actionButton('permissions-grant', 'permissions.grantAccess', () => chooseAgain(issue)));
  if (canOpenSettings(issue)) {
    actions.append(
      actionButton('permissions-open-settings', 'permissions.openSettings', async () => {
        try {
          await window.hostBridge.openPermissionSettings(issue.settingsTarget);
        } catch (error) {
          logToHost(`Error opening permission settings: ${errorText(error)}`, 'warn');
        }
      }),
    );
  }
  const row = el(
    'tr',
    { className: `permissions-issue is-${issue.code}` },
    el('td', {}, el('span', { className: 'permissions-status', textContent: t(statusKey(issue)) })),
    el(
      'td',
      {},
      el('div', { className: 'permissions-item', textContent: t(itemKey(issue), { label: itemLabel(issue) }) }),
      el('div', { className: 'permissions-path', textContent: issue.probe.path || itemLabel(issue) }),
    ),
    el('td', { className: 'permissions-reason', textContent: t(reasonKey(issue)) }),
    el('td', {}, actions),
  );
  row.dataset.issueId = issue.id;
  return row;
}

/**
 * Redraws the summary and rows from shownAudit. The translation hook may call this before any
 * check has run, in which case there is no audit and nothing is drawn.
 */
function renderWindow(): void {
  const audit = shownAudit;
  const summary = document.getElementById('permissions-summary');
  const body = document.getElementById('permissions-rows');
  if (!audit || !summary || !body) return;
  summary.textContent = audit.issues.length === 0 ? t('permissions.summaryClean') : t('permissions.summaryCount', { count: audit.issues.length });
  // Drops the old rows together with their buttons, so drawing again never doubles an issue.
  body.replaceChildren();
  if (audit.issues.length === 0) {
    // Spans the four columns that buildWindow puts in the header; the two have to change together.
    body.append(el('tr', { className: 'permissions-clean' }, el('td', { colSpan: 4, textContent: t('permissions.clean') })));
    return;
  }
  for (const issue of audit.issues) body.append(issueRow(issue));
}

function showWindow(audit: PermissionAudit): void {
  if (!overlay) return;
  shownAudit = audit;
  renderWindow();
  // Focus moves only when the window opens. If it is already open, just the rows change, and
  // returnFocus keeps the element from before the first opening.
  if (overlay.hidden) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    overlay.hidden = false;
    document.getElementById('btn-permissions-recheck')?.focus();
  }
}

export function hideWindow(): void {
  // A clean check also ends here when the window was never open; returning early keeps it from
  // moving the user's focus.
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  const back = returnFocus;
  returnFocus = null;
  // The element may have left the page while the window was open, for example through a redraw of
  // a list.
  if (back && back.isConnected) back.focus();
}

/**
 * Builds the window hidden, with translation keys in place of text; applyTranslations fills them
 * in afterwards. The summary and the rows carry no keys, as renderWindow writes them.
 */
function buildWindow(): HTMLElement {
  const text = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, props: Partial<HTMLElementTagNameMap[K]> = {}) => {
    const node = el(tag, props);
    node.setAttribute('data-i18n', key);
    return node;
  };
  const close = el('button', { id: 'btn-close-permissions', type: 'button', className: 'modal-close settings-close', textContent: '×' });
  close.setAttribute('data-i18n-aria', 'button.close');
  close.setAttribute('data-i18n-title', 'button.close');
  const table = el(
    'table',
    { id: 'permissions-table', className: 'permissions-table' },
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        text('th', 'permissions.columnStatus', { scope: 'col' }),
        text('th', 'permissions.columnItem', { scope: 'col' }),
        text('th', 'permissions.columnReason', { scope: 'col' }),
        text('th', 'permissions.columnAction', { scope: 'col' }),
      ),
    ),
    el('tbody', { id: 'permissions-rows' }),
  );
  table.setAttribute('data-i18n-aria', 'permissions.tableLabel');
  const dialog = el(
    'div',
    { id: 'permissions-dialog', className: 'permissions-dialog' },
    el('header', { className: 'settings-header' }, text('h2', 'permissions.modalTitle', { id: 'permissions-title' }), close),
    el(
      'div',
      { className: 'permissions-body' },
      el('p', { id: 'permissions-summary', className: 'permissions-summary' }),
      el('div', { className: 'permissions-table-wrap' }, table),
      text('p', 'permissions.note', { className: 'settings-help permissions-note' }),
    ),
    el(
      'footer',
      { className: 'permissions-footer' },
      text('button', 'permissions.remindLater', { id: 'btn-permissions-remind-later', type: 'button', className: 'tool-button' }),
      text('button', 'permissions.recheck', { id: 'btn-permissions-recheck', type: 'button', className: 'tool-button primary-button' }),
    ),
  );
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'permissions-title');
  dialog.setAttribute('aria-describedby', 'permissions-summary');
  const root = el('div', { id: 'permissions-modal', className: 'modal-backdrop permissions-backdrop', hidden: true }, dialog);
  // The window must be in the document before mountPermissions and renderWindow look up its parts
  // by id.
  document.body.append(root);
  trapFocus(dialog);
  return root;
}

/**
 * Builds the window first, since the listeners below find their buttons by id, and then hands the
 * checks to the modules that trigger them.
 */
export function mountPermissions(): void {
  overlay = buildWindow();
  applyTranslations(overlay);
  onTranslationsApplied(() => {
    renderWindow();
    refreshSettingsStatus();
  });
  document.getElementById('btn-close-permissions')?.addEventListener('click', hideWindow);
  document.getElementById('btn-permissions-remind-later')?.addEventListener('click', () => {
    // Holds back only checks that run without ignoreDismissed or showWhenClean.
    appState.permissionWarningDismissedForSession = true;
    hideWindow();
  });
  const recheck = document.getElementById('btn-permissions-recheck') as HTMLButtonElement;
  recheck.addEventListener('click', async () => {
    if (recheck.dataset.busy === '1') return;
    recheck.dataset.busy = '1';
    try {
      // Before any check has run there is no list to repeat, so the probes are gathered from the
      // current work.
      const probes = appState.lastPermissionProbes.length > 0 ? appState.lastPermissionProbes : currentWorkProbes();
      await runPermissionCheck(probes, { ignoreDismissed: true, showWhenClean: true });
    } finally {
      delete recheck.dataset.busy;
    }
  });

  // The start-up check passes no options, so it opens the window only for issues and respects an
  // earlier Remind Later.
  registerStartupStep('startupPermissionAudit', async () => {
    await runPermissionCheck(currentWorkProbes());
  });
  // A clean result opens no window here; the settings line reports it.
  setSettingsPermissionCheck(async () => {
    await runPermissionCheck(currentWorkProbes(), { ignoreDismissed: true });
  });
  setImportPermissionCheck((entry) => singlePathCheck('image', 'read', entry.filePath, entry.fileName));
  setFolderPermissionCheck((folderPath) => singlePathCheck('export-folder', 'write', folderPath));
  setPdfPermissionCheck((probe) => singlePathCheck(probe.kind, probe.access, probe.path, probe.label));
  // Every caller runs this right after a refusal the user just met, so a Remind Later
  // from start-up must not hide it.
  setProjectPermissionCheck(async (probes) => {
    await runPermissionCheck(probes, { ignoreDismissed: true });
  });
}
