// The diagnostic log: one bounded file in the data directory, mirrored to stderr.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

const MAX_LOG_BYTES = 1024 * 1024;
const LOG_FILE_NAME = 'diagnostic.log';

export interface DiagnosticLog {
  info: (message: string, ...details: unknown[]) => void;
  warn: (message: string, ...details: unknown[]) => void;
  error: (message: string, ...details: unknown[]) => void;
  /** Text that must never reach the log (the one-time code, the session cookie). */
  addSecret: (secret: string) => void;
  readonly filePath: string | null;
}

function describe(detail: unknown): string {
  // The stack normally begins with the name and message already, so those are joined by hand just
  // when it is missing.
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  // JSON.stringify throws on cyclic objects and BigInt values; falling back to String() keeps such
  // a detail from failing the log call.
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

export function createDiagnosticLog(dataDir: string | null, mirror: (line: string) => void = (l) => process.stderr.write(l)): DiagnosticLog {
  const secrets: string[] = [];
  const filePath = dataDir ? join(dataDir, LOG_FILE_NAME) : null;
  // Set on the first file error and not cleared again, so later lines go to the mirror alone for
  // the rest of the run.
  let fileBroken = false;

  function scrub(text: string): string {
    let out = text;
    // Splitting and joining matches the secret literally, so characters special to a regular
    // expression need no escaping.
    for (const secret of secrets) out = out.split(secret).join('[redacted]');
    return out;
  }

  function writeFile(line: string): void {
    if (!filePath || fileBroken) return;
    try {
      mkdirSync(dataDir as string, { recursive: true });
      let size = 0;
      try {
        size = statSync(filePath).size;
      } catch {
        size = 0;
      }
      // One previous generation is kept, so the log never grows past twice the limit.
      if (size + line.length > MAX_LOG_BYTES) renameSync(filePath, `${filePath}.1`);
      appendFileSync(filePath, line);
    } catch {
      fileBroken = true;
    }
  }

  function write(level: string, message: string, details: unknown[]): void {
    const text = [message, ...details.map(describe)].join(' ');
    const line = scrub(`${new Date().toISOString()} [${level}] ${text}`) + '\n';
    // The mirror comes first and gets the same scrubbed line, so a disk error cannot cost the
    // stderr copy.
    mirror(line);
    writeFile(line);
  }

  return {
    info: (m, ...d) => write('info', m, d),
    warn: (m, ...d) => write('warn', m, d),
    error: (m, ...d) => write('error', m, d),
    addSecret: (s) => {
      // An empty string would split the text between all characters and put the marker in each
      // gap.
      if (s) secrets.push(s);
    },
    filePath,
  };
}
