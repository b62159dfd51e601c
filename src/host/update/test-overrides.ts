// The tests' host build only: the update facts a test gives the host
// (VARNOLT_TEST_UPDATES, a JSON object), so the About panel can be driven
// against a local feed as a packaged macOS or Windows build would be. The
// users' build never calls this (its call site is compiled out).

export interface UpdateTestOverrides {
  packaged?: boolean;
  platform?: string;
  arch?: string;
  baseUrl?: string;
  releasePublicKey?: string;
  /** A certificate to trust for the feed (PEM). */
  ca?: string;
}

export function readUpdateTestOverrides(env: NodeJS.ProcessEnv): UpdateTestOverrides {
  const text = env.VARNOLT_TEST_UPDATES;
  if (!text) return {};
  const parsed = JSON.parse(text) as unknown;
  return typeof parsed === 'object' && parsed !== null ? (parsed as UpdateTestOverrides) : {};
}
