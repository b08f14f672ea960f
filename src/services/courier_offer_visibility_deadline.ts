/**
 * How long a courier may see and answer an offer: at most 25 s after this device first met it, never
 * past the end of its dispatch, and a deadline that still runs is only ever shortened.
 */
export const OFFER_WINDOW_MS = 25_000;

export const CourierOfferVisibilityDeadline = {
  offerWindowMs: OFFER_WINDOW_MS,

  /** The earliest of now + 25 s, the cached deadline and the dispatch expiry; none unless after now. */
  calculate(dispatchExpiresAt: Date | null | undefined, now: Date, cachedDeadline?: Date | null): Date | null {
    if (!dispatchExpiresAt) return null;
    const nowMs = now.getTime();
    if (!(dispatchExpiresAt.getTime() > nowMs)) return null;
    let value = nowMs + OFFER_WINDOW_MS;
    if (cachedDeadline && cachedDeadline.getTime() < value) value = cachedDeadline.getTime();
    if (dispatchExpiresAt.getTime() < value) value = dispatchExpiresAt.getTime();
    return value > nowMs ? new Date(value) : null;
  },

  /** A running deadline is replaced only by an earlier one; a passed or missing one by anything. */
  shouldReplaceCachedDeadline(cachedDeadline: Date | null | undefined, candidate: Date, options: { now?: Date } = {}): boolean {
    const now = (options.now ?? new Date()).getTime();
    if (!cachedDeadline || !(cachedDeadline.getTime() > now)) return true;
    return candidate.getTime() < cachedDeadline.getTime();
  },
};
