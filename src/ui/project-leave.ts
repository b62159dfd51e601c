// Closing or reloading the window while the list holds unsaved work asks first:
// save, discard or stay. The browser's own question is held back (beforeunload)
// and answered with stay by the host, which then lets the page ask in the
// user's language; the host closes the window only on the page's answer.

import type { LeaveIntent } from '../shared/bridge-contract';
import { appState } from './app-state';
import { el } from './dom';
import { t } from './i18n-page';
import { errorText, logToHost } from './log';
import { saveProject } from './project';

type Choice = 'save' | 'discard' | 'stay';

// Set once the user chose to leave, so the page's own guard lets the close or reload pass.
let leaving = false;
let asking: Promise<void> | null = null;
// Which question `asking` belongs to, so an answered one never clears a newer one.
let askingToken: object | null = null;

function holdsUnsavedWork(): boolean {
  return !leaving && appState.hasUnsavedChanges && appState.images.length > 0;
}

function askChoice(): Promise<Choice> {
  return new Promise((resolve) => {
    const message = el('p', { id: 'leave-dialog-message', className: 'app-dialog-message', textContent: t('project.unsavedLeave') });
    const button = (id: string, key: string, primary = false): HTMLButtonElement =>
      el('button', { type: 'button', id, className: primary ? 'tool-button primary-button' : 'tool-button', textContent: t(key) });
    const stay = button('btn-leave-stay', 'project.leaveStay');
    const discard = button('btn-leave-discard', 'project.leaveDiscard');
    const save = button('btn-leave-save', 'project.leaveSave', true);
    const dialog = el('div', { className: 'modal' }, message, el('div', { className: 'modal-actions' }, stay, discard, save));
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-describedby', message.id);
    const backdrop = el('div', { id: 'leave-dialog', className: 'modal-backdrop app-dialog' }, dialog);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.append(backdrop);
    save.focus();
    const finish = (choice: Choice): void => {
      backdrop.remove();
      previousFocus?.focus();
      resolve(choice);
    };
    stay.addEventListener('click', () => finish('stay'));
    discard.addEventListener('click', () => finish('discard'));
    save.addEventListener('click', () => finish('save'));
  });
}

async function leave(intent: LeaveIntent): Promise<void> {
  leaving = true;
  if (intent === 'reload') {
    location.reload();
    return;
  }
  try {
    await window.hostBridge.answerLeaveRequest({ intent, leave: true });
  } catch (error) {
    leaving = false;
    logToHost(`Could not close the window: ${errorText(error)}`, 'error');
  }
}

/** Asks what to do with the unsaved work before the window closes or reloads. */
export function askBeforeLeaving(intent: LeaveIntent): Promise<void> {
  if (asking) return asking;
  const token = {};
  const done = (): void => {
    if (askingToken !== token) return;
    asking = null;
    askingToken = null;
  };
  askingToken = token;
  asking = (async () => {
    try {
      if (!holdsUnsavedWork()) {
        await leave(intent);
        return;
      }
      const choice = await askChoice();
      // A save that was cancelled or failed keeps the window: the work is not on disk yet.
      if (choice === 'stay' || (choice === 'save' && !(await saveProject(false)))) {
        // The next close must ask again at once, so nothing is waited for here.
        done();
        void window.hostBridge.answerLeaveRequest({ intent, leave: false }).catch(() => undefined);
        return;
      }
      await leave(intent);
    } finally {
      done();
    }
  })();
  return asking;
}

function isReloadKey(event: KeyboardEvent): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return key === 'F5' || ((event.ctrlKey || event.metaKey) && key === 'r');
}

export function mountLeaveGuard(): void {
  window.addEventListener('beforeunload', (event) => {
    if (!holdsUnsavedWork()) return;
    event.preventDefault();
    // Older engines look for a returned text instead.
    event.returnValue = '';
  });
  // The reload keys are the page's to see first, so they are asked about here with their own intent.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isReloadKey(event) || !holdsUnsavedWork()) return;
      event.preventDefault();
      event.stopPropagation();
      void askBeforeLeaving('reload');
    },
    true,
  );
  window.hostBridge.onLeaveRequested((request) => {
    void askBeforeLeaving(request.intent === 'reload' ? 'reload' : 'close');
  });
}
