/**
 * Browsers keep the app silent until the user first touches it. When a critical alert (a courier
 * offer, a new order) wants to sound before that, this bar asks for the tap that lets it be heard.
 */
import { useSyncExternalStore } from 'react';
import { soundUnlockNeeded, subscribeSoundUnlock } from '../platform/sound_unlock_prompt_state.ts';
import '../../styles/widgets.css';

export function SoundUnlockPrompt() {
  const visible = useSyncExternalStore(subscribeSoundUnlock, soundUnlockNeeded);
  if (!visible) return null;
  return (
    <div className="k-sound-unlock" role="alert">
      {/* the tap itself unlocks audio; the alert then sounds for the rest of its time */}
      <button type="button" className="k-sound-unlock__button">
        Toque para ouvir o alerta
      </button>
    </div>
  );
}
