/** The plain reading of a failure, apart from `error_text.ts`'s variants so the first screen carries only this. */

/** The message of an `Error`, or of an answer carrying a string `message`; nothing for none; else its text. */
export function errorMessage(e: unknown): string {
  return messageOf(e) ?? (e === null || e === undefined ? '' : String(e));
}

/** The message an error or answer carries, if any. */
export function messageOf(e: unknown): string | undefined {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return undefined;
}
