// Error helpers shared by the host operations.
import { REFUSAL_CODE, REFUSAL_MESSAGE } from '../shared/bridge-contract';

/** A failure carrying a system-style code, such as the refusal of an ungranted path. */
export class HostError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'Error';
    this.code = code;
  }
}

export function refusal(): HostError {
  return new HostError(REFUSAL_CODE, REFUSAL_MESSAGE);
}

export function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isPermissionCode(code: string | undefined): boolean {
  return code === 'EACCES' || code === 'EPERM';
}

/** `permission-denied` for EACCES/EPERM, nothing for every other code. */
export function mappedErrorCode(error: unknown): string | undefined {
  return isPermissionCode(systemCode(error)) ? 'permission-denied' : undefined;
}

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : '';
}
