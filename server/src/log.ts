export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/** One JSON line per event. Callers pass no tokens, passwords, documents or bodies. */
export function createLogger(level: 'silent' | 'error' | 'info' = 'info'): Logger {
  const write = (lvl: string, message: string, fields?: Record<string, unknown>) =>
    process.stderr.write(JSON.stringify({ time: new Date().toISOString(), level: lvl, message, ...fields }) + '\n');
  return {
    info: (m, f) => level === 'info' && write('info', m, f),
    error: (m, f) => level !== 'silent' && write('error', m, f),
  };
}

/** The parts of an error that are safe to log: its kind, code and message, never a body. */
export function describeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { error: String(error) };
  return { error: error.name, code: (error as { code?: unknown }).code, detail: error.message, stack: error.stack };
}
