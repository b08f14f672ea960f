/**
 * The invite landing's state: the share read by its token, the texts shown, and the "Pedir agora" flow
 * that keeps the invite on the device and either sends a guest to sign in or binds it to the signed-in
 * user before opening the restaurant's menu. Events go to the share's log only when the share has an id.
 */
import type { Restaurant } from '../../shared/models/catalogue.ts';
import type { LandingData } from '../../services/restaurant_share_service.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

export const DEFAULT_INVITER = 'um cliente Kamulo';

export interface InviteShareService {
  getLandingDataByToken(shareToken: string): Promise<LandingData | undefined>;
  recordEvent(eventType: string, metadata: Record<string, unknown>, shareId: string): Promise<void>;
  stashPendingInviteLocally(restaurantId: string, shareToken: string): void;
  bindInviteToCurrentUser(restaurantId: string, shareToken: string): Promise<void>;
}

export interface InviteDeps {
  shares: InviteShareService;
  hasSession(): Promise<boolean>;
  navigate(path: string, options?: { replace?: boolean }): void;
}

export function inviteTexts(restaurantName: string, metadata: Record<string, unknown>): { headline: string; message: string; inviterName: string } {
  const raw = metadata.inviter_name;
  const inviter = raw === null || raw === undefined ? DEFAULT_INVITER : String(raw);
  return {
    headline: `Voce foi convidado para comer no ${restaurantName}`,
    message: `Convite enviado por ${inviter}. Abra o restaurante no Kamulo para consultar o menu.`,
    inviterName: inviter,
  };
}

/** "Entrega estimada em 25 min.": the landing carries no delivery time, so 25 stands in. */
export function deliveryNote(restaurant: Restaurant): string {
  return `Entrega estimada em ${restaurant.deliveryTime ?? 25} min.`;
}

export class RestaurantInviteState extends VersionedStore {
  loading = true;
  restaurant: Restaurant | null = null;
  referralCode = '';
  headline = '';
  message = '';
  inviterName = DEFAULT_INVITER;
  shareId = '';
  private shown = true;

  constructor(
    private readonly shareToken: string,
    private readonly deps: InviteDeps,
  ) {
    super();
  }

  dispose(): void {
    this.shown = false;
  }

  private loadFlight: Promise<void> | null = null;

  /** The page appears and reads its share, once per page: a remount in place joins the first read. */
  load(): Promise<void> {
    this.shown = true;
    this.loadFlight ??= this.loadOnce();
    return this.loadFlight;
  }

  private async loadOnce(): Promise<void> {
    const data = await this.deps.shares.getLandingDataByToken(this.shareToken);
    if (!this.shown) return;
    if (!data) {
      this.update(() => (this.loading = false));
      return;
    }
    const shareId = data.share_id ?? '';
    if (shareId !== '') await this.deps.shares.recordEvent('landing_opened', { share_token: this.shareToken }, shareId);
    if (!this.shown) return;
    const t = inviteTexts(data.restaurant.name, data.metadata);
    this.update(() => {
      this.restaurant = data.restaurant;
      this.shareId = shareId;
      this.referralCode = data.referral_code ?? '';
      this.headline = t.headline;
      this.message = t.message;
      this.inviterName = t.inviterName;
      this.loading = false;
    });
  }

  /** "Pedir agora". A failed binding ends the tap here and reaches the caller. */
  async openRestaurantFromInvite(): Promise<void> {
    const restaurant = this.restaurant;
    if (!restaurant) return;
    this.deps.shares.stashPendingInviteLocally(restaurant.id, this.shareToken);
    if (!(await this.deps.hasSession())) {
      if (this.shareId !== '') await this.deps.shares.recordEvent('invite_cta_requires_login', { restaurant_id: restaurant.id }, this.shareId);
      if (this.shown) this.deps.navigate('/login', { replace: true });
      return;
    }
    await this.deps.shares.bindInviteToCurrentUser(restaurant.id, this.shareToken);
    if (this.shareId !== '') await this.deps.shares.recordEvent('invite_cta_open_restaurant', { restaurant_id: restaurant.id }, this.shareId);
    if (this.shown) this.deps.navigate(`/restaurant/${restaurant.id}`);
  }
}
