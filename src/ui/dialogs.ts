// Blocking alert and confirmation, drawn in the page so they follow the theme
// and language. Requests queue: a second message waits for the first answer.

import { t } from './i18n-page';

let queue: Promise<unknown> = Promise.resolve();

/** Answers messages without showing them, in a run nobody watches (the command line). */
export type UnattendedAnswer = (text: string, withCancel: boolean) => boolean;
let unattended: UnattendedAnswer | null = null;

export function answerDialogsUnattended(answer: UnattendedAnswer | null): void {
  unattended = answer;
}

function openDialog(text: string, withCancel: boolean): Promise<boolean> {
  if (unattended) return Promise.resolve(unattended(text, withCancel));
  const run = (): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const backdrop = document.getElementById('app-dialog');
      const message = document.getElementById('app-dialog-message');
      const ok = document.getElementById('btn-app-dialog-ok') as HTMLButtonElement | null;
      const cancel = document.getElementById('btn-app-dialog-cancel') as HTMLButtonElement | null;
      if (!backdrop || !message || !ok || !cancel) {
        resolve(withCancel ? window.confirm(text) : (window.alert(text), true));
        return;
      }
      const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      message.textContent = text;
      ok.textContent = withCancel ? t('confirm.title') : t('button.close');
      cancel.textContent = t('button.cancel');
      cancel.hidden = !withCancel;
      backdrop.setAttribute('data-kind', withCancel ? 'confirm' : 'alert');
      backdrop.hidden = false;
      ok.focus();
      const finish = (answer: boolean): void => {
        ok.removeEventListener('click', onOk);
        cancel.removeEventListener('click', onCancel);
        backdrop.hidden = true;
        previousFocus?.focus();
        resolve(answer);
      };
      const onOk = (): void => finish(true);
      const onCancel = (): void => finish(false);
      ok.addEventListener('click', onOk);
      cancel.addEventListener('click', onCancel);
    });
  const next = queue.then(run, run);
  queue = next;
  return next;
}

/** Shows `text` until the user closes it. */
export async function showAlert(text: string): Promise<void> {
  await openDialog(text, false);
}

/** Asks a yes/no question; resolves true for yes. */
export function showConfirm(text: string): Promise<boolean> {
  return openDialog(text, true);
}

/** True while an alert or confirmation is open. */
export function isDialogOpen(): boolean {
  const backdrop = document.getElementById('app-dialog');
  return !!backdrop && !backdrop.hidden;
}

/**
 * A native dialog that could not be shown at all (for example no dialog program
 * installed) answers cancelled with an error text; the user is told instead of
 * the click seeming to do nothing. True when there was such an error.
 */
export async function alertDialogError(result: { canceled: boolean; error?: string }): Promise<boolean> {
  if (!result.error) return false;
  await showAlert(result.error);
  return true;
}
