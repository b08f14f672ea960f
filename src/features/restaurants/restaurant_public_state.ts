/** The restaurant's public page's services and reads (reviews, completed orders, the linked order and its review). */
import { backendClient, type BackendClient, type ProcedureArgs } from '../../services/backend_client.ts';
import { ImageService } from '../../services/image_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { RestaurantService } from '../../services/restaurant_service.ts';

export class RestaurantPublicBackend {
  readonly catalogue: RestaurantService;
  readonly orders: OrderService;
  readonly images: ImageService;

  constructor(private readonly client: BackendClient = backendClient()) {
    this.catalogue = new RestaurantService(client);
    this.orders = new OrderService({ client });
    this.images = new ImageService();
  }

  /** The signed-in viewer's id, if any. */
  async viewerId(): Promise<string | undefined> {
    return (await this.client.auth.getSession()).data.session?.user?.id;
  }

  /** The twelve newest reviews; none when the read fails. */
  reviews(restaurantId: string) {
    return this.client
      .from('reviews')
      .select('reviewer_name, rating, comment, image_url, created_at')
      .eq('restaurant_id', restaurantId)
      .order('created_at', { ascending: false })
      .limit(12)
      .then((res) => (res.error ? [] : (res.data ?? [])));
  }

  /** How many orders the restaurant has completed; 0 when the read fails. */
  completedOrders(restaurantId: string) {
    return this.client.rpc('get_restaurant_completed_orders_count', { p_restaurant_id: restaurantId }).then((res) => (res.error ? 0 : Number(res.data) || 0));
  }

  linkedOrder(orderId: string) {
    return this.client
      .from('orders')
      .select('id, status, restaurant_id, delivery_address')
      .eq('id', orderId)
      .maybeSingle()
      .then((res) => {
        if (res.error) throw res.error;
        return res.data;
      });
  }

  /** The viewer's review of the order, if any. */
  ownReview(orderId: string, viewerId: string) {
    return this.client
      .from('reviews')
      .select('rating, comment, image_url, food_rating, packaging_rating, preparation_rating, service_rating')
      .eq('order_id', orderId)
      .eq('reviewer_id', viewerId)
      .maybeSingle()
      .then((res) => {
        if (res.error) throw res.error;
        return res.data;
      });
  }

  submitReview(args: ProcedureArgs<'submit_restaurant_review'>) {
    return this.client.rpc('submit_restaurant_review', args);
  }
}
