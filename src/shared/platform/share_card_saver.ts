/**
 * Saves a rendered share card (PNG bytes) as a file in the app's documents folder and answers its
 * full path. In a browser the bytes are downloaded under the given name, and the answer is that name;
 * without a page to download from the answer is null, and the caller offers the link instead.
 * Failures of the folder lookup or the write reach the caller.
 */
export interface ShareCardSaver {
  savePngBytes(bytes: Uint8Array, fileName: string): Promise<string | null>;
}

/** A download of the bytes through a link of the page; null where there is no page. */
export function downloadSaver(doc: () => Document | undefined = () => (typeof document === 'undefined' ? undefined : document)): ShareCardSaver {
  return {
    async savePngBytes(bytes, fileName) {
      const page = doc();
      if (!page || typeof URL.createObjectURL !== 'function') return null;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      try {
        const a = page.createElement('a');
        a.href = url;
        a.download = fileName;
        a.rel = 'noopener';
        a.style.display = 'none';
        page.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // the download has started from the click; the address is not needed after it
        setTimeout(() => URL.revokeObjectURL(url), 30_000);
      }
      return fileName;
    },
  };
}

export const webShareCardSaver: ShareCardSaver = downloadSaver();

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
