import { describe, expect, it } from 'vitest';
import { parseFlags } from './cli';

describe('the host command line', () => {
  it.each<[string[], object]>([
    [[], { headless: false, noWindow: false, help: false, version: false }],
    [['-h'], { headless: false, noWindow: false, help: true, version: false }],
    [['--version'], { headless: false, noWindow: false, help: false, version: true }],
    [['--no-window', '--data-dir', 'd', '--headless'], { headless: true, noWindow: true, help: false, version: false, dataDir: 'd' }],
    [['--data-dir=--odd', '--browser', 'b', '--browser', 'c'], { headless: false, noWindow: false, help: false, version: false, dataDir: '--odd', browser: 'c' }],
    [['--data-dir', '-x'], { headless: false, noWindow: false, help: false, version: false, dataDir: '-x' }],
    [['--dialogs=scripted:/q.json'], { headless: false, noWindow: false, help: false, version: false, scriptedDialogs: '/q.json' }],
    // A double-click on a project: its path, spaces and Vietnamese letters as they are.
    [['/home/an/Ảnh chụp/Chuyến đi.iwp'], { headless: false, noWindow: false, help: false, version: false, projectPath: '/home/an/Ảnh chụp/Chuyến đi.iwp' }],
    [['--data-dir', 'd', 'Trip.iwp', '--headless'], { headless: true, noWindow: false, help: false, version: false, dataDir: 'd', projectPath: 'Trip.iwp' }],
    [['--squirrel-firstrun'], { headless: false, noWindow: false, help: false, version: false }],
  ])('%j gives its flags', (argv, flags) => {
    expect(parseFlags(argv)).toEqual(flags);
  });

  it.each([
    [['Trip.iwp', 'Other.iwp'], 'Only one project opens at a time: Other.iwp'],
    [['--bogus=1'], 'Unknown option: --bogus=1'],
    [['-hx'], 'Unknown option: -hx'],
    [['--'], 'Unknown option: --'],
    [['--data-dir', '--headless'], '--data-dir needs a value.'],
    [['--browser'], '--browser needs a value.'],
    [['--dialogs', 'scripted:'], '--dialogs takes scripted:FILE.'],
    [['--dialogs', 'native', '--bogus'], '--dialogs takes scripted:FILE.'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseFlags(argv)).toThrow(message);
  });
});
