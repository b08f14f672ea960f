/** Restaurant listings, menus, daily combos, the owner's catalogue writes and asset uploads. Each page creates its own. */
import { MenuItem, type MenuItemReview, Restaurant } from '../shared/models/catalogue.ts';
import { isMap, parseIsoDateTime, type Row } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient, loadBackendExtras, type BackendClient, type TablesUpdate } from './backend_client.ts';
import { firstRestaurantsPage } from './client_home_read_ahead.ts';
import { earlyOrRead, menuReadKey, type MenuRead } from './menu_read_ahead.ts';
import { takeHeld } from './read_ahead.ts';
import { boundedDeliveryMinutes, deliveryFeeAt } from './delivery_estimate.ts';
import { ServerClockService } from './server_clock_service.ts';
import { maputoWallTime } from '../shared/utils/maputo_time.ts';
import type { RestaurantReviews } from './restaurant_reviews.ts';
import { resolveProfileDisplayName } from './profile_display_name.ts';
import { errorText } from '../shared/utils/error_text.ts';

/**
 * A restaurant row as the table returns it. Unlike the Restaurant model, its values are unchecked
 * and its fee and time are not replaced by estimates.
 */
export type RestaurantRow = Record<string, unknown>;

/**
 * Fields the owner wants changed. Null and undefined both mean "leave the column alone", so a null
 * here cannot clear a column; an empty text, false or 0 is written.
 */
export interface RestaurantProfileUpdate {
  name?: string | null;
  category?: string | null;
  description?: string | null;
  phone?: string | null;
  address?: string | null;
  neighborhood?: string | null;
  city?: string | null;
  landmarkReference?: string | null;
  priceRange?: string | null;
  paymentWalletNumber?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  isOpen?: boolean | null;
  imageUrl?: string | null;
  estimatedDeliveryTime?: number | null;
}

/**
 * One dish as the owner's form gives it, used for both creating and updating. The writers cut
 * stock and minutes to whole numbers and derive availability from stock. A missing description or
 * category is written as null, on updates too.
 */
export interface MenuItemInput {
  restaurantId: string;
  name: string;
  price: number;
  description?: string | null;
  category?: string | null;
  imageUrl?: string | null;
  stockQuantity: number;
  prepTimeMinutes: number;
}

/** A picked file: its name and its bytes. */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const RESTAURANT_ASSETS_BUCKET = 'restaurant-assets';
/** Attachments of the conversation with the marketing team are private: a signed address, not a public one. */
export const PRIVATE_CHAT_ASSETS_BUCKET = 'marketing-chat-attachments';
/**
 * Matched exactly against the kind given to an upload; it selects the private bucket and a signed
 * address.
 */
const PRIVATE_CHAT_KIND = 'marketing_chat';
/**
 * 365 days in seconds: 31,536,000.
 */
const PRIVATE_CHAT_URL_SECONDS = 365 * 24 * 3600;

const SESSION_ENDED = 'A sua sessao terminou. Entre novamente antes de carregar a imagem.';
/**
 * Thrown inside updateMenuItem when no row was changed. It carries no database code, so it does
 * not count as a refusal of the data and the server function is tried next.
 */
const DISH_NOT_EDITABLE = 'O prato não foi encontrado ou não pode ser editado.';
const DISH_NOT_REMOVABLE = 'O prato não foi encontrado ou não pode ser removido.';

/** The most rows one read answers (the API's limit). */
const ROW_LIMIT = 1000;

/**
 * The lenient reader: an answer that is not a list becomes an empty list, and entries that are not
 * objects are dropped.
 */
function rows(data: unknown): Row[] {
  return Array.isArray(data) ? (data as unknown[]).filter(isMap) : [];
}

/**
 * The strict counterpart of rows: a null or other non-list answer throws, so it cannot pass for
 * "no restaurants". The entries themselves are left for the parser.
 */
function procedureRows(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError('Restaurant: expected a list of rows');
  return data;
}

/**
 * 40.9 becomes 40; NaN, infinity, null and undefined become undefined, which later turns into the
 * default of 25. Other types throw, so "30" fails its row instead of being converted.
 */
function minutesOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (value === null || value === undefined) return undefined;
  throw new TypeError('Restaurant: "estimated_delivery_time" must be a number');
}

/** Postgres error classes that are the data's fault (check, not-null, key, bad value): retrying elsewhere cannot help. */
function isValidationRefusal(error: unknown): boolean {
  if (!isMap(error)) return false;
  const code = typeof error.code === 'string' ? error.code : '';
  // SQLSTATE codes start with their class: 23505, a duplicate key, matches, while 42501, a lack of
  // privilege, does not and leaves the server function to be tried.
  return /^(22|23)/.test(code);
}

/** The readable refusal a server function sent with a 4xx answer, if any. */
async function functionRefusal(error: unknown): Promise<{ status: number; message: string } | null> {
  const context = isMap(error) ? (error as { context?: unknown }).context : undefined;
  // An error without an HTTP answer attached, such as a failed connection, has no refusal to
  // report.
  if (!(context instanceof Response)) return null;
  // A 401 and the 5xx answers give null as well: they say nothing about the data, so no refusal
  // message is taken from them.
  if (context.status < 400 || context.status >= 500 || context.status === 401) return null;
  try {
    // Reading a body uses it up. The clone leaves the original answer readable for whoever handles
    // the same error later.
    const body: unknown = await context.clone().json();
    if (isMap(body) && typeof body.error === 'string') return { status: context.status, message: body.error };
  } catch {
    // not JSON
  }
  // The status alone still marks a refusal; the empty message makes noteRefusal use its general
  // sentence.
  return { status: context.status, message: '' };
}

/**
 * Reduces a file name to one of five endings: photo.JPEG gives "jpeg" after lowercasing, which is
 * not in the list, so the result is jpg. The result names the stored file and selects its content
 * type, so a new ending must be added in assetContentType too.
 */
