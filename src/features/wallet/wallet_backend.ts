/** The wallet page's reads and feeds over supabase-js, behind one small interface its store takes. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import type { Database } from '../../config/database_types.ts';
import { invokeFunction } from '../../services/function_call.ts';
import { WalletDepositService } from '../../services/wallet_deposit_service.ts';

export type Row = Record<string, unknown>;
export type Unsubscribe = () => Promise<void>;

/**
 * Both phones are empty text when absent, not null, so the page can trim and compare them
 * directly.
 */
export interface WalletUser {
  id: string;
  phone: string;
  metadataPhone: string;
}

export interface WalletBackend {
  currentUser(): Promise<WalletUser | null>;
  profile(userId: string): Promise<Row | null>;
  /** The user's wallets row, newest first, one. */
  walletRow(userId: string): Promise<Row | null>;
  /** Zero or one wallets row; more is an error. */
  walletRowSingle(userId: string): Promise<Row | null>;
  /** The minor-unit account of a second wallet store; this backend has none, so always null. */
  walletAccount(userId: string): Promise<Row | null>;
  restaurantWalletNumber(userId: string): Promise<string | null>;
  orderPayments(userId: string): Promise<Row[]>;
  tickets(userId: string): Promise<Row[]>;
  ledger(userId: string, walletId: string | null): Promise<Row[]>;
  /** `ensure-wallet` with the caller's refreshed bearer. */
  ensureWallet(phone: string): Promise<unknown>;
  /** Every change of a table's rows matching column = value. */
  onChanges(channel: string, table: keyof Database['public']['Tables'], column: string, value: string, handler: () => void): Unsubscribe;
}

/**
 * supabase-js hands back database errors in the result instead of throwing; this turns them into
 * exceptions, so each read either returns data or rejects.
 */
function fail(error: { message?: string } | null): void {
  if (error) throw new Error(error.message ?? 'erro do servidor');
}

/**
 * Shared by walletRow and walletRowSingle, so both give the page the same fields.
 */
const WALLET_COLUMNS = 'id, balance, available_balance, pending_balance, currency';

/** The wallet's backend and its deposit service, on the app's client. */
export function appWalletBackends(): { backend: WalletBackend; service: WalletDepositService } {
  // One client for both, so the reads and the deposit calls run under the same session.
  const client = backendClient();
  return { backend: supabaseWalletBackend(client), service: new WalletDepositService(client) };
}

export function supabaseWalletBackend(client: BackendClient): WalletBackend {
  return {
    async currentUser() {
      const { data } = await client.auth.getSession();
      const user = data.session?.user;
      if (!user) return null;
      const meta = (user.user_metadata ?? {}) as Row;
      // User metadata is free-form, so a phone stored there as anything but text is treated as
      // absent.
      return { id: user.id, phone: user.phone ?? '', metadataPhone: typeof meta.phone === 'string' ? meta.phone : '' };
    },
    async profile(userId) {
      // maybeSingle gives null without an error when no row matches, so a user with no profile is
      // a normal answer and not a failure.
      const { data, error } = await client.from('profiles').select('full_name, phone, preferred_payment_method, payment_contact, role').eq('id', userId).maybeSingle();
      fail(error);
      return data ?? null;
    },
    async walletRow(userId) {
      // The limit keeps several rows from being an error: the one updated last is taken.
      const { data, error } = await client.from('wallets').select(WALLET_COLUMNS).eq('user_id', userId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      fail(error);
      return data ?? null;
    },
    async walletRowSingle(userId) {
      // Without a limit, two rows for one user make maybeSingle report an error, which fail
      // throws.
      const { data, error } = await client.from('wallets').select(WALLET_COLUMNS).eq('user_id', userId).maybeSingle();
      fail(error);
      return data ?? null;
    },
    // `wallets` (one row per user, read just before) is the one wallet store: no minor-unit second store exists
    async walletAccount() {
      // With null here, fetchWalletByUserId reports a user who has no wallets row as having no
      // wallet, and the page goes on to create one.
      return null;
    },
    async restaurantWalletNumber(userId) {
      // An owner of several restaurants gets the number of the one created first, so the choice
      // does not shift when another is added.
      const { data, error } = await client.from('restaurants').select('payment_wallet_number').eq('owner_id', userId).order('created_at', { ascending: true }).limit(1).maybeSingle();
      fail(error);
      const v = data?.payment_wallet_number;
      // The column may hold a number or text; both come back as trimmed text. An empty value stays
      // empty text and is not turned into null.
      return v === null || v === undefined ? null : String(v).trim();
    },
    async orderPayments(userId) {
      // An order counts when the user stands in either column; one that matches both still comes
      // back once.
      const { data, error } = await client
        .from('orders')
        .select('id, total_amount, status, created_at, delivery_fee')
        .or(`client_id.eq.${userId},customer_id.eq.${userId}`)
        .order('created_at', { ascending: false })
        .limit(20);
      fail(error);
      return data ?? [];
    },
    async tickets(userId) {
      // The event and its restaurant are embedded in each ticket row through their relationships,
      // which saves a second query per ticket.
      const { data, error } = await client
        .from('marketing_event_tickets')
        .select(
          'id, event_id, buyer_id, ticket_code, qr_code, ticket_type_id, ticket_type_name, price, status, sold_at, used_at, marketing_events(title, event_date, event_time, location, poster_url, banner_url, restaurants(name, phone))',
        )
        .eq('buyer_id', userId)
        .order('sold_at', { ascending: false })
        .limit(100);
      // a backend without the tickets store has no tickets; it must not fail the whole wallet
      if (error && (error.code === 'PGRST205' || error.code === '42P01' || error.code === 'PGRST200')) return [];
      fail(error);
      return data ?? [];
    },
    async ledger(userId, walletId) {
      // The comma means "or": with user u1 and wallet w1, an entry is listed if it names either.
      // Without a wallet id the user alone decides.
      const filter = walletId ? `user_id.eq.${userId},wallet_id.eq.${walletId}` : `user_id.eq.${userId}`;
      const { data, error } = await client.from('wallet_ledger').select('*').or(filter).order('created_at', { ascending: false }).limit(30);
      fail(error);
      return data ?? [];
    },
    async ensureWallet(phone) {
      let session = (await client.auth.getSession()).data.session;
      // expires_at is in seconds and Date.now() in milliseconds, hence the factor 1000. A session
      // without an expiry is used as it is.
      if (!session || (session.expires_at !== undefined && session.expires_at * 1000 <= Date.now())) {
        const refreshed = await client.auth.refreshSession();
        // The page's ensureWallet catches this and falls back to looking for an existing row.
        if (refreshed.error) throw refreshed.error;
        session = refreshed.data.session;
      }
      // Without a token no header is set, rather than sending "Bearer undefined".
      const headers: Record<string, string> = session?.access_token ? { Authorization: `Bearer ${session.access_token}` } : {};
      return invokeFunction(client, 'ensure-wallet', { phone }, headers);
    },
    onChanges(channel, table, column, value, handler) {
      // Inserts, updates and deletes all call the handler without the row, so a listener has to
      // read again to learn what changed.
      const ch: RealtimeChannel = client
        .channel(channel)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` }, () => handler())
        .subscribe();
      return async () => {
        // A failed removal is swallowed, so closing several feeds together does not reject because
        // of one.
        await client.removeChannel(ch).catch(() => undefined);
      };
    },
  };
}
