/**
 * The desk's money: the period totals and series on the server-corrected clock, the dish sales of the last
 * 30 days, and the owner's wallet (balance and last movements).
 */
import type { BackendClient } from '../../services/backend_client.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { deskReadKey, deskUserReads, takeHeld } from '../../services/staff_read_ahead.ts';
import {
  DISH_SALES_SELECT,
  DISH_SALES_STATUSES,
  dishSalesWindows,
  periodTotals,
  productsSeries,
  revenueSeries,
  WALLET_MOVEMENT_COLUMNS,
  type DishSalesSnapshot,
  type DishSalesWindow,
  type PeriodTotals,
  type RevenuePeriod,
} from './restaurant_money_rules.ts';
import { DeskStoreBase, errText, text } from './restaurant_desk_store_base.ts';

const DAY_MS = 86_400_000;

/** Rows per page of the dish-sales read (the backend's cap on one answer). */
export const DISH_SALES_PAGE = 1000;

/**
 * Item rows of the restaurant's finished orders created since `since`, in pages of the backend's cap.
 * The inner embed filters the item rows by their order, so only the window's rows come back.
 */
export async function readDishSalesRows(client: BackendClient, restaurantId: string, since: Date): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += DISH_SALES_PAGE) {
    const { data, error } = await client
      .from('order_items')
      .select(DISH_SALES_SELECT)
      .eq('orders.restaurant_id', restaurantId)
      .in('orders.status', [...DISH_SALES_STATUSES])
      .gte('orders.created_at', since.toISOString())
      .order('id', { ascending: true })
      .range(from, from + DISH_SALES_PAGE - 1);
    if (error) throw error;
    const page = (data ?? []).filter(isMap);
    rows.push(...page);
    if (page.length < DISH_SALES_PAGE) return rows;
  }
}

export abstract class DeskMoney extends DeskStoreBase {
  /** Today, yesterday, week and month on the server-corrected clock. */
  get periodTotals(): PeriodTotals {
    return periodTotals(this.orders, this.serverNow());
  }

  get revenueSeries(): number[] {
    return revenueSeries(this.orders, this.revenuePeriod, this.serverNow());
  }

  get productsSeries(): number[] {
    return productsSeries(this.menuItems);
  }

  get selectedDishSales(): DishSalesSnapshot[] {
    return this.dishSalesWindow === '24h' ? this.dishSales24h : this.dishSalesWindow === '7d' ? this.dishSales7d : this.dishSales30d;
  }

  setRevenuePeriod(period: RevenuePeriod): void {
    this.update(() => (this.revenuePeriod = period));
  }

  setDishSalesWindow(window: DishSalesWindow): void {
    this.update(() => (this.dishSalesWindow = window));
  }

  /** Item rows of the last 30 days' finished orders, in pages, grouped into the three windows. */
  async loadDishSales(restaurantId: string): Promise<void> {
    try {
      const rows = await readDishSalesRows(this.deps.client, restaurantId, new Date(this.serverNow().getTime() - 30 * DAY_MS));
      const windows = dishSalesWindows(rows, this.serverNow());
      if (!this.shown) return;
      this.update(() => {
        this.dishSales24h = windows['24h'];
        this.dishSales7d = windows['7d'];
        this.dishSales30d = windows['30d'];
      });
    } catch (e) {
      this.log(`Erro ao carregar vendas por prato: ${errText(e)}`);
    }
  }

  /** The owner's newest wallet's last five ledger rows; empty on any failure. `knownOwnerId` spares the owner's read. */
  async loadWalletMovements(restaurantId: string, knownOwnerId?: string): Promise<Row[]> {
    try {
      let ownerId = knownOwnerId?.trim() ?? '';
      if (ownerId === '') {
        const owner = await this.deps.client.from('restaurants').select('owner_id').eq('id', restaurantId).limit(1).maybeSingle();
        if (owner.error) throw owner.error;
        ownerId = isMap(owner.data) ? text(owner.data.owner_id).trim() : '';
      }
      if (ownerId === '') return [];
      const wallet = await this.deps.client.from('wallets').select('id').eq('user_id', ownerId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      if (wallet.error) throw wallet.error;
      const walletId = isMap(wallet.data) ? text(wallet.data.id).trim() : '';
      if (walletId === '') return [];
      const ledger = await this.deps.client.from('wallet_ledger').select(WALLET_MOVEMENT_COLUMNS).eq('wallet_id', walletId).order('created_at', { ascending: false }).limit(5);
      if (ledger.error) throw ledger.error;
      return (ledger.data ?? []).filter(isMap).map((r) => ({ ...r }));
    } catch (e) {
      this.log(`RestaurantDashboard wallet movements: ${errText(e)}`);
      return [];
    }
  }

  /**
   * The owner's newest wallet in one read: its balance (none when there is no wallet or it holds none;
   * 0 when the read fails, as `getRestaurantBalance` gives) and its last five ledger rows (empty on any failure).
   */
  /** `asked` takes the answers asked ahead of the desk's code, when there are some (the full load's). */
  async loadOwnerWallet(ownerId: string, asked = false): Promise<{ balance: number | null; movements: Row[] }> {
    let wallet: Row | null;
    const heldOr = async <T extends { error: unknown }>(key: string, read: () => PromiseLike<T>): Promise<T> => {
      const held = asked ? await takeHeld(this.deps.client, key) : null;
      return held && !held.error ? (held as unknown as T) : await read();
    };
    try {
      const read = await heldOr(deskReadKey('wallet', ownerId), () => deskUserReads.wallet(this.deps.client, ownerId));
      if (read.error) throw read.error;
      wallet = isMap(read.data) ? read.data : null;
    } catch (e) {
      this.log(`RestaurantDashboard wallet movements: ${errText(e)}`);
      return { balance: 0, movements: [] };
    }
    const balance = wallet === null || wallet.balance === null || wallet.balance === undefined ? null : Number(wallet.balance);
    const walletId = wallet === null ? '' : text(wallet.id).trim();
    if (walletId === '') return { balance, movements: [] };
    try {
      const ledger = await heldOr(deskReadKey('movements', walletId), () => deskUserReads.movements(this.deps.client, walletId));
      if (ledger.error) throw ledger.error;
      return { balance, movements: ((ledger.data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r })) };
    } catch (e) {
      this.log(`RestaurantDashboard wallet movements: ${errText(e)}`);
      return { balance, movements: [] };
    }
  }

  async refreshWalletMovementsAndSales(restaurantId: string): Promise<void> {
    const movements = await this.loadWalletMovements(restaurantId);
    if (this.shown) this.update(() => (this.walletMovements = movements));
    await this.loadDishSales(restaurantId);
  }
}
