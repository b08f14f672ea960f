/**
 * Sound output. On the web: Web Audio, which browsers keep silent until the user has touched the
 * page; the context is created and resumed on the first gesture, and a play before that answers
 * false instead of sounding (callers decide whether the user must be asked for a tap).
 */
export type ReleaseMode = 'stop' | 'loop';

export interface AudioPlayer {
  /** "loop" repeats the next sound until stopped; "stop" plays it once. */
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Plays a bundled sound (by its address); true when it sounds, false while audio is still locked. */
  playUrl(url: string, volume: number): Promise<boolean>;
  /** Plays the bytes of an audio file at full volume; same answer as `playUrl`. */
  playBytes(bytes: Uint8Array): Promise<boolean>;
  stop(): Promise<void>;
}

export type SystemSound = 'click' | 'alert';

export interface AudioOutput {
  createPlayer(): AudioPlayer;
  /** The platform's own short click or alert tone. */
  systemSound(kind: SystemSound): Promise<void>;
  /** Whether sounds may play now. */
  isUnlocked(): boolean;
  /** Called once audio becomes possible (after the first gesture). */
  onUnlock(listener: () => void): () => void;
  /** Brings a bundled sound's file down ahead of its first play, which then does not wait on the line. */
  prefetch?(url: string): void;
}

type Ctx = AudioContext;

/** Web Audio on the given window (exported for tests, which hand in a fake one). */
export class WebAudioOutput implements AudioOutput {
  private ctx: Ctx | null = null;
  private unlocked = false;
  private readonly listeners = new Set<() => void>();
  private readonly decoded = new Map<string, Promise<AudioBuffer>>();
  private readonly fetched = new Map<string, Promise<ArrayBuffer>>();
  private installed = false;

  constructor(private readonly win: (Window & typeof globalThis) | undefined) {}

  private install(): void {
    if (this.installed || !this.win) return;
    this.installed = true;
    const events = ['pointerdown', 'keydown', 'touchend'] as const;
    const onGesture = () => {
      if (!this.context()) return;
      void this.ctx!.resume().then(
        () => {
          if (this.unlocked) return;
          this.unlocked = true;
          for (const e of events) this.win!.removeEventListener(e, onGesture, true);
          for (const l of [...this.listeners]) l();
        },
        () => undefined,
      );
    };
    for (const e of events) this.win.addEventListener(e, onGesture, true);
  }

  /** The context, created only once the user has interacted (creating it earlier only earns a warning). */
  private context(): Ctx | null {
    if (this.ctx) return this.ctx;
    const w = this.win as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext; navigator?: Navigator } | undefined;
    const Ctor = w?.AudioContext ?? w?.webkitAudioContext;
    const active = (w?.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined)?.userActivation?.hasBeenActive;
    if (!Ctor || active === false) return null;
    try {
      this.ctx = new Ctor();
    } catch {
      return null;
    }
    return this.ctx;
  }

  /** A running context, or null while the browser still holds audio back. */
  private running(): Ctx | null {
    this.install();
    const ctx = this.context();
    if (!ctx) return null;
    if (ctx.state !== 'running') {
      void ctx.resume().catch(() => undefined);
      return null;
    }
    if (!this.unlocked) {
      this.unlocked = true;
      for (const l of [...this.listeners]) l();
    }
    return ctx;
  }

  isUnlocked(): boolean {
    return this.running() !== null;
  }

  onUnlock(listener: () => void): () => void {
    this.install();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  prefetch(url: string): void {
    if (this.fetched.has(url) || this.decoded.has(url)) return;
    const p = this.download(url);
    // a failed load is tried again by the play
    p.catch(() => this.fetched.delete(url));
    this.fetched.set(url, p);
  }

  private download(url: string): Promise<ArrayBuffer> {
    return fetch(url).then((r) => {
      if (!r.ok) throw new Error(`HTTP ${r.status} ao ler ${url}`);
      return r.arrayBuffer();
    });
  }

  decode(ctx: Ctx, url: string): Promise<AudioBuffer> {
    let p = this.decoded.get(url);
    if (!p) {
      const bytes = this.fetched.get(url) ?? this.download(url);
      this.fetched.delete(url);
      p = bytes.then((b) => ctx.decodeAudioData(b));
      // a failed load is tried again next time
      p.catch(() => this.decoded.delete(url));
      this.decoded.set(url, p);
    }
    return p;
  }

  createPlayer(): AudioPlayer {
    let mode: ReleaseMode = 'stop';
    let source: AudioBufferSourceNode | null = null;
    const stop = () => {
      const s = source;
      source = null;
      try {
        s?.stop();
      } catch {
        // never started or already ended
      }
      s?.disconnect();
    };
    const start = (ctx: Ctx, buffer: AudioBuffer, volume: number) => {
      stop();
      const gain = ctx.createGain();
      gain.gain.value = volume;
      const s = ctx.createBufferSource();
      s.buffer = buffer;
      s.loop = mode === 'loop';
      s.connect(gain).connect(ctx.destination);
      s.onended = () => {
        if (source === s) source = null;
        gain.disconnect();
      };
      source = s;
      s.start();
    };
    return {
      setReleaseMode: async (m) => {
        mode = m;
        if (source) source.loop = m === 'loop';
      },
      playUrl: async (url, volume) => {
        const ctx = this.running();
        if (!ctx) return false;
        start(ctx, await this.decode(ctx, url), volume);
        return true;
      },
      playBytes: async (bytes) => {
        const ctx = this.running();
        if (!ctx) return false;
        const copy = bytes.slice().buffer;
        start(ctx, await ctx.decodeAudioData(copy), 1);
        return true;
      },
      stop: async () => stop(),
    };
  }

  async systemSound(kind: SystemSound): Promise<void> {
    // the web has no system sounds: a short tone stands in for them
    const ctx = this.running();
    if (!ctx) return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    const length = kind === 'click' ? 0.03 : 0.25;
    osc.frequency.value = kind === 'click' ? 1800 : 880;
    gain.gain.setValueAtTime(kind === 'click' ? 0.3 : 0.5, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + length);
    osc.connect(gain).connect(ctx.destination);
    osc.onended = () => gain.disconnect();
    osc.start(t);
    osc.stop(t + length);
  }
}

let current: AudioOutput | undefined;

export function audioOutput(): AudioOutput {
  current ??= new WebAudioOutput(typeof window === 'undefined' ? undefined : window);
  return current;
}

/** Replaces the adapter (tests, the Android shell). */
export function setAudioOutput(next: AudioOutput | undefined): void {
  current = next;
}
