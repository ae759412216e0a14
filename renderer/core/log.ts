// The window's log line for a failure that is handled where it happens but must not vanish unseen.
export function logFailure(what: string, e: unknown): void {
  console.warn(`window: ${what}:`, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}
