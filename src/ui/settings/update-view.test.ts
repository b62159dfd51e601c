import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../shared/bridge-contract';
import { translate } from '../../i18n/translate';
import { formatCheckedAt, updateView } from './update-view';

const t = (key: string) => translate('en', key);

function status(over: Partial<UpdateStatus>): UpdateStatus {
  return { state: 'idle', enabled: true, autoUpdateEnabled: true, supported: true, currentVersion: '1.0.0', platform: 'win32', arch: 'x64', ...over };
}

describe('update section view', () => {
  it.each([
    ['development', { state: 'disabled', enabled: false, disabledReason: 'development' }, 'Auto update is disabled while running in development.', true, false, false],
    ['unsupported platform', { state: 'disabled', enabled: false, disabledReason: 'unsupported-platform' }, 'Auto update is not supported on this platform.', true, false, false],
    ['store build', { state: 'disabled', enabled: false, disabledReason: 'store-build' }, 'Auto update is disabled for store builds because the store handles updates.', true, false, false],
    ['idle with auto update', { state: 'idle' }, 'Updates are checked automatically for direct-download builds.', false, false, false],
    ['idle without auto update', { state: 'idle', autoUpdateEnabled: false }, 'Auto Update is off. You can still check manually.', false, false, false],
    ['checking', { state: 'checking' }, 'Checking', true, false, false],
    ['available', { state: 'available' }, 'An update is available and downloading in the background.', false, true, false],
    ['not available', { state: 'not-available' }, 'This app is already up to date.', false, false, false],
    ['downloaded', { state: 'downloaded', availableVersion: '2.4.0' }, 'An update has been downloaded. Restart the app to install it.', false, true, true],
    ['error with a message', { state: 'error', error: 'net::ERR_NAME_NOT_RESOLVED' }, 'net::ERR_NAME_NOT_RESOLVED', false, false, false],
    ['error without a message', { state: 'error' }, 'The update check failed.', false, false, false],
  ] as const)('%s', (_name, over, message, checkDisabled, cardVisible, installVisible) => {
    const view = updateView(status(over as Partial<UpdateStatus>), t, 'en-US');
    expect(view).toMatchObject({ message, checkDisabled, cardVisible, installVisible });
  });

  it.each([
    [{ availableVersion: '2.4.0-beta.1', releaseName: 'Version 2.4.0-beta.1 (build 7)' }, '2.4.0-beta.1'],
    [{ releaseName: 'Winter release' }, 'Winter release'],
    [{}, '--'],
  ])('the available version of %o is %s', (over, shown) => {
    expect(updateView(status({ state: 'downloaded', ...over }), t).availableVersion).toBe(shown);
  });

  it.each([
    [undefined, 'Never'],
    ['not a time', 'not a time'],
  ])('last checked %s shows %s', (value, shown) => {
    expect(formatCheckedAt(value, t, 'en-US')).toBe(shown);
  });

  it('formats a check time as a medium date and short time', () => {
    const shown = formatCheckedAt('2026-03-05T14:07:00.000Z', t, 'en-US');
    expect(shown).toMatch(/^Mar 5, 2026, \d{1,2}:07\s?[AP]M$/);
  });
});
