/**
 * Interface feedback for pages: the app's sounds, snack bars and the clipboard.
 *
 * Snack bars: sonner's `toast` without sonner's file. The build hands this module to every `import … from
 * 'sonner'` of the app (scripts/vite_serving.ts, `toastQueue`), so a screen's first view does not carry the
 * snack bars' code on a slow line. Calls made before sonner has come down are kept, in order, with the id
 * each returned, and replayed on it; the first toast (or a quiet moment after the page's load) fetches it.
 */
import type { ExternalToast, toast as SonnerToast } from 'sonner';

type Toast = typeof SonnerToast;
type Sonner = Pick<typeof import('sonner'), 'toast' | 'Toaster'>;
type ToastId = string | number;

let real: Sonner | null = null;
let loading: Promise<Sonner> | null = null;
const queued: ((s: Sonner) => void)[] = [];
let importer: () => Promise<Sonner> = () => import('sonner');
let ids = 0;

/** Sent on the window when sonner has loaded (src/config/theme/deferred_toaster.tsx names it too). */
export const TOASTS_LOADED_EVENT = 'kamulo:toasts-loaded';

/** sonner's file (its `<Toaster>` too), loaded once (the calls kept so far run on it first); a failed load is tried again on the next toast. */
export function loadToasts(): Promise<Sonner> {
  loading ??= importer().then(
    (m) => {
      real = m;
      for (const run of queued.splice(0)) run(m);
      // the snack bar host (in the first screen's file, which does not import this one) mounts on it
      if (typeof window !== 'undefined') {
        (window as { __kamuloToastsLoaded?: boolean }).__kamuloToastsLoaded = true;
        window.dispatchEvent(new Event(TOASTS_LOADED_EVENT));
      }
      return m;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function keep(run: (s: Sonner) => void): void {
  queued.push(run);
  loadToasts().catch(() => undefined);
}

type Shows = 'message' | 'success' | 'info' | 'warning' | 'error' | 'loading';

/** A method that shows a toast and returns its id: before the load, the id is chosen here and handed to sonner. */
function shows(name: Shows | null) {
  return (message: unknown, data?: ExternalToast): ToastId => {
    const pick = (s: Sonner) => (name === null ? s.toast : s.toast[name]) as (m: unknown, d?: ExternalToast) => ToastId;
    if (real) return pick(real)(message, data);
    const id = data?.id ?? `toast-${++ids}`;
    keep((s) => void pick(s)(message, { ...data, id }));
    return id;
  };
}

const custom: Toast['custom'] = (jsx, data) => {
  if (real) return real.toast.custom(jsx, data);
  const id = data?.id ?? `toast-${++ids}`;
  keep((s) => void s.toast.custom(jsx, { ...data, id }));
  return id;
};

const dismiss: Toast['dismiss'] = (id) => {
  if (real) return real.toast.dismiss(id);
  // nothing is shown before the load but what is kept: with nothing kept, there is nothing to dismiss
  if (queued.length > 0) keep((s) => void s.toast.dismiss(id));
  return id as ToastId;
};

const promise = ((p, data) => {
  if (real) return real.toast.promise(p, data);
  const id = data?.id ?? `toast-${++ids}`;
  const unwrapped = new Promise<unknown>((resolve, reject) =>
    keep((s) => {
      const shown = s.toast.promise(p, { ...data, id });
      (shown ? shown.unwrap() : Promise.resolve()).then(resolve, reject);
    }),
  );
  return Object.assign(id, { unwrap: () => unwrapped });
}) as Toast['promise'];

export const toast: Toast = Object.assign(shows(null) as Toast, {
  success: shows('success'),
  info: shows('info'),
  warning: shows('warning'),
  error: shows('error'),
  message: shows('message'),
  loading: shows('loading'),
  custom,
  dismiss,
  promise,
  getHistory: () => real?.toast.getHistory() ?? [],
  getToasts: () => real?.toast.getToasts() ?? [],
}) as Toast;

/** Tests: a stand-in for sonner's file, and a fresh start. */
export function resetToastQueueForTests(load: () => Promise<Sonner>): void {
  importer = load;
  real = null;
  loading = null;
  queued.length = 0;
  ids = 0;
}

export type UiSound = 'click' | 'success' | 'error';

// the app's sound controller, loaded on first use so pages that never sound do not carry it
let soundPlayer: (sound: UiSound) => Promise<void> = async (sound) => {
  const { SoundController, AppSoundType } = await import('../../services/sound_controller.ts');
  await SoundController.instance.play(AppSoundType[sound]);
};

/** Tests hand in their own player. */
export function setUiSoundPlayer(player: (sound: UiSound) => Promise<void>): void {
  soundPlayer = player;
}

export async function playUiSound(sound: UiSound): Promise<void> {
  try {
    await soundPlayer(sound);
  } catch {
    // a sound that cannot play never stops the page
  }
}

export type SnackTone = 'default' | 'success' | 'warning' | 'error';

const TONE_BACKGROUND: Record<SnackTone, string | undefined> = {
  default: undefined,
  success: 'var(--k-green)',
  // orange dark enough for the white text (4.6:1)
  warning: '#c75000',
  error: 'var(--k-red)',
};

export function snack(text: string, tone: SnackTone = 'default'): void {
  const background = TONE_BACKGROUND[tone];
  toast(text, { duration: 4000, style: background ? { background } : undefined });
}

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // no clipboard access (insecure page or denied): nothing to copy to
  }
}
