import { describe, expect, it } from 'vitest';
import { modifierForPlatform } from './platform';
import { shortcutAction } from './shortcuts';

describe('modifierForPlatform', () => {
  it.each([
    ['MacIntel', 'Cmd'],
    ['macOS', 'Cmd'],
    ['iPhone', 'Cmd'],
    ['iPad', 'Cmd'],
    ['Linux x86_64', 'Ctrl'],
    ['Win32', 'Ctrl'],
    ['', 'Ctrl'],
  ])('%s uses %s', (platform, modifier) => {
    expect(modifierForPlatform(platform)).toBe(modifier);
  });
});

describe('shortcutAction', () => {
  const key = (k: string, modifier = false, shiftKey = false) => ({ key: k, modifier, shiftKey });
  it.each([
    [key('z', true), false, 'undo'],
    [key('Z', true, true), false, 'redo'],
    [key('y', true), true, 'redo'],
    [key('s', true), true, 'saveProject'],
    [key('S', true, true), true, 'saveProjectAs'],
    [key('o', true), true, 'openProject'],
    [key('n', true), true, 'newProject'],
    [key(',', true), true, 'openSettings'],
    [key('=', true), true, 'zoomIn'],
    [key('+', true, true), true, 'zoomIn'],
    [key('-', true), true, 'zoomOut'],
    [key('0', true), true, 'zoomFit'],
    [key('1', true), true, 'zoomActual'],
    [key('ArrowUp'), false, 'previousImage'],
    [key('ArrowLeft', true), false, 'previousImage'],
    [key('ArrowDown'), false, 'nextImage'],
    [key('ArrowRight'), false, 'nextImage'],
    [key('Delete'), false, 'removeSelected'],
    [key('Backspace', true), false, 'removeSelected'],
  ])('%o (typing %s) -> %s', (info, typing, action) => {
    expect(shortcutAction(info, typing)).toBe(action);
  });

  it.each([
    [key('Backspace'), true],
    [key('ArrowUp'), true],
    [key('z'), false],
    [key('=', false), false],
    [key('Escape'), false],
  ])('%o (typing %s) does nothing', (info, typing) => {
    expect(shortcutAction(info, typing)).toBeNull();
  });
});
