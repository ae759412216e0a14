// The window's one logger: every line starts with its area ("voice: …"), which the development copy's echo
// and the browser tests pick lines by.

export type Log = (...parts: unknown[]) => void;

const shown = (p: unknown): string =>
  p instanceof Error ? `${p.name}: ${p.message}` : typeof p === 'string' ? p : String(p);

/** The log of one area; `warn` for lines that tell of a failure. */
export function logger(area: string, level: 'log' | 'warn' = 'log'): Log {
  return (...parts) => console[level](`${area}: ` + parts.map(shown).join(' '));
}

const failures = logger('window', 'warn');

/** The window's line for a failure that is handled where it happens but must not vanish unseen. */
export function logFailure(what: string, e: unknown): void {
  failures(`${what}:`, e);
}
