// The page's diagnostic log: each line goes to the devtools console and is
// forwarded to the host's log file. Forwarding never throws, so logging a
// failure cannot itself break the flow that hit it.

export type LogLevel = 'info' | 'warn' | 'error';

export function logToHost(line: string, level: LogLevel = 'info'): void {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
  write(line);
  try {
    void window.hostBridge?.logDiagnostic({ level, message: line }).catch(() => undefined);
  } catch {
    // The bridge may be gone while the page is closing.
  }
}

/** Text of any thrown value, for log lines and info texts. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
