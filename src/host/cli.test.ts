import { describe, expect, it } from 'vitest';
import { parseFlags } from './cli';

describe('the host command line', () => {
  it.each<[string[], object]>([
    [[], { headless: false, noWindow: false, help: false }],
    [['-h'], { headless: false, noWindow: false, help: true }],
    [['--no-window', '--data-dir', 'd', '--headless'], { headless: true, noWindow: true, help: false, dataDir: 'd' }],
    [['--data-dir=--odd', '--browser', 'b', '--browser', 'c'], { headless: false, noWindow: false, help: false, dataDir: '--odd', browser: 'c' }],
    [['--data-dir', '-x'], { headless: false, noWindow: false, help: false, dataDir: '-x' }],
    [['--dialogs=scripted:/q.json'], { headless: false, noWindow: false, help: false, scriptedDialogs: '/q.json' }],
  ])('%j gives its flags', (argv, flags) => {
    expect(parseFlags(argv)).toEqual(flags);
  });

  it.each([
    [['photo.jpg'], 'Unknown option: photo.jpg'],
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