export function assetExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const ext = fileName
    .slice(dot + 1)
    .toLowerCase()
    .trim();
  return ext === 'png' || ext === 'webp' || ext === 'heic' || ext === 'heif' ? ext : 'jpg';
}

/**
 * The default covers jpg, the one ending from assetExtension without a case of its own.
 */
export function assetContentType(extension: string): string {
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'heic':
      return 'image/heic';
    case 'heif':
      return 'image/heif';
    default:
      return 'image/jpeg';
  }
}

/**
 * Turns an upload failure into a sentence for the user. Matching uses the lowercased text, while
 * the quoted detail keeps its original case.
 */
export function assetUploadMessage(error: unknown): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  // Tested before the network words, so a text that contains both kinds is reported as a
  // permission problem.
  if (lower.includes('row-level security') || lower.includes('unauthorized') || lower.includes('403')) {
    return `O servidor recusou a imagem (sessao ou permissao). Termine a sessao, entre novamente e tente outra vez. Detalhe: ${text}`;
  }
  if (lower.includes('socket') || lower.includes('network') || lower.includes('timeout')) {
    return 'Sem ligacao ao servidor. Verifique a internet e tente novamente.';
  }
  return `O servidor nao conseguiu guardar a imagem. Detalhe: ${text}`;
}

/** Whether a combo row applies at `now`: off only when `is_active` is false; both bounds inclusive. */
export function isComboActiveAt(row: Row, now: Date): boolean {
  // Compared with false itself, so a null or missing switch counts as on.
  if (row.is_active === false) return false;
  // Reads one bound. A missing, null or unreadable value yields no bound, leaving that side of the
  // period open.
  const bound = (key: string) => {
    const v = row[key];
    return parseIsoDateTime(v === null || v === undefined ? '' : String(v).trim());
  };
  const start = bound('start_date');
  const end = bound('end_date');
  if (start && now.getTime() < start.getTime()) return false;
  // A date without a time means local midnight at its start: an end_date of 2026-12-26 is already
  // over at noon on the 26th, while 2026-12-26T12:00:00 still applies at exactly noon.
  if (end && now.getTime() > end.getTime()) return false;
  return true;
}

/**
 * Reads fail in two ways, and callers depend on which: some methods log and rethrow, others log
 * and return an empty value. Writes answer true or false, or an item or undefined, and leave their
 * reason in the two error fields. Those fields belong to the instance and the next operation
 * resets them, so read them before starting another write or upload.
 */
export class RestaurantService {
  /** The readable message of the last failed image upload; cleared when the next upload starts. */
  lastAssetUploadError: string | undefined;
  /** The readable refusal of the last catalogue write that the backend refused for its data. */
  lastCatalogWriteError: string | undefined;

  /**
   * The default is evaluated when no client is given; passing one, as a test does, avoids touching
   * the shared client.
   */
  constructor(private readonly client: BackendClient = backendClient()) {}

  // --- estimates -------------------------------------------------------------

  /**
   * Estimated fee in whole meticais (100 to 200). The hour is Maputo's on the server-corrected clock,
   * as the backend reads it when it prices the order: a phone set to another zone or a wrong time
   * would otherwise quote a fee the order is refused for.
   */
  static calculateDeliveryFee(distanceKm?: number | null, city?: string | null, neighborhood?: string | null, temperatureC?: number | null): number {
    const hour = maputoWallTime(ServerClockService.instance.now()).hour;
    return deliveryFeeAt(hour, distanceKm, city, neighborhood, temperatureC);
  }

  /** Minutes bounded to 15..120 (25 when unknown). */
  static calculateDeliveryTime(minutes?: number | null): number {
    return boundedDeliveryMinutes(minutes);
  }

  // --- restaurants -------------------------------------------------------------

  _parseRestaurantWithDistance(row: unknown, options: { temperatureC?: number | null } = {}): Restaurant {
    const restaurant = Restaurant.fromMap(row as Row);
    const map = row as Row;
    // A city or neighbourhood that is not text counts as unknown, whereas minutes of a wrong type
    // fail the row.
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // The fee and time stored in the row are replaced by estimates, and the distance is cleared.
    // The fee is computed without a distance, from the place names, the temperature and the
    // current hour. Free delivery survives the copy: a row with fee 0 stays marked free although
    // its estimated fee is higher.
    return restaurant.copyWith({
      distance: undefined,
      deliveryFee: RestaurantService.calculateDeliveryFee(null, text(map.city), text(map.neighborhood), options.temperatureC),
      deliveryTime: RestaurantService.calculateDeliveryTime(minutesOf(map.estimated_delivery_time)),
    });
  }

  /**
   * Drops closed restaurants after the answer has arrived. A page can therefore hold fewer entries
   * than its limit while more pages follow, so a short page does not prove the end of the list.
   */
  _filterVisibleRestaurants(list: readonly Restaurant[]): Restaurant[] {
    return list.filter((r) => r.isOpen);
  }

