// Where the app keeps its files, and where it was installed.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER_NAME = 'Varnolt Image Watermark Tool';

export function perUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_FOLDER_NAME);
}

/** The installation folder: the one that holds dist/ (main.js lives in dist/host). */
export function installationDir(): string {
  return resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
}

export function pageRoot(): string {
  return join(installationDir(), 'dist', 'page');
}
