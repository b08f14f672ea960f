/**
 * Saves a rendered share card (PNG bytes) as a file in the app's documents folder and answers its
 * full path. A build without a file system, the browser among them, answers null, and the caller
 * offers the link instead. Failures of the folder lookup or the write reach the caller.
 */
export interface ShareCardSaver {
  savePngBytes(bytes: Uint8Array, fileName: string): Promise<string | null>;
}

/** The browser keeps no files the user can find again: nothing is saved. */
export const webShareCardSaver: ShareCardSaver = {
  savePngBytes: async () => null,
};

let current: ShareCardSaver = webShareCardSaver;

/** Writes `<documents folder>/<fileName>`, replacing a file of that name; null where files cannot be saved. */
export function savePngBytes(bytes: Uint8Array, fileName: string): Promise<string | null> {
  return current.savePngBytes(bytes, fileName);
}

/** A shell with a file system, or a test, puts its own saver in place; undefined restores the browser's. */
export function setShareCardSaver(saver: ShareCardSaver | undefined): void {
  current = saver ?? webShareCardSaver;
}
