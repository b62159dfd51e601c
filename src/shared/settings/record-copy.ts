// Copying keys of records read from files. A JSON object may hold its own
// `__proto__` key; assigning that key to another object would replace the
// target's prototype, so every key, that one included, is defined as an own
// data property and travels on as plain data, whatever Object.prototype carries.

export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The own enumerable keys of a record, in their order; none for anything else. */
export function ownKeys(value: unknown): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value) : [];
}
