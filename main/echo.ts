// Which of the window's log lines reach the terminal: the media session's diagnostics only, cut short, so a
// page cannot flood the core's output.
export const ECHO_MAX = 300;

/** The window's media diagnostics, cut for the terminal; null for any other line. */
export function voiceEcho(message: unknown): string | null {
  if (typeof message !== 'string' || !message.startsWith('voice:')) return null;
  return message.slice(0, ECHO_MAX);
}
