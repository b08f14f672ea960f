// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chooseFile, VideoTooLongError, webMediaPicker } from './media_picker.ts';

/**
 * Stands in for the file chooser: it answers at once with the given file, or null for a cancel,
 * and `seen` records what each call asked for.
 */
function pickWith(file: File | null) {
  const seen: { accept: string; capture?: string }[] = [];
  const choose = async (accept: string, capture?: 'environment' | 'user') => {
    seen.push({ accept, capture });
    return file;
  };
  return { choose, seen };
}

describe('file input', () => {
  it('asks for the right kind of file and the rear camera, and resolves on cancel', async () => {
    // Not awaited yet: the input is attached while `chooseFile` runs, so it can be queried
    // straight away, and the promise settles only after an event is dispatched on it.
    const done = chooseFile('image/*', 'environment');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    expect(await done).toBeNull();
    // Finishing also takes the hidden input out of the page, so the next test's query cannot find
    // this one.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves with the chosen file', async () => {
    const done = chooseFile('video/*');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.hasAttribute('capture')).toBe(false);
    const f = new File(['x'], 'clip.mp4', { type: 'video/mp4' });
    // An own property shadows the inherited `files` accessor, which a script cannot fill with a
    // plain array. It must be in place before `change` fires, because the handler reads the files
    // at that moment.
    Object.defineProperty(input, 'files', { value: [f] });
    input.dispatchEvent(new Event('change'));
    expect(await done).toBe(f);
  });
});

describe('web picker', () => {
  it('compresses a picked image to the limits without a web worker, keeping its name', async () => {
    const { choose, seen } = pickWith(new File([new Uint8Array(50)], 'IMG.jpg', { type: 'image/jpeg' }));
    const asked: unknown[] = [];
    const picker = webMediaPicker({
      choose,
      compress: async (_f, o) => {
        asked.push(o);
        return new Blob([new Uint8Array(10)], { type: 'image/jpeg' });
      },
    });
    const picked = await picker.pickImage({ source: 'camera', maxWidth: 1200, maxHeight: 1200, quality: 85 });
    expect(seen).toEqual([{ accept: 'image/*', capture: 'environment' }]);
    // The smaller of the two limits becomes the single bound, min(1200, 1200) = 1200, and quality
    // 85 is divided by 100 to give 0.85.
    expect(asked).toEqual([{ maxWidthOrHeight: 1200, initialQuality: 0.85, useWebWorker: false }]);
    expect(picked!.name).toBe('IMG.jpg');
    // Ten bytes is the compressor's output; the picked file had 50, so this shows which blob is
    // handed back.
    expect((await picked!.readAsBytes()).byteLength).toBe(10);
  });

  it('sends the image as picked when the browser cannot redraw it', async () => {
    const { choose } = pickWith(new File([new Uint8Array(50)], 'x.heic'));
    // The rejection is caught inside `pickImage`, which falls back to the original file, hence the
    // full 50 bytes below.
    const picker = webMediaPicker({ choose, compress: async () => Promise.reject(new Error('cannot decode')) });
    const picked = await picker.pickImage({ source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 80 });
    expect((await picked!.readAsBytes()).byteLength).toBe(50);
  });

  it('gives null on cancel and refuses videos longer than allowed', async () => {
    expect(await webMediaPicker({ choose: pickWith(null).choose }).pickImage({ source: 'gallery', maxWidth: 1, maxHeight: 1, quality: 1 })).toBeNull();
    const clip = new File([new Uint8Array(5)], 'v.mp4', { type: 'video/mp4' });
    // The limit has half a second of tolerance: with a maximum of 10 s, 12 exceeds 10.5 and is
    // refused, while the 10.2 used below passes.
    const long = webMediaPicker({ choose: pickWith(clip).choose, duration: async () => 12 });
    await expect(long.pickVideo({ source: 'gallery', maxDurationSeconds: 10 })).rejects.toBeInstanceOf(VideoTooLongError);
    const ok = webMediaPicker({ choose: pickWith(clip).choose, duration: async () => 10.2 });
    expect((await ok.pickVideo({ source: 'gallery', maxDurationSeconds: 10 }))!.name).toBe('v.mp4');
  });
});
