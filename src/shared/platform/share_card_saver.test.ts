/*
 * Exercises saving through a replaceable module-wide saver: first with none set, then with the
 * browser download saver over a fake page, then with savers that write to a map, fail or only
 * record being called. The file name check is tested on its own and again through `savePngBytes`,
 * where it has to come before the saver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { downloadSaver, isSafeFileName, savePngBytes, setShareCardSaver } from './share_card_saver.ts';

// The saver is module state, so it is cleared after each test to keep one test's fake out of the
// next.
afterEach(() => setShareCardSaver(undefined));

describe('savePngBytes', () => {
  it('answers no path without a page to download from, so the caller offers the link instead', async () => {
    expect(await savePngBytes(new Uint8Array([0x89, 0x50]), 'kamulo_courier_c1_1.png')).toBeNull();
  });

  it('in a browser downloads the bytes under the given name and answers that name', async () => {
    const clicked: { href: string; download: string; bytes: number }[] = [];
    const blobs = new Map<string, Blob>();
    const created = URL.createObjectURL;
    // Keeps each blob under a made-up URL, so the click handler can look up what the link pointed
    // to. The real function is put back in `finally`, even when an expectation fails.
    URL.createObjectURL = (b: Blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, b);
      return url;
    };
    try {
      const anchor = { href: '', download: '', rel: '', style: {} as Record<string, string>, click() {}, remove() {} };
      // Values are copied at the moment of the click, so the test fails if the address or name is
      // set only afterwards.
      anchor.click = () => void clicked.push({ href: anchor.href, download: anchor.download, bytes: blobs.get(anchor.href)!.size });
      const page = { createElement: () => anchor, body: { appendChild: () => anchor } } as unknown as Document;
      setShareCardSaver(downloadSaver(() => page));
      expect(await savePngBytes(new Uint8Array(2246), 'Kamulo_Café_Grill_QR.png')).toBe('Kamulo_Café_Grill_QR.png');
      expect(clicked).toEqual([{ href: 'blob:test/0', download: 'Kamulo_Café_Grill_QR.png', bytes: 2246 }]);
      expect(blobs.get('blob:test/0')!.type).toBe('image/png');
    } finally {
      URL.createObjectURL = created;
    }
  });

  it('hands bytes and name to a saver with files, answers its path and passes its failure on', async () => {
    const written = new Map<string, Uint8Array>();
    setShareCardSaver({
      async savePngBytes(bytes, fileName) {
        if (fileName === 'full.png') throw new Error('disk full');
        written.set(fileName, bytes);
        return `/docs/${fileName}`;
      },
    });
    const png = new Uint8Array([1, 2, 3]);
    expect(await savePngBytes(png, 'card.png')).toBe('/docs/card.png');
    // `toBe` compares identity: the saver receives the caller's own array, not a copy.
    expect(written.get('card.png')).toBe(png);
    await expect(savePngBytes(png, 'full.png')).rejects.toThrow('disk full');
  });

  // Dots inside a name are accepted, as in `poster.v2.png`, but the bare `..`, either kind of
  // slash, a NUL character and the empty name are refused.
  it.each([
    ['kamulo_courier_3f2a-9c_1766300000000.png', true],
    ['poster.v2.png', true],
    ['', false],
    ['../kamulo.png', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['..', false],
    ['x\u0000.png', false],
  ])('file name %j is safe: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  it('refuses a name that leaves the documents folder before any saver sees it', async () => {
    let asked = false;
    setShareCardSaver({
      // This saver would succeed, so the rejection can come only from the name check, and `asked`
      // shows it was never reached.
      async savePngBytes() {
        asked = true;
        return '/docs/x';
      },
    });
    await expect(savePngBytes(new Uint8Array(1), '../../etc/x.png')).rejects.toThrow('Nome de ficheiro inválido');
    expect(asked).toBe(false);
  });
});