  /**
   * Reads one page of open restaurants, best rated first, with estimates in place of the stored
   * fee and time. It rethrows failures, so an empty list means that nothing matched.
   */
  async getRestaurants(limit: number, offset: number, temperatureC?: number | null, options: { neighborhood?: string | null; city?: string | null } = {}): Promise<Restaurant[]> {
    try {
      // The key order matters: these parameters are compared as JSON text with those of the page
      // asked ahead, and a different order would make equal requests look different. Undefined
      // filters drop out of that text.
      const params = {
        p_neighborhood: options.neighborhood ?? undefined,
        p_city: options.city ?? undefined,
        p_sort_by: 'rating',
        p_limit: Math.trunc(limit),
        p_offset: Math.trunc(offset),
      };
      // the home's first page may have been asked ahead, with these very parameters
      const ahead = JSON.stringify(params) === JSON.stringify(firstRestaurantsPage(limit)) ? takeHeld(this.client, `restaurants:${params.p_limit}`) : null;
      // Both sources answer in the same shape, so a held answer goes through the same error check
      // and parsing as a fresh one.
      const { data, error } = await (ahead ?? this.client.rpc('get_public_restaurants', params));
      if (error) throw error;
      const list = procedureRows(data).map((row) => this._parseRestaurantWithDistance(row, { temperatureC }));
      // A missing rating sorts as 0. The sort is stable, so equal ratings keep the server's order,
      // and filtering has already made a new array, so sorting in place changes nothing else.
      return this._filterVisibleRestaurants(list).sort((a, b) => (b.rating ?? 0) - (a.rating ?? 0));
    } catch (error) {
      debugLog(`Erro ao buscar restaurantes: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Returns the open restaurants among the ids, in the order the ids were given. Ids are trimmed
   * and repeats removed first: [" a ", "b", "a"] asks for a and b.
   */
  async getRestaurantsByIds(ids: readonly string[], temperatureC?: number | null): Promise<Restaurant[]> {
    const cleaned: string[] = [];
    for (const raw of ids) {
      const id = raw.trim();
      if (id !== '' && !cleaned.includes(id)) cleaned.push(id);
    }
    // With no usable id there is nothing to ask, and a request with an empty list and a limit of 0
    // is avoided.
    if (cleaned.length === 0) return [];
    try {
      const { data, error } = await this.client.rpc('get_public_restaurants', {
        p_restaurant_ids: cleaned,
        p_sort_by: 'rating',
        p_limit: cleaned.length,
        p_offset: 0,
      });
      if (error) throw error;
      const open = this._filterVisibleRestaurants(procedureRows(data).map((row) => this._parseRestaurantWithDistance(row, { temperatureC })));
      // The answer is requested by rating, so the caller's order has to be rebuilt through this
      // lookup.
      const byId = new Map<string, Restaurant>();
      for (const r of open) byId.set(r.id, r);
      // An id whose restaurant is closed or was not returned contributes nothing, so the result
      // may be shorter than the ids.
      return cleaned.flatMap((id) => {
        const r = byId.get(id);
        return r ? [r] : [];
      });
    } catch (error) {
      debugLog(`Erro ao buscar restaurantes por ids: ${errorText(error)}`);
      throw error;
    }
  }

  /** One of the menu page's reads: the answer asked ahead at the start when there is one, else the read. */
  private menuRead(restaurantId: string, part: MenuRead): PromiseLike<{ data: unknown; error: unknown }> {
    return takeHeld(this.client, menuReadKey(restaurantId, part)) ?? earlyOrRead(this.client, restaurantId, part);
  }

  /**
   * Uses the menu page's read, which may already have been asked ahead. Undefined means no such
   * row; a failure is thrown, so the page can tell the two apart.
   */
  async getRestaurantById(id: string): Promise<Restaurant | undefined> {
    try {
      const { data, error } = await this.menuRead(id, 'restaurant');
      if (error) throw error;
      const list = procedureRows(data);
      return list.length === 0 ? undefined : this._parseRestaurantWithDistance(list[0]);
    } catch (error) {
      debugLog(`Erro ao buscar restaurante: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Asks its own procedure directly and does not look for an answer asked ahead. The outcome
   * follows getRestaurantById: undefined for no row, a throw on failure.
   */
  async getPublicRestaurantById(id: string): Promise<Restaurant | undefined> {
    try {
      const { data, error } = await this.client.rpc('get_public_restaurant', { p_restaurant_id: id });
      if (error) throw error;
      const list = procedureRows(data);
      return list.length === 0 ? undefined : this._parseRestaurantWithDistance(list[0]);
    } catch (error) {
      debugLog(`Erro ao buscar restaurante público: ${errorText(error)}`);
      throw error;
    }
  }

  /** The owner's oldest restaurant row, unchanged; none on any failure. */
  /** The owner's first restaurant. `payoutNumber: 'apart'` leaves its payout number to `withPayoutNumber`, which the caller runs beside its next reads. */
  async getRestaurantByOwnerId(ownerId: string, options: { payoutNumber?: 'apart' } = {}): Promise<RestaurantRow | undefined> {
    try {
      // Ordering by creation with a limit of 1 gives an owner of several restaurants the same
      // oldest one at each read. maybeSingle answers null for an owner without any, where single
      // would report an error.
      const { data, error } = await this.client.from('restaurants').select('*').eq('owner_id', ownerId).order('created_at', { ascending: true }).limit(1).maybeSingle();
      if (error) throw error;
      if (!isMap(data)) return undefined;
      const row: RestaurantRow = { ...data };
      // By default the payout number costs a second read, one after the other. With 'apart' the
      // caller gets the row at once and must call withPayoutNumber itself.
      return options.payoutNumber === 'apart' ? row : await this.withPayoutNumber(row);
    } catch (error) {
      debugLog(`Erro ao buscar restaurante: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The row with the payout number, which is kept apart from the row others read; as it was when that read fails. */
  async withPayoutNumber(row: RestaurantRow): Promise<RestaurantRow> {
    try {
      const priv = await this.client.rpc('get_restaurant_private', { p_restaurant_id: String(row.id) });
      // A successful read overrides whatever number the row had, with null when none is stored. An
      // error in the answer or a thrown one leads to the unchanged row below.
      if (!priv.error && isMap(priv.data)) return { ...row, payment_wallet_number: priv.data.payment_wallet_number ?? null };
    } catch (error) {
      debugLog(`Erro ao buscar restaurante: ${errorText(error)}`);
    }
    return row;
  }

  // --- menus -------------------------------------------------------------

  async getMenuItems(restaurantId: string): Promise<MenuItem[]> {
    try {
      const { data, error } = await this.menuRead(restaurantId, 'items');
      if (error) throw error;
      // The customer's view: a dish must be both marked available and have at least 1 in stock. A
      // failed read also ends as an empty list, so callers cannot tell it from an empty menu.
      return rows(data)
        .map(MenuItem.fromMap)
        .filter((m) => m.isAvailable && m.stockQuantity >= 1);
    } catch (error) {
      debugLog(`Erro ao buscar cardápio: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The full list, including the unavailable and sold-out dishes that getMenuItems drops.
   */
  async getAllMenuItems(restaurantId: string): Promise<MenuItem[]> {
    try {
      // Both orders are descending, with dishes lacking a category or name placed last.
      const { data, error } = await this.client
        .from('menu_items')
        .select('*')
        .eq('restaurant_id', restaurantId)
        .order('category', { ascending: false, nullsFirst: false })
        .order('name', { ascending: false, nullsFirst: false });
      if (error) throw error;
      // fromMap is handed over unbound, and map also passes an index and the array. It must
      // therefore not rely on `this` or gain a second parameter with another meaning.
      return rows(data).map(MenuItem.fromMap);
    } catch (error) {
      debugLog(`Erro ao buscar todos os itens: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Returns the dishes that were found, unavailable ones included. The query sets no order, so
   * match results by id and not by position. Failures are thrown here, unlike in the two menu
   * lists above.
   */
  async getMenuItemsByIds(ids: readonly string[]): Promise<MenuItem[]> {
    if (ids.length === 0) return [];
    try {
      const { data, error } = await this.client
        .from('menu_items')
        .select('*')
        .in('id', [...ids]);
      if (error) throw error;
      return rows(data).map(MenuItem.fromMap);
    } catch (error) {
      debugLog(`RestaurantService.getMenuItemsByIds error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Distinct category names in the order in which the rows first mention them. Null and empty
   * categories are skipped, and a failed read gives an empty list.
   */
  async getCategories(restaurantId: string): Promise<string[]> {
    try {
      const { data, error } = await this.menuRead(restaurantId, 'categories');
      if (error) throw error;
      const seen: string[] = [];
      for (const row of rows(data)) {
        const c = row.category;
        if (c === null || c === undefined) continue;
        const text = String(c);
        if (text !== '' && !seen.includes(text)) seen.push(text);
      }
      return seen;
    } catch (error) {
      debugLog(`Erro ao buscar categorias: ${errorText(error)}`);
      return [];
    }
  }

  /** The available choices of the groups, by group id, and whether the read may have been cut at the row limit. */
  private async _choicesByGroup(groupRows: Row[]): Promise<{ byGroup: Map<string, Record<string, unknown>[]>; cut: boolean }> {
    const choices = await this.client
      .from('menu_item_option_choices')
      .select('id, option_group_id, name, price_delta, sort_order')
      .in(
        'option_group_id',
        groupRows.map((g) => String(g.id)),
      )
      .eq('is_available', true)
      .order('sort_order', { ascending: false, nullsFirst: false });
    // Thrown for the caller's own catch, which turns it into an empty list for one dish or null
    // for many.
    if (choices.error) throw choices.error;
    const choiceRows = rows(choices.data);
    const byGroup = new Map<string, Record<string, unknown>[]>();
    for (const c of choiceRows) {
      // Ids become text on both sides of the lookup, so a numeric and a textual id still meet.
      // Appending in row order keeps the requested sorting within each group.
      const key = String(c.option_group_id);
      const list = byGroup.get(key) ?? [];
      list.push({ ...c });
      byGroup.set(key, list);
    }
    // A full 1000 rows looks the same whether more were left out or not, so exactly 1000 already
    // counts as cut.
    return { byGroup, cut: choiceRows.length >= ROW_LIMIT };
  }

  /**
   * Reads the active groups of a dish, then their available choices, and nests the second in the
   * first. A group without available choices stays in the result with an empty list; a failure
   * gives no groups.
   */
  async getMenuItemOptions(menuItemId: string): Promise<Record<string, unknown>[]> {
    try {
      const groups = await this.client
        .from('menu_item_option_groups')
        .select('id, name, min_selections, max_selections, sort_order')
        .eq('menu_item_id', menuItemId)
        .eq('is_active', true)
        .order('sort_order', { ascending: false, nullsFirst: false });
      if (groups.error) throw groups.error;
      const groupRows = rows(groups.data);
      // Stops here so that the second read is not sent with an empty list of group ids.
      if (groupRows.length === 0) return [];
      const { byGroup } = await this._choicesByGroup(groupRows);
      return groupRows.map((g) => ({ ...g, choices: byGroup.get(String(g.id)) ?? [] }));
    } catch (error) {
      debugLog(`RestaurantService.getMenuItemOptions error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * `getMenuItemOptions` of many dishes in two reads, by dish id (a dish without groups has an empty
   * list); none when a read fails or may have been cut at the row limit, so each dish is read alone.
   */
  async getMenuItemsOptions(menuItemIds: readonly string[]): Promise<Map<string, Record<string, unknown>[]> | null> {
    const ids = [...new Set(menuItemIds)];
    // Each requested dish starts with its own empty list. A dish with no groups is thus present in
    // the answer, while null for the whole result means the dishes must be read one at a time.
    const byDish = new Map<string, Record<string, unknown>[]>(ids.map((id) => [id, []]));
    if (ids.length === 0) return byDish;
    // the ids go in the address: a long menu is read dish by dish
    if (ids.length > 150) return null;
    try {
      const groups = await this.client
        .from('menu_item_option_groups')
        .select('id, menu_item_id, name, min_selections, max_selections, sort_order')
        .in('menu_item_id', ids)
        .eq('is_active', true)
        .order('sort_order', { ascending: false, nullsFirst: false });
      if (groups.error) throw groups.error;
      const groupRows = rows(groups.data);
      // Checked before the choices are read: with groups possibly missing, some dishes would
      // wrongly appear to have fewer options.
      if (groupRows.length >= ROW_LIMIT) return null;
      if (groupRows.length === 0) return byDish;
      const { byGroup, cut } = await this._choicesByGroup(groupRows);
      if (cut) return null;
      // The dish id is taken out of each group, so the groups have the same fields as those from
      // getMenuItemOptions and callers can treat both alike.
      for (const { menu_item_id: dish, ...g } of groupRows) {
        byDish.get(String(dish))?.push({ ...g, choices: byGroup.get(String(g.id)) ?? [] });
      }
      return byDish;
    } catch (error) {
      debugLog(`RestaurantService.getMenuItemsOptions error: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Picture addresses of one dish, highest position first. Blank ones are removed, and a failed
   * read gives an empty list.
   */
  async getMenuItemGallery(menuItemId: string): Promise<string[]> {
    try {
      const { data, error } = await this.client.from('menu_item_images').select('image_url').eq('menu_item_id', menuItemId).order('position', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return rows(data)
        .map((r) => (r.image_url === null || r.image_url === undefined ? '' : String(r.image_url).trim()))
        .filter((u) => u !== '');
    } catch (error) {
      debugLog(`Erro ao obter galeria do prato: ${errorText(error)}`);
      return [];
    }
  }

  // --- daily combos -------------------------------------------------------------

  _isComboActiveNow(row: Row): boolean {
    // Uses the server-corrected clock, so a phone set to the wrong time does not start or end a
    // combo early.
    return isComboActiveAt(row, ServerClockService.instance.now());
  }

  async getRestaurantDailyCombos(restaurantId: string): Promise<Record<string, unknown>[]> {
    try {
      const { data, error } = await this.client.from('daily_combos').select('*').eq('restaurant_id', restaurantId).order('created_at', { ascending: false });
      if (error) throw error;
      // Combos outside their period are kept and flagged. The flag is true or false for the moment
      // of the read and does not change later by itself.
      return rows(data).map((r) => ({ ...r, is_currently_active: this._isComboActiveNow(r) }));
    } catch (error) {
      debugLog(`Erro ao buscar combos do restaurante: ${errorText(error)}`);
      return [];
    }
  }

  async getActiveDailyCombo(restaurantId: string): Promise<Record<string, unknown> | undefined> {
    try {
      const { data, error } = await this.menuRead(restaurantId, 'combo');
      if (error) throw error;
      // Several combos may apply at once; the first in the answer's order wins.
      const found = rows(data).find((r) => this._isComboActiveNow(r));
      return found ? { ...found, is_currently_active: true } : undefined;
    } catch (error) {
      debugLog(`Erro ao buscar combo ativo: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Lists the running combos of all restaurants, with the restaurant's id, name and picture nested
   * in each. It rethrows failures, while the two reads for a single restaurant return an empty
   * result.
   */
  async getActiveDailyCombosForHome(): Promise<Record<string, unknown>[]> {
    try {
      const { data, error } = await this.client.from('daily_combos').select('*, restaurants(id, name, image_url)').eq('is_active', true).order('created_at', { ascending: false });
      if (error) throw error;
      // The query checks the switch alone; the start and end dates are checked here.
      return rows(data)
        .filter((r) => this._isComboActiveNow(r))
        .map((r) => ({ ...r }));
    } catch (error) {
      debugLog(`Erro ao buscar combos ativos para home: ${errorText(error)}`);
      throw error;
    }
  }

  // --- owner writes -------------------------------------------------------------

  async _authHeaders(): Promise<Record<string, string>> {
    // Without a session, or when reading it fails, the result is an empty set of headers: the call
    // still goes out and the server decides.
    try {
      const { data } = await this.client.auth.getSession();
      const token = data.session?.access_token ?? '';
      return token === '' ? {} : { Authorization: `Bearer ${token}` };
    } catch {
      return {};
    }
  }

  /**
   * Calls a server function with the current session's token. Errors are thrown for the caller's
   * catch, and the answer is untyped, so callers check its shape before using it.
   */
  private async invoke(name: string, body: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.functions.invoke(name, { body, headers: await this._authHeaders() });
    if (error) throw error;
    return data;
  }

  /** Remembers a refusal of the data itself; true when it was one (then no fallback is tried). */
  private async noteRefusal(error: unknown): Promise<boolean> {
    // Database refusals are recognised by their code first; what remains is examined as a server
    // function's answer.
    if (isValidationRefusal(error)) {
      this.lastCatalogWriteError = `Dados inválidos: ${errorText(error)}`;
      return true;
    }
    const refusal = await functionRefusal(error);
    // A 404 is not taken as a refusal of the data: no message is stored and the result is false.
    if (refusal && refusal.status !== 404) {
      this.lastCatalogWriteError = refusal.message || 'O servidor recusou a alteração.';
      return true;
    }
    return false;
  }

  static restaurantUpdateBody(fields: RestaurantProfileUpdate): TablesUpdate<'restaurants'> {
    const body: TablesUpdate<'restaurants'> = {};
    // Tests for null and undefined instead of truthiness, so isOpen false is written as is_open
    // false and an empty name as an empty text.
    const put = <K extends keyof TablesUpdate<'restaurants'>>(key: K, value: TablesUpdate<'restaurants'>[K] | null | undefined) => {
      if (value !== null && value !== undefined) body[key] = value;
    };
    put('name', fields.name);
    put('category', fields.category);
    put('description', fields.description);
    put('phone', fields.phone);
    put('address', fields.address);
    put('neighborhood', fields.neighborhood);
    put('city', fields.city);
    put('landmark_reference', fields.landmarkReference);
    put('price_range', fields.priceRange);
    put('payment_wallet_number', fields.paymentWalletNumber);
    put('latitude', fields.latitude);
    put('longitude', fields.longitude);
    // The location is confirmed when both coordinates are present. A latitude of -25.9 alone is
    // written without a status, and 0 counts as a coordinate because the test is for null, not
    // truthiness.
    if (fields.latitude !== null && fields.latitude !== undefined && fields.longitude !== null && fields.longitude !== undefined) {
      body.location_status = 'confirmed';
    }
    put('is_open', fields.isOpen);
    put('image_url', fields.imageUrl);
    put('estimated_delivery_time', fields.estimatedDeliveryTime);
    return body;
  }

  /**
   * Tries the table first and the server function second. A refusal of the data ends the attempt
   * at once; other failures of the direct write lead to the function. False means that neither
   * path saved the fields.
   */
  async updateRestaurant(restaurantId: string, fields: RestaurantProfileUpdate): Promise<boolean> {
    // Cleared first, so that a message found after this call belongs to this call.
    this.lastCatalogWriteError = undefined;
    const body = RestaurantService.restaurantUpdateBody(fields);
    // Nothing to change counts as saved, and no request is sent.
    if (Object.keys(body).length === 0) return true;
    try {
      // single reports an error when no row comes back, so an update that matched nothing moves on
      // to the server function instead of passing as saved.
      const { error } = await this.client.from('restaurants').update(body).eq('id', restaurantId).select('id').single();
      if (error) throw error;
      return true;
    } catch (error) {
      debugLog(`Erro ao atualizar restaurante: ${errorText(error)}`);
      if (await this.noteRefusal(error)) return false;
    }
    try {
      const answer = await this.invoke('restaurant-profile-update', { restaurant_id: restaurantId, updates: body });
      // Just a literal true in success counts; another answer is logged and reported as a failure.
      if (isMap(answer) && answer.success === true) return true;
      debugLog(`Fallback restaurant-profile-update falhou: ${JSON.stringify(answer)}`);
      return false;
    } catch (error) {
      // This is the last attempt, so the returned flag is not needed; the call is made for the
      // message it stores.
      await this.noteRefusal(error);
      debugLog(`Erro no fallback restaurant-profile-update: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Builds the values shared by the direct insert and the server functions. Stock is cut to a
   * whole number and held at 0 or above, and availability follows from it: 2.7 is stored as 2 and
   * available, -3 as 0 and unavailable. Minutes of 0 or less become 25.
   */
  static menuItemCreateFields(input: MenuItemInput) {
    const stock = Math.max(0, Math.trunc(input.stockQuantity));
    return {
      restaurant_id: input.restaurantId,
      name: input.name,
      price: input.price,
      description: input.description ?? null,
      category: input.category ?? null,
      image_url: input.imageUrl ?? null,
      stock_quantity: stock,
      prep_time_minutes: input.prepTimeMinutes > 0 ? Math.trunc(input.prepTimeMinutes) : 25,
      is_available: stock >= 1,
    };
  }

  /**
   * Makes up to three attempts and returns the created dish, or undefined. The direct insert comes
   * first, then restaurant-menu-create, and restaurant-catalog-manage if the second one's answer
   * is not an object.
   */
  async addMenuItem(input: MenuItemInput): Promise<MenuItem | undefined> {
    this.lastCatalogWriteError = undefined;
    const fields = RestaurantService.menuItemCreateFields(input);
    try {
      // The picture list is added for the table insert; the server functions receive the plain
      // fields with the single picture address.
      const { data, error } = await this.client
        .from('menu_items')
        .insert({ ...fields, image_urls: fields.image_url ? [fields.image_url] : [] })
        .select('*')
        .single();
      if (error) throw error;
      return MenuItem.fromMap(data);
    } catch (error) {
      debugLog(`Erro ao adicionar item diretamente: ${errorText(error)}`);
      // Data that was refused here would be refused again, so the server functions are not tried.
      if (await this.noteRefusal(error)) return undefined;
    }
    try {
      const answer = await this.invoke('restaurant-menu-create', fields);
      if (isMap(answer)) {
        // Two answer shapes are accepted: the dish under item, or the dish as the answer itself
        // when item is missing or null.
        const item = answer.item;
        if (item !== undefined && item !== null && !isMap(item)) throw new TypeError('item is not an object');
        return MenuItem.fromMap(isMap(item) ? item : answer);
      }
      debugLog(`Fallback edge function falhou: ${JSON.stringify(answer)}`);
      // Reached when the first function answered without an object. If that call throws instead,
      // control goes to the catch and this one is not made.
      const second = await this.invoke('restaurant-catalog-manage', { action: 'create_menu_item', ...fields });
      return isMap(second) && isMap(second.item) ? MenuItem.fromMap(second.item) : undefined;
    } catch (error) {
      await this.noteRefusal(error);
      debugLog(`Erro no fallback restaurant-menu-create: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Replaces the dish's text, price, stock and minutes, and its picture on request. A null
   * description or category clears the column, unlike in a profile update. Falls back to the
   * server function as the other writes do.
   */
  async updateMenuItem(itemId: string, input: MenuItemInput, updateImage: boolean): Promise<boolean> {
    this.lastCatalogWriteError = undefined;
    const stock = Math.max(0, Math.trunc(input.stockQuantity));
    const columns: TablesUpdate<'menu_items'> = {
      name: input.name,
      price: input.price,
      stock_quantity: stock,
      is_available: stock >= 1,
      prep_time_minutes: Math.trunc(input.prepTimeMinutes),
      description: input.description ?? null,
      category: input.category ?? null,
    };
    // Without updateImage both picture columns stay out of the update, so the stored picture
    // survives. With it, a blank address clears both columns, and a real one becomes the single
    // entry of the list.
    if (updateImage) {
      const url = (input.imageUrl ?? '').trim();
      columns.image_url = url === '' ? null : url;
      columns.image_urls = url === '' ? [] : [url];
    }
    try {
      const { data, error } = await this.client.from('menu_items').update(columns).eq('id', itemId).select('id').maybeSingle();
      if (error) throw error;
      // maybeSingle reports no error when no row was changed, so the empty answer has to be turned
      // into a failure by hand; otherwise an unsaved edit would return true.
      if (!data) throw new Error(DISH_NOT_EDITABLE);
      return true;
    } catch (error) {
      debugLog(`Erro ao atualizar item: ${errorText(error)}`);
      if (await this.noteRefusal(error)) return false;
    }
    return this._manageCatalogWithFallback('update_menu_item', { item_id: itemId, ...columns }, input.restaurantId);
  }

  /**
   * Returns true once a row is really gone. The restaurant id is used by the server function
   * alone; the direct delete goes by the dish id.
   */
  async deleteMenuItem(itemId: string, restaurantId: string): Promise<boolean> {
    this.lastCatalogWriteError = undefined;
    try {
      // Asking for the id back shows whether something was deleted: no row means nothing matched,
      // which leads to the server function.
      const { data, error } = await this.client.from('menu_items').delete().eq('id', itemId).select('id').maybeSingle();
      if (error) throw error;
      if (!data) throw new Error(DISH_NOT_REMOVABLE);
      return true;
    } catch (error) {
      debugLog(`Erro ao excluir item: ${errorText(error)}`);
      if (await this.noteRefusal(error)) return false;
    }
    return this._manageCatalogWithFallback('delete_menu_item', { item_id: itemId }, restaurantId);
  }

  /**
   * The shared second attempt for updating and deleting dishes. It returns false instead of
   * throwing and stores the server's refusal, if it sent one.
   */
  async _manageCatalogWithFallback(action: string, payload: Record<string, unknown>, restaurantId: string): Promise<boolean> {
    try {
      // The payload is spread last, so a key named action or restaurant_id in it would override
      // the ones given here. The present callers pass neither.
      const answer = await this.invoke('restaurant-catalog-manage', { action, restaurant_id: restaurantId, ...payload });
      return isMap(answer) && answer.success === true;
    } catch (error) {
      await this.noteRefusal(error);
      debugLog(`Fallback restaurant-catalog-manage falhou: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Prefers the owner's wallet to the figure on the restaurant row. With 50 on the row and 80 in
   * the wallet the result is 80; with no wallet row, or a null balance in it, 50. Without either
   * figure the result is 0, and so it is after a failed read.
   */
  async getRestaurantBalance(restaurantId: string): Promise<number> {
    try {
      const { data, error } = await this.client.from('restaurants').select('owner_id, wallet_balance').eq('id', restaurantId).single();
      if (error) throw error;
      const row = data;
      const own = row.wallet_balance === null || row.wallet_balance === undefined ? undefined : Number(row.wallet_balance);
      const ownerId = row.owner_id === null || row.owner_id === undefined ? '' : String(row.owner_id);
      if (ownerId !== '') {
        // Should an owner have several wallet rows, the most recently updated one counts.
        const wallet = await this.client.from('wallets').select('balance').eq('user_id', ownerId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
        if (wallet.error) throw wallet.error;
        if (isMap(wallet.data)) {
          const b = wallet.data.balance;
          if (b !== null && b !== undefined) return Number(b);
          return own ?? 0;
        }
      }
      return own ?? 0;
    } catch (error) {
      debugLog(`Erro ao buscar saldo: ${errorText(error)}`);
      return 0;
    }
  }

  // --- asset upload -------------------------------------------------------------

  async uploadRestaurantAsset(file: PickedFile, kind: string): Promise<string | undefined> {
    this.lastAssetUploadError = undefined;
    try {
      const ext = assetExtension(file.name);
      // The bytes are passed as a function, so the file is not read until the session has been
      // checked and storage is loaded.
      return await this.upload(kind, ext, async () => new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      this.lastAssetUploadError = assetUploadMessage(error);
      debugLog(`Erro ao fazer upload do asset do restaurante: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * For images already held in memory. They are stored as a marketing picture named .jpg and
   * served as image/jpeg without looking at the content, so the caller must supply JPEG bytes.
   */
  async uploadRestaurantAssetBytes(bytes: Uint8Array): Promise<string | undefined> {
    this.lastAssetUploadError = undefined;
    try {
      return await this.upload('marketing', 'jpg', () => Promise.resolve(bytes));
    } catch (error) {
      this.lastAssetUploadError = assetUploadMessage(error);
      debugLog(`Erro ao fazer upload otimizado do asset do restaurante: ${errorText(error)}`);
      return undefined;
    }
  }

  private async upload(kind: string, ext: string, bytes: () => Promise<Uint8Array>): Promise<string | undefined> {
    const userId = await this.sessionUserId();
    if (!userId) {
      // Set here and not thrown, because the callers' catch would replace this sentence with one
      // from assetUploadMessage.
      this.lastAssetUploadError = SESSION_ENDED;
      return undefined;
    }
    // the kind becomes a folder: keep it one plain segment
    const folder = kind.replace(/[^A-Za-z0-9_-]/g, '_') || 'asset';
    // The folder name is cleaned by now: a kind of "a/b" has become a_b and an empty one asset.
    // The milliseconds keep uploads made at different moments under different names.
    const fileName = `${folder}_${ServerClockService.instance.now().getTime()}.${ext}`;
    const path = `${userId}/${folder}/${fileName}`;
    // The kind as given is compared, not the cleaned folder name.
    const isPrivate = kind === PRIVATE_CHAT_KIND;
    // the menu page shows before storage's code has loaded (a review photo may be sent from it)
    await loadBackendExtras(this.client);
    const bucket = this.client.storage.from(isPrivate ? PRIVATE_CHAT_ASSETS_BUCKET : RESTAURANT_ASSETS_BUCKET);
    // The order counts: the bytes are fetched here, after the waits for session and storage.
    // Browsers may cache the file for 3600 seconds, one hour, and an existing file at the same
    // path is replaced.
    const { error } = await bucket.upload(path, await bytes(), { cacheControl: '3600', upsert: true, contentType: assetContentType(ext) });
    if (error) throw error;
    if (isPrivate) {
      const signed = await bucket.createSignedUrl(path, PRIVATE_CHAT_URL_SECONDS);
      if (signed.error) throw signed.error;
      return signed.data.signedUrl;
    }
    // The added time makes the address differ between uploads, so a cached copy under an earlier
    // address is not reused.
    return `${bucket.getPublicUrl(path).data.publicUrl}?v=${Date.now()}`;
  }

  /**
   * Gives the id that becomes the first folder of the upload path, refreshing a missing or expired
   * session first. Undefined makes the upload report that the session has ended.
   */
  private async sessionUserId(): Promise<string | undefined> {
    const { data } = await this.client.auth.getSession();
    let session = data.session;
    // expires_at counts seconds and Date.now() milliseconds, hence the factor of 1000. A session
    // without an expiry is taken as still valid.
    const expired = session?.expires_at !== undefined && session.expires_at * 1000 <= Date.now();
    if (!session || expired) {
      const refreshed = await this.client.auth.refreshSession();
      // A failed refresh is thrown when there was a session to renew. With no session at all the
      // error is passed over, and the missing id leads to the message about logging in again.
      if (refreshed.error && session) throw refreshed.error;
      session = refreshed.data.session ?? null;
    }
    // If the refresh returned neither an error nor a session, the user of the earlier session is
    // still used.
    const id = session?.user?.id ?? data.session?.user?.id;
    return id ? id : undefined;
  }

  // --- dish reviews, likes and favourites -----------------------------------------

  private reviewOps?: RestaurantReviews;
  /**
   * Holds the load in progress as well as the finished one, so calls made at the same time share
   * one import and one instance.
   */
  private reviewsLoading?: Promise<RestaurantReviews>;

  // the review side comes down on first use: a shared menu lists its dishes without it
  private reviews(): Promise<RestaurantReviews> {
    this.reviewsLoading ??= import('./restaurant_reviews.ts').then(
      ({ RestaurantReviews }) =>
        (this.reviewOps = new RestaurantReviews({
          client: this.client,
          // Wrapped in a function so that the headers are read again at each request instead of
          // being fixed when the review code loads.
          authHeaders: () => this._authHeaders(),
          uploader: {
            // The review side expects null for a failed upload, while this class returns
            // undefined. The reason for the failure stays in lastAssetUploadError here.
            uploadRestaurantAsset: async (file, kind) => (await this.uploadRestaurantAsset(file as PickedFile, kind)) ?? null,
          },
        })),
      (error: unknown) => {
        // Forgetting the failed load lets the next call try again; kept, the rejected promise
        // would answer every later call. Rethrowing hands the failure to withReviews.
        this.reviewsLoading = undefined;
        throw error;
      },
    );
    return this.reviewsLoading;
  }

  /** Like the review side itself, never throws: code that would not load gives the stated result. */
  private async withReviews<T>(call: (reviews: RestaurantReviews) => Promise<T>, failed: T): Promise<T> {
    let reviews: RestaurantReviews;
    try {
      reviews = await this.reviews();
    } catch (e) {
      debugLog(`Avaliações não carregadas: ${e instanceof Error ? e.message : String(e)}`);
      return failed;
    }
    // Outside the try on purpose of scope: the catch above covers loading, and a rejection from
    // the call itself would pass to the caller.
    return call(reviews);
  }

  /** Why the last review was refused, when the server said so. */
  get lastReviewRefusal(): string | undefined {
    // Reading this does not load the review code. Before the first successful load it is
    // undefined.
    return this.reviewOps?.lastReviewRefusal;
  }

  static _resolveProfileDisplayName(profile: Row | null | undefined, options: { fallback?: string; emailFallback?: string } = {}): string {
    return resolveProfileDisplayName(profile, options);
  }

  /**
   * As in the methods below, the last argument is what the caller gets if the review code cannot
   * be loaded; here an empty list, the same as a dish without reviews.
   */
  getMenuItemReviews(menuItemId: string, options: { page?: number; onlyWithPhotos?: boolean } = {}): Promise<MenuItemReview[]> {
    return this.withReviews((r) => r.getMenuItemReviews(menuItemId, options), []);
  }

  submitMenuItemReview(menuItemId: string, rating: number, comment: string, imageUrl?: string): Promise<boolean> {
    return this.withReviews((r) => r.submitMenuItemReview(menuItemId, rating, comment, imageUrl), false);
  }

  /**
   * Runs back through this instance's uploadRestaurantAsset by way of the uploader given to the
   * review side. Null also covers code that did not load.
   */
  uploadMenuItemReviewImage(file: PickedFile): Promise<string | null> {
    return this.withReviews((r) => r.uploadMenuItemReviewImage(file), null);
  }

  deleteMenuItemReview(reviewId: string): Promise<boolean> {
    return this.withReviews((r) => r.deleteMenuItemReview(reviewId), false);
  }

  toggleMenuItemReviewLike(reviewId: string): Promise<boolean> {
    return this.withReviews((r) => r.toggleMenuItemReviewLike(reviewId), false);
  }

  getRestaurantMenuItemReviewInsights(restaurantId: string): Promise<Row[]> {
    return this.withReviews((r) => r.getRestaurantMenuItemReviewInsights(restaurantId), []);
  }

  getMenuItemEngagement(menuItemIds: readonly string[]): Promise<Map<string, Row>> {
    // A new map is made for each call, so a caller that adds to an empty result does not affect
    // another.
    return this.withReviews((r) => r.getMenuItemEngagement(menuItemIds), new Map<string, Row>());
  }

  toggleMenuItemLike(menuItemId: string): Promise<boolean> {
    return this.withReviews((r) => r.toggleMenuItemLike(menuItemId), false);
  }

  toggleMenuItemFavorite(menuItemId: string): Promise<boolean> {
    return this.withReviews((r) => r.toggleMenuItemFavorite(menuItemId), false);
  }
}
