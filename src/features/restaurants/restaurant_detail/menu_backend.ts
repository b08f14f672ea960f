/**
 * The menu page's own reads, writes and feeds (the page itself does not call the backend): the session's user,
 * the restaurant's heart, the address a route is estimated from and the dishes' engagement feed. The catalogue's
 * reads are RestaurantService's; the "Mais opções" entries have theirs in menu_actions_backend.ts.
 */
import { backendClient, backendExtrasLoaded, loadBackendExtras, type BackendClient } from '../../../services/backend_client.ts';
import { RestaurantService } from '../../../services/restaurant_service.ts';
import type { SocialReviewService } from '../../../services/social_review_service.ts';
import type { Row } from './menu_rules.ts';

/** Makes the reviews' replies service on a backend client (given by the dish sheet, whose file holds its code). */
export type RepliesServiceMaker = (client: BackendClient) => SocialReviewService;

export class MenuBackend {
  readonly catalogue: RestaurantService;
  private socialReviews: SocialReviewService | null = null;

  constructor(private readonly client: BackendClient = backendClient()) {
    this.catalogue = new RestaurantService(client);
  }

  /** The page's one service of the reviews' replies, made on first use by the dish sheet, whose file brings its code. */
  social(make: RepliesServiceMaker): SocialReviewService {
    return (this.socialReviews ??= make(this.client));
  }

  async currentUserId(): Promise<string | null> {
    return (await this.client.auth.getSession()).data.session?.user?.id ?? null;
  }

  /** The session's user now and after every change (a tick later, as the auth client asks); returns the stop. */
  watchUser(onUser: (id: string | null) => void): () => void {
    let alive = true;
    void this.client.auth.getSession().then(({ data }) => {
      if (alive) onUser(data.session?.user?.id ?? null);
    });
    const { data } = this.client.auth.onAuthStateChange((_event, session) => {
      setTimeout(() => {
        if (alive) onUser(session?.user?.id ?? null);
      }, 0);
    });
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }

  /** Whether the restaurant is among the user's favourites: the favourites table, else the profile's older list; undefined when neither can be read. */
  async isFavorite(uid: string, restaurantId: string): Promise<boolean | undefined> {
    const { data, error } = await this.client.from('favorites').select('restaurant_id').eq('user_id', uid).eq('restaurant_id', restaurantId).maybeSingle();
    if (!error) return !!data;
    try {
      const profile = await this.client.from('profiles').select('settings').eq('id', uid).maybeSingle();
      if (profile.error) throw profile.error;
      const settings = profile.data?.settings as Row | undefined;
      const list = Array.isArray(settings?.favorites) ? (settings!.favorites as unknown[]).map(String) : [];
      return list.includes(restaurantId);
    } catch {
      return undefined;
    }
  }

  /** Adds or removes the favourite; throws when the write failed. */
  async setFavorite(uid: string, restaurantId: string, on: boolean): Promise<void> {
    const res = on
      ? await this.client.from('favorites').insert({ user_id: uid, restaurant_id: restaurantId })
      : await this.client.from('favorites').delete().eq('user_id', uid).eq('restaurant_id', restaurantId);
    if (res.error) throw res.error;
  }

  /** The user's address a route is estimated from (the default, else the latest); throws when the read failed. */
  async routeOrigin(uid: string): Promise<Row | undefined> {
    const { data, error } = await this.client
      .from('user_addresses')
      .select('latitude, longitude, is_default, updated_at')
      .eq('user_id', uid)
      .order('is_default', { ascending: false })
      .order('updated_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    return (data ?? [])[0];
  }

  /**
   * Live changes of these dishes' reviews and likes: `onChange` gets the dish's id. The menu shows before
   * realtime's code has loaded: the feed joins once it is in, unless `stillWanted` says otherwise by then.
   * Returns the stop.
   */
  watchDishEngagement(restaurantId: string, dishIds: ReadonlySet<string>, onChange: (dishId: string) => void, stillWanted: () => boolean): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    const join = () => {
      const channel = this.client.channel(`restaurant-dish-engagement-${restaurantId}`).on('postgres_changes', { event: '*', schema: 'public', table: 'menu_item_reviews' }, (payload) => {
        const record = (payload.new && Object.keys(payload.new).length > 0 ? payload.new : payload.old) as Row;
        const id = record?.menu_item_id === undefined || record.menu_item_id === null ? '' : String(record.menu_item_id);
        if (dishIds.has(id)) onChange(id);
      });
      channel.subscribe();
      stop = () => void this.client.removeChannel(channel);
    };
    if (backendExtrasLoaded(this.client)) join();
    else
      void loadBackendExtras(this.client).then(
        () => {
          if (!stopped && stillWanted()) join();
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      stop?.();
      stop = null;
    };
  }
}
