// Copying keys of records read from files. A JSON object may hold its own
// `__proto__` key; assigning that key to another object would replace the
// target's prototype, so it is never copied. Every other key becomes an own
// data property, whatever Object.prototype carries.

export const FORBIDDEN_RECORD_KEY = '__proto__';

export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === FORBIDDEN_RECORD_KEY) return;
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The own enumerable keys of a record, in their order; none for anything else. */
export function ownKeys(value: unknown): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value) : [];
}
