/**
 * Whether a critical alert waits for the user's first tap to be heard. Kept apart from the sound
 * controller so the always-present prompt costs the first screen nothing.
 */
let waiting = false;
const listeners = new Set<() => void>();

export function soundUnlockNeeded(): boolean {
  return waiting;
}

export function setSoundUnlockNeeded(value: boolean): void {
  if (waiting === value) return;
  waiting = value;
  for (const l of [...listeners]) l();
}

export function subscribeSoundUnlock(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
