/**
 * The process-wide holder of the live tracking feeds: one channel on the order's row (its status) and one on
 * its delivery row (the courier's position), each passing on only values that changed.
 *
 * The channels and callbacks belong to whoever set the callbacks last (the tracking provider of the visible
 * map). A stop from anyone else leaves them running, so a map that closes behind a newer one cannot cut the
 * newer one's feeds.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from './backend_client.ts';
import { debugLog } from '../shared/utils/debug_log.ts';

export type ChannelClient = Pick<BackendClient, 'channel' | 'removeChannel'>;

export interface RealtimeServiceDeps {
  client: () => ChannelClient;
  log: (line: string) => void;
  /** How long a subscription may take before the start goes on without it. */
  subscribeTimeoutMs?: number;
}

export interface TrackingCallbacks {
  onLocationUpdate?: (latitude: number, longitude: number) => void;
  onStatusUpdate?: (status: string) => void;
}

/** How a status is read off an order's change row; the plain `status` unless told otherwise. */
export type StatusReader = (record: Record<string, unknown>) => string | undefined;

const plainStatus: StatusReader = (record) => (record.status === null || record.status === undefined ? undefined : String(record.status));

const SUBSCRIBE_TIMEOUT_MS = 10_000;

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export class RealtimeService {
  private static _instance: RealtimeService | undefined;

  static get instance(): RealtimeService {
    RealtimeService._instance ??= new RealtimeService({ client: backendClient, log: debugLog });
    return RealtimeService._instance;
  }

  private deliveryChannel: RealtimeChannel | undefined;
  private orderChannel: RealtimeChannel | undefined;
  private lastLatitude: number | undefined;
  private lastLongitude: number | undefined;
  private lastStatus: string | undefined;
  private owner: object | undefined;

  onLocationUpdate: ((latitude: number, longitude: number) => void) | undefined;
  onStatusUpdate: ((status: string) => void) | undefined;
  private readStatus: StatusReader = plainStatus;

  constructor(private readonly deps: RealtimeServiceDeps) {}

  /** Hands the feeds to `owner`: its callbacks replace any earlier ones, and only its stops count from now on. */
  bind(owner: object, callbacks: TrackingCallbacks, readStatus: StatusReader = plainStatus): void {
    this.owner = owner;
    this.readStatus = readStatus;
    this.onLocationUpdate = callbacks.onLocationUpdate;
    this.onStatusUpdate = callbacks.onStatusUpdate;
  }

  /** Whether a stop asked by `owner` applies; a stop without an owner always does. */
  private mayStop(owner: object | undefined): boolean {
    return owner === undefined || this.owner === undefined || owner === this.owner;
  }

  private subscribed(channel: RealtimeChannel): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.deps.subscribeTimeoutMs ?? SUBSCRIBE_TIMEOUT_MS);
      channel.subscribe((status, error) => {
        if (status !== 'SUBSCRIBED' && error) this.deps.log(`Realtime subscribe ${channel.topic}: ${status} ${String(error)}`);
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async startOrderTracking(orderId: string): Promise<void> {
    this.stopOrderTracking();
    const channel = this.deps
      .client()
      .channel(`order_tracking_${orderId}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders', filter: `id=eq.${orderId}` }, (payload) => {
        if (this.orderChannel !== channel) return;
        const record = (payload.new ?? {}) as Record<string, unknown>;
        const status = this.readStatus(record);
        if (status === undefined) return;
        if (status === this.lastStatus) return;
        this.lastStatus = status;
        this.onStatusUpdate?.(status);
      });
    this.orderChannel = channel;
    this.deps.log(`Realtime order tracking started: ${orderId}`);
    await this.subscribed(channel);
  }

  stopOrderTracking(owner?: object): void {
    if (!this.mayStop(owner)) return;
    const channel = this.orderChannel;
    this.orderChannel = undefined;
    this.lastStatus = undefined;
    if (channel) void this.deps.client().removeChannel(channel);
    this.deps.log('Realtime order tracking stopped');
  }

  async startDeliveryTracking(orderId: string): Promise<void> {
    this.stopDeliveryTracking();
    const channel = this.deps
      .client()
      .channel(`delivery_tracking_${orderId}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'deliveries', filter: `order_id=eq.${orderId}` }, (payload) => {
        if (this.deliveryChannel !== channel) return;
        const record = (payload.new ?? {}) as Record<string, unknown>;
        const latitude = numberOf(record.current_latitude);
        const longitude = numberOf(record.current_longitude);
        if (latitude === undefined || longitude === undefined) return;
        if (latitude === this.lastLatitude && longitude === this.lastLongitude) return;
        this.lastLatitude = latitude;
        this.lastLongitude = longitude;
        this.onLocationUpdate?.(latitude, longitude);
      });
    this.deliveryChannel = channel;
    this.deps.log(`Realtime delivery tracking started: ${orderId}`);
    await this.subscribed(channel);
  }

  stopDeliveryTracking(owner?: object): void {
    if (!this.mayStop(owner)) return;
    const channel = this.deliveryChannel;
    this.deliveryChannel = undefined;
    this.lastLatitude = undefined;
    this.lastLongitude = undefined;
    if (channel) void this.deps.client().removeChannel(channel);
    this.deps.log('Realtime delivery tracking stopped');
  }

  stopChatListening(): void {
    this.deps.log('Realtime chat listening stopped');
  }

  /** Stops both feeds; with an owner, only when that owner holds them. The callbacks stay registered. */
  stopAll(owner?: object): void {
    if (!this.mayStop(owner)) return;
    this.stopDeliveryTracking();
    this.stopOrderTracking();
    this.stopChatListening();
  }

  /** Whether the feeds are open (tests and the bench). */
  get isTracking(): { order: boolean; delivery: boolean } {
    return { order: this.orderChannel !== undefined, delivery: this.deliveryChannel !== undefined };
  }
}
