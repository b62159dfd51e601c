/*
 * Writes through one real log in a fresh temporary directory, first an error holding a registered
 * secret, then enough bulk to force rotation, and checks the mirrored line and both files.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiagnosticLog } from './log';

describe('the diagnostic log', () => {
  it('mirrors lines, never writes a secret and stays within its size bound', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnolt-log-'));
    const mirrored: string[] = [];
    const log = createDiagnosticLog(dir, (line) => mirrored.push(line));
    log.addSecret('s3cr3t-code');
    log.error('Error exporting bytes:', new Error('EACCES near s3cr3t-code'));
    // The pattern has no end anchor because the stack frames follow the error message.
    expect(mirrored[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[error\] Error exporting bytes: Error: EACCES near \[redacted\]/);
    const line = 'x'.repeat(10_000);
    // About 3 MB in total, so the file has to be renamed to `.1`, or the second statSync below
    // throws.
    for (let i = 0; i < 300; i++) log.info(line);
    const file = join(dir, 'diagnostic.log');
    expect(statSync(file).size).toBeLessThanOrEqual(1024 * 1024);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(1024 * 1024);
    expect(readFileSync(`${file}.1`, 'utf8') + readFileSync(file, 'utf8')).not.toContain('s3cr3t-code');
  });
});
