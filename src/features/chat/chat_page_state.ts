/**
 * The chat page's own state: who the viewer is, the order's header (contacts and lines), the composer,
 * the photo upload and the restaurant's audience chip. Start-up is strictly ordered: profile, order
 * context, then the thread. The thread itself is the provider's.
 */
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import type { ImageSource } from '../../shared/platform/media_picker.ts';
import type { OrderItem } from '../../shared/models/order.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import type { ChatProvider } from './chat_provider.ts';
import { NO_COURIER, normalizeContactValue, resolveViewerRole, type ChatContext } from './chat_rules.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

export const SEND_FAILED = 'Nao foi possivel enviar a mensagem agora.';
export const IMAGE_FAILED = 'Nao foi possivel enviar a imagem agora.';

type Client = Pick<BackendClient, 'from' | 'rpc' | 'auth'>;

export interface ChatPageDeps {
  client: Client;
  upload: (folder: string, source: ImageSource) => Promise<string | null>;
  orderItems: (orderId: string) => Promise<OrderItem[]>;
  /** A snack bar: text and how long it stays. */
  notice: (text: string, durationMs: number) => void;
  log?: (line: string) => void;
}

/** The deps on the app's backend client. */
export const backendChatDeps = (deps: Omit<ChatPageDeps, 'client'>): ChatPageDeps => ({ client: backendClient(), ...deps });

interface Contact {
  name?: string;
  avatar?: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const describe = (e: unknown) => (isMap(e) && typeof e.message === 'string' ? e.message : String(e));

export class ChatPageState extends VersionedStore {
  viewerRole = 'client';
  displayName = '';
  context: Partial<ChatContext> = {};
  contextLoading = true;
  uploading = false;
  detailsShown = false;
  selectedAudience: 'client' | 'courier' | 'support' = 'client';
  orderLines: OrderItem[] = [];
  composer = '';
  userId: string | null = null;
  /** Set once the thread holder has been started; text sent before stays in the composer. */
  threadStarted = false;
  private disposed = false;
  private readonly log: (line: string) => void;

  constructor(
    readonly orderId: string,
    private readonly viewer: string | undefined,
    readonly provider: ChatProvider,
    private readonly deps: ChatPageDeps,
  ) {
    super();
    this.log = deps.log ?? debugLog;
  }

  private changed(): void {
    if (this.disposed) return;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
  }

  get shown(): boolean {
    return !this.disposed;
  }

  async start(): Promise<void> {
    try {
      const { data } = await this.deps.client.auth.getSession();
      this.userId = data.session?.user.id ?? null;
    } catch {
      this.userId = null;
    }
    const uid = this.userId;
    if (!uid) return;
    let profile: Row | null = null;
    try {
      const { data, error } = await this.deps.client.from('profiles').select('full_name, role').eq('id', uid).maybeSingle();
      if (error) throw error;
      profile = data ?? null;
    } catch (e) {
      this.log(`ChatPage: perfil indisponivel, a carregar mensagens: ${describe(e)}`);
    }
    if (!this.shown) return;
    this.viewerRole = resolveViewerRole(this.viewer, profile?.role === undefined || profile?.role === null ? null : String(profile.role));
    const name = text(profile?.full_name);
    this.displayName = name === '' ? 'Usuario' : name;
    this.changed();
    await this.loadOrderContext();
    if (!this.shown) return;
    this.threadStarted = true;
    this.changed();
    void this.provider.loadMessages(this.orderId);
  }

  async loadOrderContext(): Promise<void> {
    const orderId = this.orderId;
    const empty = () => {
      if (!this.shown) return;
      this.context = {};
      this.contextLoading = false;
      this.orderLines = [];
      this.changed();
    };
    try {
      const { data, error } = await this.deps.client.from('orders').select('id, client_id, customer_id, restaurant_id, courier_id, delivery_address, created_at').eq('id', orderId).maybeSingle();
      if (error) throw error;
      const order = data;
      if (!order) return empty();
      const clientId = text(order.client_id) || text(order.customer_id);
      const courierId = text(order.courier_id);
      const restaurantId = text(order.restaurant_id);
      const [client, courier, restaurant, lines] = await Promise.all([
        this.fetchClientContact(orderId, clientId),
        this.fetchCourierContact(courierId),
        this.fetchRestaurantContact(restaurantId),
        this.deps.orderItems(orderId),
      ]);
      if (!this.shown) return;
      const name = (c: Contact, fallback: string) => {
        const n = normalizeContactValue(c.name);
        return n === '' ? fallback : n;
      };
      this.context = {
        order_id: orderId,
        delivery_address: text(order.delivery_address) || 'Endereco nao disponivel',
        created_at: text(order.created_at),
        client_name: name(client, 'Cliente'),
        client_avatar_url: text(client.avatar),
        restaurant_name: name(restaurant, 'Restaurante'),
        restaurant_avatar_url: text(restaurant.avatar),
        courier_name: courierId === '' ? NO_COURIER : name(courier, 'Estafeta'),
        courier_avatar_url: text(courier.avatar),
      };
      this.contextLoading = false;
      this.orderLines = lines;
      this.changed();
    } catch (e) {
      this.log(`ChatPage: erro ao carregar contexto do pedido ${orderId}: ${describe(e)}`);
      empty();
    }
  }

