/**
 * Maputo wall time as a shifted instant: UTC plus two hours (no daylight saving). The results' UTC
 * calendar fields read as Maputo wall time; they are for display and day grouping, never for comparing
 * with other instants.
 */
import { MAPUTO_OFFSET_SECONDS } from './maputo_time.ts';

export const MozambiqueTime = {
  offsetSeconds: MAPUTO_OFFSET_SECONDS,
  /** The device clock (not the server-corrected one) as Maputo wall time. */
  now(): Date {
    return new Date(Date.now() + MAPUTO_OFFSET_SECONDS * 1000);
  },
  from(time: Date): Date {
    return new Date(time.getTime() + MAPUTO_OFFSET_SECONDS * 1000);
  },
};
