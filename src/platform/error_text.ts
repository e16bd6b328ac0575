/**
 * The text form of a thrown value, as the user sees it: an error's message, a thrown text as it
 * is, the `message` of an error-like object (the backend client's errors are plain objects), and
 * anything else as `String` writes it.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
