// Wires our feed updater to this app: where downloads go, how the app ends
// before the installer starts, and what the next start says about it.
import type { DiagnosticLog } from '../log';
import { FeedUpdater } from './feed-updater';
import { releaseKey } from './release-feed';
import { NotInstalledError, prepareInstall, takeInstallOutcome, updatesDir, type InstallContext } from './restart-to-install';

export interface AppUpdaterOptions extends Omit<InstallContext, 'log'> {
  /** The release key's public half as built into this package; empty when none. */
  releasePublicKey: string;
  log: DiagnosticLog;
  /**
   * Ends the app the way the window's close button does (the page may ask
   * about unsaved work first) and runs `beforeExit` only if it really ends.
   */
  endApp: (beforeExit: () => void) => Promise<void>;
  text: (key: string, values?: Record<string, string>) => string;
  /** Extra trusted certificates for the feed (tests). */
  ca?: string;
}

export function createAppUpdater(options: AppUpdaterOptions): FeedUpdater {
  return new FeedUpdater({
    runningVersion: options.runningVersion,
    key: releaseKey(options.releasePublicKey),
    downloadDir: updatesDir(options.dataDir),
    log: options.log,
    text: options.text,
    ...(options.ca ? { ca: options.ca } : {}),
    install: async (download, release) => {
      let startInstaller: () => void;
      try {
        startInstaller = await prepareInstall(options, download, release);
      } catch (error) {
        options.log.error('The installer could not be prepared:', error);
        throw new Error(
          error instanceof NotInstalledError
            ? options.text('updates.error.notInstalled')
            : options.text('updates.message.notInstalled', { version: release.version, previous: options.runningVersion }),
          { cause: error },
        );
      }
      await options.endApp(startInstaller);
    },
  });
}

/** What the previous run's install came to, as a text for the status line; null when there is nothing to say. */
export async function previousInstallMessage(dataDir: string, log: DiagnosticLog, text: (key: string, values: Record<string, string>) => string): Promise<string | null> {
  const outcome = await takeInstallOutcome(dataDir);
  if (!outcome) return null;
  log.info(`Last update install: ${outcome.outcome} ${outcome.version} (from ${outcome.previousVersion})${outcome.reason ? `: ${outcome.reason}` : ''}`);
  if (outcome.outcome === 'installed') return null;
  const key = outcome.outcome === 'rolled-back' ? 'updates.message.rolledBack' : 'updates.message.notInstalled';
  return text(key, { version: outcome.version, previous: outcome.previousVersion });
}
