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

/** A plain file name: no folder part, no way out of the documents folder. */
export function isSafeFileName(fileName: string): boolean {
  return fileName !== '' && !/[/\\\0]/.test(fileName) && !fileName.includes('..');
}

/**
 * Writes `<documents folder>/<fileName>`, replacing a file of that name; null where files cannot
 * be saved. Names are built from record ids, so one that could reach another folder is refused.
 */
export async function savePngBytes(bytes: Uint8Array, fileName: string): Promise<string | null> {
  if (!isSafeFileName(fileName)) throw new Error(`Nome de ficheiro inválido: ${JSON.stringify(fileName)}`);
  return current.savePngBytes(bytes, fileName);
}

/** A shell with a file system, or a test, puts its own saver in place; undefined restores the browser's. */
export function setShareCardSaver(saver: ShareCardSaver | undefined): void {
  current = saver ?? webShareCardSaver;
}
