/** The cart page's reads and writes, each as the page makes it (the page itself does not call the backend). */
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { OrderService } from '../../services/order_service.ts';
import { PaymentService } from '../../services/payment_service.ts';
import { RestaurantService } from '../../services/restaurant_service.ts';
import { readUserSettings } from '../../services/user_settings_service.ts';
import type { SettingsDocument } from '../../shared/models/user_settings.ts';
import type { Row } from './cart_rules.ts';

export class CartBackend {
  readonly orders: OrderService;
  readonly payments: PaymentService;
  readonly catalogue: RestaurantService;

  constructor(private readonly client: BackendClient = backendClient()) {
    this.orders = new OrderService({ client });
    this.payments = new PaymentService({ client });
    this.catalogue = new RestaurantService(client);
  }

  async userId(): Promise<string | null> {
    return (await this.client.auth.getSession()).data.session?.user?.id ?? null;
  }

  /** The user's first address (the default first); its rows as they come, no error. */
  async firstAddress(uid: string): Promise<Row | undefined> {
    const { data } = await this.client.from('user_addresses').select('address, latitude, longitude').eq('user_id', uid).order('is_default', { ascending: false }).limit(1);
    return (data ?? [])[0];
  }

  async profileAddress(uid: string): Promise<string> {
    const profile = await this.client.from('profiles').select('address').eq('id', uid).maybeSingle();
    return typeof profile.data?.address === 'string' ? profile.data.address.trim() : '';
  }

  /** The payment contact and the latest wallet, read one after the other; throws when either read failed. */
  async walletAndPaymentProfile(uid: string): Promise<{ paymentContact: string; wallet: Row | undefined }> {
    const profile = await this.client.from('profiles').select('payment_contact').eq('id', uid).maybeSingle();
    const wallet = await this.client.from('wallets').select('balance, available_balance, currency').eq('user_id', uid).order('updated_at', { ascending: false }).limit(1);
    if (profile.error) throw profile.error;
    if (wallet.error) throw wallet.error;
    return { paymentContact: typeof profile.data?.payment_contact === 'string' ? profile.data.payment_contact.trim() : '', wallet: (wallet.data ?? [])[0] };
  }

  async restaurantPlace(restaurantId: string): Promise<Row | null> {
    const { data } = await this.client.from('restaurants').select('latitude, longitude, neighborhood, city').eq('id', restaurantId).maybeSingle();
    return data;
  }

  /** Keeps a picked point as a new address; a failure is silent (the order goes on with the point). */
  async saveAddress(row: { user_id: string; address: string; reference: string | null; neighborhood: string | null; city: string | null; latitude: number; longitude: number }): Promise<void> {
    await this.client
      .from('user_addresses')
      .insert({ ...row, label: 'Novo endereço', is_default: false })
      .then(
        () => undefined,
        () => undefined,
      );
  }

  async savedAddresses(uid: string): Promise<Row[]> {
    const { data, error } = await this.client.from('user_addresses').select('label, address, latitude, longitude').eq('user_id', uid).order('is_default', { ascending: false });
    if (error) throw error;
    return data ?? [];
  }

  async quoteCoupon(code: string, restaurantId: string, subtotal: number, fee: number): Promise<unknown> {
    const { data, error } = await this.client.rpc('validate_kamulo_coupon_v1', {
      p_code: code,
      p_restaurant_id: restaurantId,
      p_subtotal: subtotal,
      p_delivery_fee: fee,
    });
    if (error) throw error;
    return data;
  }

  /** One update on the backend, which keeps every other key of the document. */
  async clearOrderPlanning(): Promise<void> {
    await this.client.rpc('clear_order_planning');
  }

  /** The user's settings document; {} when it cannot be read. */
  async settings(uid: string | null): Promise<SettingsDocument> {
    return uid ? (await readUserSettings(this.client, uid).catch(() => ({ doc: {} }))).doc : {};
  }
}
