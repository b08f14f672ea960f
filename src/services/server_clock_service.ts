/**
 * The backend's notion of now: the device clock plus an offset measured against `get_server_time`.
 * Business deadlines are stamped by the backend, so they are compared with this clock, not the phone's.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient, hasBackendClient } from './backend_client.ts';
import { SERVER_TIME_KEY, takeHeld } from './read_ahead.ts';

/** A measurement of the server's clock: the answer, and the device's clocks around the call. */
export interface ServerTimeMeasurement {
  answer: unknown;
  wallBefore: number;
  before: number;
  after: number;
}

/**
 * The measurement asked ahead on this client (src/services/order_read_ahead.ts), once, while fresh; else none. Never
 * fails. Here, not beside the read-ahead: a menu link's page, which uses the clock, does not fetch the order's reads.
 */
export async function takeServerTimeMeasurement(client: unknown): Promise<ServerTimeMeasurement | null> {
  const held = takeHeld(client, SERVER_TIME_KEY);
  if (!held) return null;
  const { data, error } = await held;
  return error || !data ? null : (data as ServerTimeMeasurement);
}

export type ServerTimeCall = () => Promise<unknown>;

export interface DeviceClock {
  /** Wall time, epoch milliseconds. */
  wall(): number;
  /** A clock that only moves forward (not changed by setting the device's time). */
  monotonic(): number;
}

const deviceClock: DeviceClock = {
  wall: () => Date.now(),
  monotonic: () => performance.now(),
};

const RESYNC_INTERVAL_MS = 60_000;
const ZONE_SUFFIX = /(Z|[+-]\d{2}:\d{2})$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2}):(\d{2}))$/;

/** ISO-8601 date and time; a text without a zone counts as UTC. Null when empty or unreadable. */
export function parseServerUtcString(raw: string): Date | null {
  let text = raw.trim();
  if (text === '') return null;
  if (!ZONE_SUFFIX.test(text)) text += 'Z';
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(ms).getUTCDate() !== day) return null;
  if (m[8] !== 'Z') {
    const zoneMinutes = Number(m[10]) * 60 + Number(m[11]);
    ms -= (m[9] === '-' ? -1 : 1) * zoneMinutes * 60_000;
  }
  return new Date(ms);
}

function fromMap(value: unknown): Date | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const text = (value as Record<string, unknown>).server_time_utc;
  if (text === null || text === undefined) return null;
  const s = String(text);
  return s === '' ? null : parseServerUtcString(s);
}

/** The server time in any of the procedure's answer shapes: a map, a list of one map, or text. */
export function parseServerTime(answer: unknown): Date | null {
  if (typeof answer === 'string') return answer === '' ? null : parseServerUtcString(answer);
  if (Array.isArray(answer)) return answer.length > 0 ? fromMap(answer[0]) : null;
  return fromMap(answer);
}

async function callGetServerTime(): Promise<unknown> {
  const { data, error } = await backendClient().rpc('get_server_time');
  if (error) throw error;
  return data;
}

export class ServerClockService {
  private static shared: ServerClockService | undefined;

  static get instance(): ServerClockService {
    ServerClockService.shared ??= new ServerClockService();
    return ServerClockService.shared;
  }

  private offsetMs = 0;
  private lastSyncAt: number | null = null;
  private lastSyncMonotonic: number | null = null;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly call: ServerTimeCall = callGetServerTime,
    private readonly clock: DeviceClock = deviceClock,
  ) {}

  /** Server time minus device time, in milliseconds; zero until the first good measurement. */
  get offset(): number {
    return this.offsetMs;
  }

  /** The device time (epoch ms) at which the last good measurement ended; null before. */
  get lastSyncedAt(): number | null {
    return this.lastSyncAt;
  }

  now(): Date {
    return new Date(this.clock.wall() + this.offsetMs);
  }

  nowIso8601Utc(): string {
    return this.now().toISOString();
  }

  /** Measures the offset at most once a minute (unless forced); concurrent callers share one call. Never fails. */
  sync(options: { force?: boolean } = {}): Promise<void> {
    // The minute is counted on the monotonic clock, so setting the device's time back cannot stall re-syncs.
    if (!options.force && this.lastSyncMonotonic !== null && this.clock.monotonic() - this.lastSyncMonotonic < RESYNC_INTERVAL_MS) {
      return Promise.resolve();
    }
    if (this.inFlight) return this.inFlight;
    const measurement = this.measure();
    this.inFlight = measurement;
    void measurement.finally(() => {
      if (this.inFlight === measurement) this.inFlight = null;
    });
    return measurement;
  }

  private async measure(): Promise<void> {
    try {
      // a measurement asked ahead as the app opened on an order's page (src/services/order_read_ahead.ts)
      const early = this.call === callGetServerTime && hasBackendClient() ? await takeServerTimeMeasurement(backendClient()) : null;
      const t0 = early ? early.wallBefore : this.clock.wall();
      const m0 = early ? early.before : this.clock.monotonic();
      const answer = early ? early.answer : await this.call();
      const m1 = early ? early.after : this.clock.monotonic();
      const server = parseServerTime(answer);
      if (!server) return;
      // Half the round trip in whole microseconds.
      const halfCallMs = Math.floor(((m1 - m0) * 1000) / 2) / 1000;
      this.offsetMs = server.getTime() - (t0 + halfCallMs);
      this.lastSyncAt = t0 + (m1 - m0);
      this.lastSyncMonotonic = m1;
    } catch (error) {
      debugLog(`ServerClockService: falha ao sincronizar hora: ${String(error)}`);
    }
  }
}
