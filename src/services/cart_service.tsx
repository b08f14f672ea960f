/**
 * The cart: the app-wide model of the lines a client is about to order, all
 * from one restaurant. A signed-in user's lines are kept in `cart_items`, so the
 * cart follows the user across restarts and devices; while nobody is signed in
 * the lines live in memory only.
 *
 * Operations run one at a time, in the order they were asked for (auth changes
 * included), so two quick adds of one dish cannot both insert a row. A save
 * that fails keeps the change in memory and is reported to the caller.
 */
import { useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CartItem } from '../shared/models/cart_item.ts';
import { MenuItem } from '../shared/models/catalogue.ts';
import { isMap, localIsoText, parseWhole } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { AppEnv } from '../config/app_env.ts';
import { backendClient, hasBackendClient, type BackendClient } from './backend_client.ts';
import { CartContext } from './cart_context.tsx';
import { errorText } from '../shared/utils/error_text.ts';

export const FALLBACK_DELIVERY_FEE = 150;
export const CART_SAVE_FAILED_MESSAGE = 'Não foi possível guardar o carrinho. Verifique a ligação e tente novamente.';

/** What a change operation gives back: the page shows the message when the backend did not take the change. */
export type CartResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

const OK: CartResult = Object.freeze({ ok: true });
const FAILED: CartResult = Object.freeze({ ok: false, message: CART_SAVE_FAILED_MESSAGE });

export interface CartSnapshot {
  readonly items: readonly CartItem[];
  readonly subtotal: number;
  readonly itemCount: number;
  readonly isEmpty: boolean;
  readonly restaurantId?: string;
  readonly restaurantName?: string;
  /** Whole meticais. */
  readonly deliveryFee: number;
  readonly userId?: string;
  readonly loaded: boolean;
}

export interface CartSettings {
  /** The `DELIVERY_FEE_DEFAULT` setting as text. */
  readonly deliveryFeeDefault: string;
}

const appSettings = (): CartSettings => ({ deliveryFeeDefault: AppEnv.deliveryFeeDefault });

export interface CartServiceOptions {
  client?: BackendClient;
  settings?: () => CartSettings;
}

interface StoredRow {
  id: string;
  observations: unknown;
  extras: unknown;
}

/** The note as stored and compared: trimmed, blank as none. */
function normaliseNote(note: unknown): string | undefined {
  if (note === null || note === undefined) return undefined;
  const t = String(note).trim();
  return t === '' ? undefined : t;
}

