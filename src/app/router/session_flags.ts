/**
 * Process-wide flags the redirect reads: the intentional sign-out mark, and the account deletion
 * state (the deletions running in this process and the "account deleted" notice for the sign-in page).
 */
let intentionalSignOut = false;

/** Called just before a sign-out the user asked for, so the sign-in page is not told "session_expired". */
export function markIntentionalSignOut(): void {
  intentionalSignOut = true;
}

/** Reads and clears the mark. */
export function takeIntentionalSignOut(): boolean {
  const was = intentionalSignOut;
  intentionalSignOut = false;
  return was;
}

const deletingUserIds = new Set<string>();
let accountDeletedRedirectPending = false;

/** Marks a deletion as running; false when one already runs for that user. */
export function beginAccountDeletion(userId: string): boolean {
  if (deletingUserIds.has(userId)) return false;
  deletingUserIds.add(userId);
  return true;
}

export function endAccountDeletion(userId: string): void {
  deletingUserIds.delete(userId);
}

export function isDeletionInProgress(userId: string): boolean {
  return deletingUserIds.has(userId);
}

export function setAccountDeletedRedirectPending(pending: boolean): void {
  accountDeletedRedirectPending = pending;
}

export function isAccountDeletedRedirectPending(): boolean {
  return accountDeletedRedirectPending;
}

/** Reads and clears the notice. */
export function consumeAccountDeletedRedirectPending(): boolean {
  const was = accountDeletedRedirectPending;
  accountDeletedRedirectPending = false;
  return was;
}

/** Tests start from a clean process. */
export function resetSessionFlagsForTesting(): void {
  intentionalSignOut = false;
  accountDeletedRedirectPending = false;
  deletingUserIds.clear();
}