  /** The contact procedure first (its name is kept even without a photo), then the client's profile. */
  async fetchClientContact(orderId: string, clientId: string): Promise<Contact> {
    let named: Contact = {};
    try {
      const { data, error } = await this.deps.client.rpc('get_order_client_contact', { p_order_id: orderId });
      if (error) throw error;
      if (isMap(data)) {
        named = { name: text(data.full_name), avatar: text(data.avatar_url) };
        if (named.avatar !== '') return named;
      }
    } catch (e) {
      this.log(`ChatPage: erro ao carregar contacto do cliente: ${describe(e)}`);
    }
    if (clientId === '') return named;
    try {
      const { data } = await this.deps.client.from('profiles').select('full_name, avatar_url').eq('id', clientId).maybeSingle();
      const row = data;
      if (!row) return named;
      return { name: normalizeContactValue(named.name) || normalizeContactValue(row.full_name), avatar: text(row.avatar_url) };
    } catch {
      return named;
    }
  }

  async fetchCourierContact(courierId: string): Promise<Contact> {
    if (courierId === '') return {};
    try {
      const { data, error } = await this.deps.client.from('couriers').select('full_name, avatar_url').eq('id', courierId).maybeSingle();
      if (error) throw error;
      const row = data;
      return row ? { name: text(row.full_name), avatar: text(row.avatar_url) } : {};
    } catch {
      try {
        const { data, error } = await this.deps.client.from('profiles').select('full_name, avatar_url').eq('id', courierId).maybeSingle();
        if (error) throw error;
        const row = data;
        return row ? { name: text(row.full_name), avatar: text(row.avatar_url) } : {};
      } catch {
        return {};
      }
    }
  }

  async fetchRestaurantContact(restaurantId: string): Promise<Contact> {
    if (restaurantId === '') return {};
    try {
      const { data, error } = await this.deps.client.from('restaurants').select('name, image_url').eq('id', restaurantId).maybeSingle();
      if (error) throw error;
      let avatar = text(data?.image_url);
      if (avatar === '') {
        const p = await this.deps.client.from('profiles').select('avatar_url').eq('id', restaurantId).maybeSingle();
        avatar = text(p.data?.avatar_url);
      }
      return { name: text(data?.name), avatar };
    } catch {
      return {};
    }
  }

  setComposer(value: string): void {
    this.composer = value;
    this.changed();
  }

  toggleDetails(): void {
    this.detailsShown = !this.detailsShown;
    this.changed();
  }

  selectAudience(key: 'client' | 'courier' | 'support'): void {
    this.selectedAudience = key;
    this.changed();
  }

  /** Sends the composer's text. False when nothing was started (empty text, or the thread not started yet). */
  sendText(): boolean {
    const value = this.composer.trim();
    if (value === '' || !this.threadStarted) return false;
    this.composer = '';
    this.changed();
    void this.provider.sendMessage(value, this.displayName, this.viewerRole).then((sent) => {
      if (sent || !this.shown) return;
      // nothing was stored: the words go back to the composer, ahead of anything typed since
      this.composer = this.composer.trim() === '' ? value : `${value} ${this.composer}`;
      this.changed();
      this.deps.notice(SEND_FAILED, 4000);
    });
    return true;
  }

  async sendAttachment(source: ImageSource): Promise<void> {
    if (this.uploading || !this.userId) return;
    this.uploading = true;
    this.changed();
    const url = await this.deps.upload(`${this.userId}/${this.orderId}`, source);
    if (!this.shown) return;
    this.uploading = false;
    this.changed();
    if (url && url.trim() !== '') {
      void this.provider.sendMessage('', this.displayName, this.viewerRole, url, 'image').then((sent) => {
        if (!sent && this.shown) this.deps.notice(IMAGE_FAILED, 4000);
      });
    } else {
      this.deps.notice(IMAGE_FAILED, 4000);
    }
  }
}
