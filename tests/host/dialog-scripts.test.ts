// The macOS and Windows dialog programs cannot run here, so their invocations are checked as built.
import { describe, expect, it } from 'vitest';
import { osascriptArgs, POWERSHELL_SCRIPT, powershellInvocation, type DialogRequest } from '../../src/host/window/dialogs';

const request: DialogRequest = {
  name: 'selectExportFolder',
  kind: 'open-folder',
  title: 'Pick-title',
  message: 'Pick-message',
  button: 'Pick-button',
  filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
  defaultPath: '/start/here',
};

describe('the PowerShell dialog script', () => {
  it('switches the console to UTF-8 before it writes any path', () => {
    const lines = POWERSHELL_SCRIPT.split('\n');
    const encoding = lines.indexOf('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    const firstWrite = lines.findIndex((l) => l.includes('[Console]::Out.Write'));
    expect(encoding).toBeGreaterThanOrEqual(0);
    expect(firstWrite).toBeGreaterThan(encoding);
  });

  it('gets the title, and the message as the folder chooser description, from its environment', () => {
    const { args, env } = powershellInvocation(request);
    expect(args).toEqual(['-NoProfile', '-STA', '-NonInteractive', '-Command', POWERSHELL_SCRIPT]);
    expect(env).toEqual({
      VARNOLT_DIALOG_KIND: 'open-folder',
      VARNOLT_DIALOG_TITLE: 'Pick-title',
      VARNOLT_DIALOG_MESSAGE: 'Pick-message',
      VARNOLT_DIALOG_START: '/start/here',
      VARNOLT_DIALOG_FILTER: 'Images|*.png;*.jpg',
    });
    expect(POWERSHELL_SCRIPT).toContain('$d.Description = $env:VARNOLT_DIALOG_MESSAGE');
    expect(POWERSHELL_SCRIPT).toContain('$d.Title = $env:VARNOLT_DIALOG_TITLE');
  });
});

describe('the osascript dialog', () => {
  it.each([
    ['the message when there is one', request, 'Pick-message'],
    ['the title otherwise', { ...request, message: undefined }, 'Pick-title'],
  ])('prompts with %s', (_label, req, prompt) => {
    const args = osascriptArgs(req);
    expect(args[0]).toBe('-e');
    expect(args.slice(2)).toEqual(['open-folder', prompt, '/start/here', 'png', 'jpg']);
    expect(args[1]).toContain('choose folder with prompt dialogPrompt');
  });
});
