// The macOS and Windows dialog programs cannot run here, so their invocations are checked as built.
import { describe, expect, it } from 'vitest';
import { POWERSHELL_SCRIPT } from '../../src/host/dialogs';

describe('the PowerShell dialog script', () => {
  it('switches the console to UTF-8 before it writes any path', () => {
    const lines = POWERSHELL_SCRIPT.split('\n');
    const encoding = lines.indexOf('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    const firstWrite = lines.findIndex((l) => l.includes('[Console]::Out.Write'));
    expect(encoding).toBeGreaterThanOrEqual(0);
    expect(firstWrite).toBeGreaterThan(encoding);
  });
});
