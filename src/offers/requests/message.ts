// A failure's own message, in a module of its own: the explore tab's start needs it without
// the requests page's form pieces.

/** The message of a failure, or the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : '';
  return typeof message === 'string' && message.trim() ? message : fallback;
}
