// The system Chromium the benchmarks drive; never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * VARNOLT_BROWSER is returned as given, with no check that it exists. Otherwise PATH is walked in
 * order and the first executable match wins, so an earlier directory beats a preferred name in a
 * later one.
 */
export function findChromium() {
  if (process.env.VARNOLT_BROWSER) return process.env.VARNOLT_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found on PATH: install it with "apt-get install chromium".');
}
