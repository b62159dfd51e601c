// Values the packaging step sets for a release build. A run from sources is
// never packaged and has no feed address, so it never updates itself.

/** True only in a packaged release build. */
export const PACKAGED_BUILD = false;

/** The `https:` base address of the update feed endpoint; empty when none is configured. */
export const UPDATE_BASE_URL = '';

/** The release key's public half (Ed25519, SPKI DER as Base64); empty when this build has none. */
export const RELEASE_PUBLIC_KEY = '';
