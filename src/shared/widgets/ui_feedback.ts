/** Interface feedback for pages: the app's sounds, snack bars and the clipboard. */
import { afterBackgroundHold } from '../../app/background_loads.ts';

type Toast = typeof import('sonner').toast;

// sonner comes down beside the page, not before it: a shared menu link lists its dishes without it
let toastNow: Toast | null = null;
let toastLoading: Promise<Toast> | null = null;
function loadToast(): Promise<Toast> {
  toastLoading ??= import('sonner').then(
    (m) => (toastNow = m.toast),
    (error: unknown) => {
      toastLoading = null;
      throw error;
    },
  );
  return toastLoading;
}
void afterBackgroundHold().then(() => loadToast().catch(() => undefined));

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
  const show = (toast: Toast) => toast(text, { duration: 4000, style: background ? { background } : undefined });
  if (toastNow) show(toastNow);
  else void loadToast().then(show, () => undefined);
}

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // no clipboard access (insecure page or denied): nothing to copy to
  }
}
