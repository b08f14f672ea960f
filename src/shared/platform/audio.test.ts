/*
 * Drives the Web Audio adapter through a hand-made window, so neither a browser nor a sound device
 * is needed. Each test builds its own adapter, plays through a player made by it, and checks the
 * boolean answers; where sound is possible it also checks the records kept per source node or the
 * addresses fetched. The tests that stub the global `fetch` restore it in a `finally`, so a failed
 * expectation does not leave the stub to the next test.
 */
import { describe, expect, test, vi } from 'vitest';
import { WebAudioOutput } from './audio.ts';

/** A window with just what the adapter touches: gesture events, user activation and a fake AudioContext. */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  // Exactly false makes the adapter refuse to create a context; an undefined value would let it
  // through.
  const activation = { hasBeenActive: false };
  const sources: { loop: boolean; started: number; stopped: number; volume: number }[] = [];
  class FakeContext {
    /**
     * Starts suspended, so the adapter reports audio as locked until its `resume()` call has
     * changed the state.
     */
    state = 'suspended';
    currentTime = 0;
    destination = {};
    async resume() {
      this.state = 'running';
    }
    async decodeAudioData(b: ArrayBuffer) {
      return { length: b.byteLength };
    }
    createGain() {
      const gain = { gain: { value: 1 }, connect: (n: unknown) => n, disconnect: () => undefined };
      return gain;
    }
    createBufferSource() {
      const rec = { loop: false, started: 0, stopped: 0, volume: 0 };
      sources.push(rec);
      const node = {
        buffer: null as unknown,
        onended: null as null | (() => void),
        // The adapter sets `loop` before starting a node and again when the mode changes while it
        // sounds, so the setter writes through to the record.
        set loop(v: boolean) {
          rec.loop = v;
        },
        get loop() {
          return rec.loop;
        },
        connect: (g: { gain: { value: number } }) => {
          // Volume is read at connection time, which works because the adapter sets the gain
          // before it connects the source.
          rec.volume = g.gain.value;
          return g;
        },
        start: () => void (rec.started += 1),
        stop: () => void (rec.stopped += 1),
        disconnect: () => undefined,
      };
      return node;
    }
  }
  const win = {
    AudioContext: FakeContext,
    navigator: { userActivation: activation },
    addEventListener: (e: string, l: () => void) => {
      if (!listeners.has(e)) listeners.set(e, new Set());
      listeners.get(e)!.add(l);
    },
    removeEventListener: (e: string, l: () => void) => listeners.get(e)?.delete(l),
  };
  return {
    win: win as unknown as Window & typeof globalThis,
    sources,
    gesture: async (e = 'pointerdown') => {
      activation.hasBeenActive = true;
      for (const l of [...(listeners.get(e) ?? [])]) l();
      // The adapter unlocks in a `then` on `resume()`, so pending microtasks must run before a
      // test can see the result.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('Web Audio adapter', () => {
  test('silent before the first gesture; after it the player sounds, loops when asked, and stops', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2])));
    try {
      const w = fakeWindow();
      const out = new WebAudioOutput(w.win);
      const unlocked = vi.fn();
      out.onUnlock(unlocked);
      const player = out.createPlayer();
      // A locked play returns before it creates a source, which is why only one record exists
      // after the next play.
      expect(await player.playUrl('/a.wav', 0.5)).toBe(false);
      expect(out.isUnlocked()).toBe(false);
      await w.gesture();
      expect(unlocked).toHaveBeenCalledTimes(1);
      expect(await player.playUrl('/a.wav', 0.5)).toBe(true);
      expect(w.sources).toEqual([{ loop: false, started: 1, stopped: 0, volume: 0.5 }]);
      // The first sound is still current, as the fake never fires `onended`, so it turns to
      // looping too; hence its record below reads `[true, 1]`.
      await player.setReleaseMode('loop');
      expect(await player.playUrl('/a.wav', 1)).toBe(true);
      // a new sound cuts the previous one; the loop mode applies to it
      expect(w.sources.map((s) => [s.loop, s.stopped])).toEqual([
        [true, 1],
        [true, 0],
      ]);
      await player.stop();
      expect(w.sources[1].stopped).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a file brought down ahead plays without another download, even before the first gesture', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => (fetched.push(url), new Response(new Uint8Array([1, 2, 3]))));
    try {
      const w = fakeWindow();
      const out = new WebAudioOutput(w.win);
      out.prefetch('/ok.wav');
      // The second request finds the pending download and returns; later the first play takes that
      // download over and the second play reuses the decoded buffer.
      out.prefetch('/ok.wav');
      // This call also installs the gesture listeners. Neither the constructor nor `prefetch`
      // does, so without it the gesture below would reach no handler.
      expect(out.isUnlocked()).toBe(false);
      await w.gesture();
      const player = out.createPlayer();
      expect(await player.playUrl('/ok.wav', 1)).toBe(true);
      expect(await player.playUrl('/ok.wav', 1)).toBe(true);
      expect(fetched).toEqual(['/ok.wav']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a window without Web Audio never sounds and never fails', async () => {
    // The listener stubs are still needed: the adapter registers for gestures before it finds that
    // there is no context constructor.
    const out = new WebAudioOutput({ addEventListener: () => undefined, removeEventListener: () => undefined } as unknown as Window & typeof globalThis);
    expect(await out.createPlayer().playBytes(new Uint8Array([1]))).toBe(false);
    await expect(out.systemSound('alert')).resolves.toBeUndefined();
  });
});
