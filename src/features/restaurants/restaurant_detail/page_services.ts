/** What the menu page uses beyond the catalogue: interface sounds, snack bars and the clipboard. */
import { toast } from 'sonner';
import { AppSoundType, SoundController } from '../../../services/sound_controller.ts';

export type UiSound = 'click' | 'success' | 'error';

const UI_SOUNDS: Record<UiSound, AppSoundType> = { click: AppSoundType.click, success: AppSoundType.success, error: AppSoundType.error };

let soundPlayer: (sound: UiSound) => Promise<void> = (sound) => SoundController.instance.play(UI_SOUNDS[sound]);

/** Replaces the player (tests); the app's sound controller plays by default. */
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

export type SnackTone = 'default' | 'success' | 'error';

const TONE_BACKGROUND: Record<SnackTone, string | undefined> = {
  default: undefined,
  success: 'var(--k-green)',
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