function sameExtras(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A line's key as the stored rows' unique key has it: the dish, the note (trimmed, blank as none), the extras. */
function storedKey(line: CartItem): string {
  return JSON.stringify([line.menuItem.id, normaliseNote(line.observations) ?? '', line.extras]);
}

function roundCents(n: number): number {
  return Math.round(n * 100) / 100;
}

/** One stored row as a cart line; throws on a row it cannot read. */
function readStoredLine(row: Record<string, unknown>): CartItem {
  const menuItem = MenuItem.fromMap(row.menu_item as Record<string, unknown>);
  const quantity = row.quantity;
  if (typeof quantity !== 'number' || !Number.isInteger(quantity)) throw new TypeError(`quantidade inválida (${String(quantity)})`);
  const observations = row.observations;
  if (observations !== null && observations !== undefined && typeof observations !== 'string') throw new TypeError('observações inválidas');
  const extras = row.extras ?? [];
  if (!Array.isArray(extras) || !extras.every((e) => typeof e === 'string')) throw new TypeError('extras inválidos');
  const extrasPrice = row.extras_price ?? 0;
  const price = typeof extrasPrice === 'number' ? extrasPrice : Number(extrasPrice);
  if (!Number.isFinite(price)) throw new TypeError('preço dos extras inválido');
  return new CartItem({ menuItem, quantity, observations: observations ?? undefined, extras, extrasPrice: price });
}

export class CartService {
  /** The whole number in the text when it is 0 or more, else 150. */
  static parseDeliveryFee(text: string | null | undefined): number {
    const n = parseWhole(text ?? '');
    return n !== undefined && n >= 0 ? n : FALLBACK_DELIVERY_FEE;
  }

  private readonly clientOption: BackendClient | undefined;
  private readonly settings: () => CartSettings;
  private readonly listeners = new Set<() => void>();
  private authSubscription: { unsubscribe(): void } | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private running = false;

  private lines: CartItem[] = [];
  /** The stored row of each line as last read or written: its change is then one update by id. */
  private readonly storedRowIds = new Map<string, string>();
  private _restaurantId: string | undefined;
  private _restaurantName: string | undefined;
  private _deliveryFee: number;
  private _userId: string | undefined;
  private loaded = false;
  private snapshot: CartSnapshot;

  constructor(options: CartServiceOptions = {}) {
    this.clientOption = options.client;
    this.settings = options.settings ?? appSettings;
    this._deliveryFee = this.configuredFee();
    this.snapshot = this.buildSnapshot();
  }

  private get client(): BackendClient {
    return this.clientOption ?? backendClient();
  }

  private configuredFee(): number {
    return CartService.parseDeliveryFee(this.settings().deliveryFeeDefault);
  }

  // --- reading -------------------------------------------------------------

  get items(): readonly CartItem[] {
    return this.snapshot.items;
  }
  get subtotal(): number {
    return this.snapshot.subtotal;
  }
  get itemCount(): number {
    return this.snapshot.itemCount;
  }
  get isEmpty(): boolean {
    return this.snapshot.isEmpty;
  }
  get restaurantId(): string | undefined {
    return this.snapshot.restaurantId;
  }
  get restaurantName(): string | undefined {
    return this.snapshot.restaurantName;
  }
  get deliveryFee(): number {
    return this.snapshot.deliveryFee;
  }
  get userId(): string | undefined {
    return this.snapshot.userId;
  }

  /** For `useSyncExternalStore`: a new frozen value after every change. */
  readonly getSnapshot = (): CartSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private buildSnapshot(): CartSnapshot {
    const items = Object.freeze([...this.lines]);
    return Object.freeze({
      items,
      subtotal: roundCents(items.reduce((sum, l) => sum + l.total, 0)),
      itemCount: items.reduce((sum, l) => sum + l.quantity, 0),
      isEmpty: items.length === 0,
      restaurantId: this._restaurantId,
      restaurantName: this._restaurantName,
      deliveryFee: this._deliveryFee,
      userId: this._userId,
      loaded: this.loaded,
    });
  }

  private notify(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  // --- life cycle ----------------------------------------------------------

  /** Follows the signed-in user from now on: every auth event, then the current session. */
  start(): void {
    if (this.running) return;
    if (!this.clientOption && !hasBackendClient()) {
      // no backend: a cart in memory, as while signed out
      debugLog('Erro ao carregar carrinho: cliente do backend não iniciado');
      return;
    }
    this.running = true;
    const { data } = this.client.auth.onAuthStateChange((_event, session) => {
      const id = session?.user?.id;
      // outside the auth callback: the client's own calls wait for its lock
      setTimeout(() => {
        if (this.running) void this.enqueue(() => this.syncAuthUser(id));
      }, 0);
    });
    this.authSubscription = data.subscription;
    void this.enqueue(async () => this.syncAuthUser(await this.currentUserId()));
  }

  /** Stops following the user; the lines in memory stay. */
  dispose(): void {
    this.running = false;
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
  }

  /** Resolves when every operation asked for so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async currentUserId(): Promise<string | undefined> {
    try {
      const { data } = await this.client.auth.getSession();
      return data.session?.user?.id ?? undefined;
    } catch (error) {
      debugLog(`Erro ao carregar carrinho: ${String(error)}`);
      return this._userId;
    }
  }

  private async syncAuthUser(userId: string | undefined): Promise<void> {
    if (userId !== this._userId) {
      // what a guest put in the cart before signing in
      const guest = this._userId === undefined ? { lines: this.lines, restaurantId: this._restaurantId, restaurantName: this._restaurantName } : undefined;
      this._userId = userId;
      this.loaded = false;
      this.lines = [];
      this.storedRowIds.clear();
      this._restaurantId = undefined;
      this._restaurantName = undefined;
      this._deliveryFee = this.configuredFee();
      this.notify();
      if (userId !== undefined) {
        await this.load();
        if (guest && guest.lines.length > 0 && this.loaded) await this.adoptGuestLines(guest);
      }
    } else if (userId !== undefined && !this.loaded) {
      await this.load();
    }
  }

  /**
   * The guest's lines join the account's cart when that cart is empty or from the same
   * restaurant (one restaurant per cart); an account cart of another restaurant stays as it was.
   */
  private async adoptGuestLines(guest: { lines: readonly CartItem[]; restaurantId?: string; restaurantName?: string }): Promise<void> {
    if (this._restaurantId !== undefined && this._restaurantId !== guest.restaurantId) return;
    this._restaurantId = guest.restaurantId;
    this._restaurantName ??= guest.restaurantName;
    for (const g of guest.lines) {
      const at = this.lines.findIndex((l) => l.menuItem.id === g.menuItem.id && l.observations === g.observations && sameExtras(l.extras, g.extras));
      const line = at < 0 ? g : this.lines[at].copyWith({ quantity: this.lines[at].quantity + g.quantity });
      this.lines = at < 0 ? [...this.lines, line] : this.lines.map((l, i) => (i === at ? line : l));
      await this.save(line);
    }
    this.notify();
  }

  /** The restaurant's public name, for a cart read back from the store (its rows hold no name). */
  private async loadRestaurantName(restaurantId: string): Promise<string | undefined> {
    try {
      const { data, error } = await this.client.rpc('get_public_restaurant', { p_restaurant_id: restaurantId });
      if (error) throw error;
      const row: unknown = Array.isArray(data) ? data[0] : data;
      return isMap(row) && typeof row.name === 'string' && row.name.trim() !== '' ? row.name : undefined;
    } catch (error) {
      debugLog(`Erro ao carregar nome do restaurante do carrinho: ${errorText(error)}`);
      return undefined;
    }
  }

  private async ensureReady(): Promise<void> {
    const current = await this.currentUserId();
    if (current !== this._userId) await this.syncAuthUser(current);
    if (this._userId !== undefined && !this.loaded) await this.load();
  }

  // --- operations ----------------------------------------------------------

  /** Reads the signed-in user's stored cart. */
  loadCartFromSupabase(): Promise<void> {
    return this.enqueue(() => this.load());
  }

  addItem(menuItem: MenuItem, quantity = 1, observations?: string | null, extras: readonly string[] = [], extrasPrice = 0, restaurantName?: string | null): Promise<CartResult> {
    return this.enqueue(async () => {
      await this.ensureReady();
      let result = OK;
      if (this._restaurantId !== undefined && menuItem.restaurantId !== this._restaurantId) {
        result = await this.clearNow();
      }
      this._restaurantId = menuItem.restaurantId;
      if (this._restaurantName === undefined && restaurantName != null) this._restaurantName = restaurantName;
      const note = normaliseNote(observations);
      const at = this.lines.findIndex((l) => l.menuItem.id === menuItem.id && l.observations === note && sameExtras(l.extras, extras));
      let line: CartItem;
      if (at < 0) {
        line = new CartItem({ menuItem, quantity, observations: note, extras, extrasPrice });
        this.lines = [...this.lines, line];
      } else {
        line = this.lines[at].copyWith({ quantity: this.lines[at].quantity + quantity });
        this.lines = this.lines.map((l, i) => (i === at ? line : l));
      }
      const saved = await this.save(line, at < 0);
      this.notify();
      return result.ok ? saved : result;
    });
  }

  /** Sets the quantity of the line at a position; below 1 removes the line. */
  updateQuantity(index: number, quantity: number): Promise<CartResult> {
    return this.enqueue(async () => {
      await this.ensureReady();
      if (quantity < 1) return this.removeNow(index);
      if (!this.inRange(index)) return OK;
      const line = this.lines[index].copyWith({ quantity });
      this.lines = this.lines.map((l, i) => (i === index ? line : l));
      const saved = await this.save(line);
      this.notify();
      return saved;
    });
  }

  removeItem(index: number): Promise<CartResult> {
    return this.enqueue(async () => {
      await this.ensureReady();
      return this.removeNow(index);
    });
  }

  /** Empties the cart and the user's stored rows, and restores the configured fee. */
  clearCart(): Promise<CartResult> {
    return this.enqueue(async () => {
      await this.ensureReady();
      return this.clearNow();
    });
  }

  /** The checkout's fee in whole meticais; a negative fee is ignored. */
  setDeliveryFee(fee: number): void {
    if (!Number.isFinite(fee) || fee < 0) return;
    this._deliveryFee = fee;
    this.notify();
  }

  private inRange(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.lines.length;
  }

  private async removeNow(index: number): Promise<CartResult> {
    if (!this.inRange(index)) return OK;
    const removed = await this.removeFromStore(this.lines[index]);
    this.lines = this.lines.filter((_, i) => i !== index);
    if (this.lines.length === 0) {
      this._restaurantId = undefined;
      this._restaurantName = undefined;
    }
    this.notify();
    return removed;
  }

  private async clearNow(): Promise<CartResult> {
    let result = OK;
    if (this._userId !== undefined) {
      try {
        const { error } = await this.client.from('cart_items').delete().eq('user_id', this._userId);
        if (error) throw error;
      } catch (error) {
        debugLog(`Erro ao limpar carrinho: ${errorText(error)}`);
        result = FAILED;
      }
    }
    this.lines = [];
    this.storedRowIds.clear();
    this._restaurantId = undefined;
    this._restaurantName = undefined;
    this._deliveryFee = this.configuredFee();
    this.notify();
    return result;
  }

  // --- storage -------------------------------------------------------------

  private async load(): Promise<void> {
    const userId = this._userId;
    if (userId === undefined) return;
    this.notify();
    try {
      const { data, error } = await this.client
        .from('cart_items')
        .select('id, quantity, observations, extras, extras_price, menu_item:menu_items(*)')
        .eq('user_id', userId)
        // lines in the order they were added, on every device
        .order('created_at')
        .order('id');
      if (error) throw error;
      if (userId !== this._userId) return;
      const lines: CartItem[] = [];
      const ids = new Map<string, string>();
      for (const row of (data ?? []) as Record<string, unknown>[]) {
        // a dish that is gone or hidden: the row is kept for when it returns
        if (!isMap(row.menu_item)) continue;
        try {
          const line = readStoredLine(row);
          lines.push(line);
          if (typeof row.id === 'string') ids.set(storedKey(line), row.id);
        } catch (error) {
          debugLog(`Erro ao carregar carrinho: linha ${String(row.id)} ignorada: ${errorText(error)}`);
        }
      }
      const restaurantId = lines[0]?.menuItem.restaurantId;
      const name = restaurantId === undefined ? undefined : restaurantId === this._restaurantId && this._restaurantName ? this._restaurantName : await this.loadRestaurantName(restaurantId);
      if (userId !== this._userId) return;
      this.lines = lines;
      this.storedRowIds.clear();
      for (const [key, id] of ids) this.storedRowIds.set(key, id);
      this._restaurantId = restaurantId;
      this._restaurantName = name;
      this.loaded = true;
    } catch (error) {
      debugLog(`Erro ao carregar carrinho: ${errorText(error)}`);
    } finally {
      this.notify();
    }
  }

  private rowOf(line: CartItem, userId: string) {
    return {
      user_id: userId,
      menu_item_id: line.menuItem.id,
      quantity: line.quantity,
      observations: normaliseNote(line.observations) ?? null,
      extras: [...line.extras],
      extras_price: line.extrasPrice,
      updated_at: localIsoText(new Date()),
    };
  }

  /** The stored row of a line: same dish, same note (trimmed, blank as none), same extras in order. */
  private async findStoredRow(line: CartItem, userId: string): Promise<StoredRow | undefined> {
    const { data, error } = await this.client.from('cart_items').select('id, observations, extras, extras_price').eq('user_id', userId).eq('menu_item_id', line.menuItem.id);
    if (error) throw error;
    const note = normaliseNote(line.observations);
    return ((data ?? []) as StoredRow[]).find((row) => {
      const extras = Array.isArray(row.extras) ? (row.extras as unknown[]) : [];
      return normaliseNote(row.observations) === note && JSON.stringify(extras) === JSON.stringify(line.extras);
    });
  }

  private async updateStoredRow(id: string, line: CartItem, userId: string): Promise<boolean> {
    const { data, error } = await this.client.from('cart_items').update(this.rowOf(line, userId)).eq('id', id).select('id');
    if (error) throw error;
    return (data ?? []).length > 0;
  }

  /**
   * A line new to the cart is inserted at once, one round trip: a stored row of the same line (kept
   * for a hidden dish, or written by another device) answers with the line key's conflict, and is
   * then found and updated as any other line.
   */
  private async save(line: CartItem, newLine = false): Promise<CartResult> {
    const userId = this._userId;
    if (userId === undefined) return OK;
    const key = storedKey(line);
    try {
      // a row that is gone meanwhile (another device) updates nothing: it is looked for as below
      const known = this.storedRowIds.get(key);
      if (known && (await this.updateStoredRow(known, line, userId))) return OK;
      this.storedRowIds.delete(key);
      const found = newLine && !known ? undefined : await this.findStoredRow(line, userId);
      if (found && (await this.updateStoredRow(found.id, line, userId))) {
        this.storedRowIds.set(key, found.id);
        return OK;
      }
      const { error } = await this.client.from('cart_items').insert(this.rowOf(line, userId));
      if (!error) return OK;
      // another device stored the same line meanwhile: this one's quantity wins
      if (error.code !== '23505') throw error;
      const again = await this.findStoredRow(line, userId);
      if (again && (await this.updateStoredRow(again.id, line, userId))) {
        this.storedRowIds.set(key, again.id);
        return OK;
      }
      throw error;
    } catch (error) {
      debugLog(`Erro ao salvar carrinho: ${errorText(error)}`);
      return FAILED;
    }
  }

  private async removeFromStore(line: CartItem): Promise<CartResult> {
    const userId = this._userId;
    if (userId === undefined) return OK;
    try {
      this.storedRowIds.delete(storedKey(line));
      const found = await this.findStoredRow(line, userId);
      if (!found) return OK;
      const { error } = await this.client.from('cart_items').delete().eq('id', found.id);
      if (error) throw error;
      return OK;
    } catch (error) {
      debugLog(`Erro ao remover do carrinho: ${errorText(error)}`);
      return FAILED;
    }
  }
}

// --- React -----------------------------------------------------------------

/** The app-wide cart; the root providers put it around the routed app. */
export function CartProvider({ children, service }: { children: ReactNode; service?: CartService }) {
  const [cart] = useState(() => service ?? new CartService());
  useEffect(() => {
    cart.start();
    return () => cart.dispose();
  }, [cart]);
  return <CartContext.Provider value={cart}>{children}</CartContext.Provider>;
}

export interface CartView extends CartSnapshot {
  /** The operations: `addItem`, `updateQuantity`, `removeItem`, `clearCart`, `setDeliveryFee`. */
  readonly service: CartService;
}

/** The cart as it is now; the calling component redraws on every change. */
export function useCart(): CartView {
  const cart = useContext(CartContext);
  if (!cart) throw new Error('useCart precisa de um CartProvider');
  const snapshot = useSyncExternalStore(cart.subscribe, cart.getSnapshot, cart.getSnapshot);
  return useMemo(() => ({ ...snapshot, service: cart }), [snapshot, cart]);
}
