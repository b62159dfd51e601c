// The test control channel (JavaScript and window commands read from standard
// input) is in the tests' host build only, never in the one users run.
import { describe, expect, it } from 'vitest';
import { hostBundleText } from './host-build';

describe('the host bundle', () => {
  it('built for users has no test control channel; the tests\' build has it', async () => {
    const [users, tests] = await Promise.all([hostBundleText(false), hostBundleText(true)]);
    for (const trace of ['VARNOLT_TEST_CONTROL', 'CONTROL ', 'evaluateWithGesture(String(command', 'node:readline']) {
      expect(tests).toContain(trace);
      expect(users).not.toContain(trace);
    }
    // Both are the whole host.
    for (const bundle of [users, tests]) expect(bundle).toContain('Host started (version');
  });
});
