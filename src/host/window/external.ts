// Opening links in the system browser.
import { spawn } from 'node:child_process';
import type { HostResult } from '../../shared/bridge-contract';
import { messageOf } from '../host-errors';
import { hostText } from '../host-text';
import type { DiagnosticLog } from '../log';

function openerFor(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  // rundll32 takes the URL as one argument; `start` would hand it to cmd's parser.
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function openExternal(log: DiagnosticLog, text: unknown): Promise<HostResult> {
  let url: URL;
  try {
    url = new URL(typeof text === 'string' ? text : String(text));
  } catch (error) {
    log.error('Error opening external link:', error);
    return { success: false, error: messageOf(error) || hostText('error.unknown') };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { success: false, error: hostText('error.unsupportedProtocol') };
  }
  try {
    const [command, args] = openerFor(url.href);
    await launchDetached(command, args);
    return { success: true };
  } catch (error) {
    log.error('Error opening external link:', error);
    return { success: false, error: messageOf(error) || hostText('error.unknown') };
  }
}
