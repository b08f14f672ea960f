/**
 * Whether the session in this process was opened by an e-mail recovery link (set by the callback
 * page), so the reset page can set the new password with that session instead of an SMS ticket.
 */
let recoverySession = false;

export function markRecoverySession(): void {
  recoverySession = true;
}

export function hasRecoverySession(): boolean {
  return recoverySession;
}

export function clearRecoverySession(): void {
  recoverySession = false;
}
