// A decode that failed says whether the bytes are no picture at all, a
// picture that is damaged or cut short, or one too big to draw, so the import
// can tell the user which.

import { sniffImageType } from '../render/image-header';

/** Why a file could not become an image: its bytes are no picture, a damaged or cut one, or one too big to draw. */
export type DecodeFailureReason = 'not-image' | 'damaged' | 'too-large';

/** Why bytes beginning with `head` did not decode: a known image signature means the picture is damaged or cut short. */
export function undecodedReason(head: Uint8Array): 'not-image' | 'damaged' {
  return sniffImageType(head) ? 'damaged' : 'not-image';
}

export class DecodeFailure extends Error {
  readonly reason: DecodeFailureReason;
  constructor(message: string, reason: DecodeFailureReason) {
    super(message);
    this.name = 'DecodeFailure';
    this.reason = reason;
  }
}
