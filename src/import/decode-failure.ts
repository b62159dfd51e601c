// A decode that failed says whether the bytes are no picture or one too big
// to draw, so the import can tell the user which.

/** Why a file could not become an image: its bytes are no picture, or one too big to draw. */
export type DecodeFailureReason = 'not-image' | 'too-large';

export class DecodeFailure extends Error {
  readonly reason: DecodeFailureReason;
  constructor(message: string, reason: DecodeFailureReason) {
    super(message);
    this.name = 'DecodeFailure';
    this.reason = reason;
  }
}
