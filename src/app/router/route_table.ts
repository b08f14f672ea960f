/**
 * The flat route table: each location pattern, the page it shows and what that page is given.
 * Pages are named here and loaded lazily (see pages.ts), so the table itself pulls in no page code.
 */
import type { PageName } from './pages.ts';

/** What a matched location offers to a route's build step. */
export interface RouteInput {
  /**
   * Keyed by the names in the matched pattern, such as orderId for /order/:orderId.
   */
  params: Readonly<Record<string, string | undefined>>;
  /**
   * Values come out decoded, so `%2B258` in the address reads as +258.
   */
  query: URLSearchParams;
  /** The navigation's extra value (push/go with `extra`). */
  extra: unknown;
  /** The signed-in user's role from the session (see AppRouter.currentRole). */
  currentRole: () => string;
}

/**
 * Both values come straight from the query: undefined when the key is absent, but an empty string
 * for `?phone=`.
 */
export interface LoginPageProps {
  status?: string;
  phone?: string;
}
export interface RegisterPageProps {
  role?: string;
}
export interface PhoneOtpPageProps {
  phone?: string;
  /**
   * Falls back to 'session' when the query has no flow key; an empty value is passed on as it is.
   */
  flow: string;
  role?: string;
  name?: string;
}
export interface RestaurantInvitePageProps {
  shareToken: string;
}
export interface PromoCampaignPageProps {
  /**
   * Falls back to a fixed id when the query names no campaign, so the page is given an id even at
   * a bare /promo.
   */
  campaignId: string;
  restaurantId?: string;
  title?: string;
  body?: string;
  source?: string;
}
export interface CampaignDetailPageProps {
  campaignId: string;
  /**
   * A shallow copy of the navigation's extra value, so nested objects are still shared with the
   * caller. Undefined when the extra is not a map, which leaves campaignId as the only value.
   */
  initialCampaign?: Record<string, unknown>;
}
export interface SupportChatPageProps {
  title: string;
  /**
   * The session's role on every support route but /support/:role, which passes on whatever its
   * path says.
   */
  role: string;
  /**
   * Given by /support-ticket/:ticketId alone; the other support routes leave the key out.
   */
  ticketId?: string;
}
export interface RestaurantDashboardProps {
  tab?: string;
  orderId?: string;
}
export interface RestaurantQrPageProps {
  /**
   * An empty string, not undefined, when the navigation brought no id.
   */
  restaurantId: string;
  restaurantName: string;
  imageUrl: string;
  /** `MenuItem` records, as the dashboard hands them over. */
  dishes: readonly unknown[];
}
export interface RestaurantPublicPageProps {
  id: string;
  orderId?: string;
}
export interface RestaurantDetailPageProps {
  id: string;
  dish?: string;
}
export interface CourierPublicPageProps {
  id: string;
  orderId?: string;
}
export interface ReviewThreadPageProps {
  /**
   * Whatever text the path holds: the route does not compare it with a list of known types.
   */
  type: string;
  id: string;
}
export interface OrderDetailsPageProps {
  orderId: string;
}
export interface TrackingMapPageProps {
  orderId: string;
  /**
   * Trimmed, and 'client' when the query has none or only spaces.
   */
  viewer: string;
}
export interface ChatPageProps {
  orderId: string;
  /**
   * Taken from the query untrimmed and without a default, unlike the tracking page's viewer.
   */
  viewer?: string;
}
export interface WalletPageProps {
  section?: string;
  /**
   * Filled from the query key `deposit_id`; the `orderId` keys of other routes are spelled as
   * their props are.
   */
  depositId?: string;
}
export interface KamuloOperationalFinancePageProps {
  beneficiaryType: string;
}
export interface ProfilePageProps {
  section?: string;
}

/**
 * Ties a pattern to a page and to the step that makes its props. PageName admits only keys of the
 * loader table, so a page without a loader does not compile. The props are loosely typed here,
 * since entries with different shapes share one array.
 */
export interface RouteEntry {
  path: string;
  page: PageName;
  build: (input: RouteInput) => Record<string, unknown>;
}

const SUPPORT_TITLE = 'Suporte Kamulo';

/**
 * A new object on each call, so no two pages share their props.
 */
const none = () => ({});
/**
 * An absent key gives null, turned into undefined to suit optional props. An empty value as in
 * `?tab=` stays an empty string, and the first of repeated keys counts.
 */
const q = (input: RouteInput, key: string): string | undefined => input.query.get(key) ?? undefined;
/**
 * A key that the pattern does not have gives an empty string, not an error, so the name here must
 * match the one after the colon.
 */
const param = (input: RouteInput, key: string): string => input.params[key] ?? '';

/**
 * typeof also says 'object' for null, arrays and dates, so each is ruled out by itself. Instances
 * of other classes still pass.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function text(v: unknown, fallback: string): string {
  // The loose comparison catches null and undefined alike and nothing else: 0 becomes '0', and an
  // empty string stays empty instead of taking the fallback.
  return v == null ? fallback : String(v);
}

/**
 * Checks a build function against the props type P, then widens it to the type all entries share.
 * The cast is needed because an interface has no index signature and so does not fit
 * Record<string, unknown> by itself.
 */
const r = <P extends object>(path: string, page: PageName, build: (input: RouteInput) => P): RouteEntry => ({
  path,
  page,
  build: build as (input: RouteInput) => Record<string, unknown>,
});

/**
 * No address fits two of these patterns, so their order decides nothing. A later overlap, such as
 * /order/new beside /order/:orderId, would go to the pattern with more static segments. Several
 * patterns may show one page, but a pattern may stand here only once.
 */
export const ROUTES: readonly RouteEntry[] = [
  r('/', 'SplashPage', none),
  r('/app', 'SplashPage', none),
  r('/delivery-maputo', 'OfficialHomePage', none),
  r('/restaurantes-em-maputo', 'OfficialHomePage', none),
  r('/cadastro-restaurante', 'OfficialHomePage', none),
  r('/estafetas', 'OfficialHomePage', none),
  r('/onboarding', 'OnboardingPage', none),
  r('/language-setup', 'LanguageSetupPage', none),
  r('/kamulo-ai', 'KamuloAiChatPage', none),
  r<LoginPageProps>('/login', 'LoginPage', (i) => ({ status: q(i, 'status'), phone: q(i, 'phone') })),
  r<RegisterPageProps>('/register', 'RegisterPage', (i) => ({ role: q(i, 'role') })),
  r('/role-selection', 'KamuloRoleSelectionPage', none),
  r('/forgot-password', 'ForgotPasswordPage', none),
  r('/create-password', 'CreatePasswordPage', none),
  r<PhoneOtpPageProps>('/phone-otp', 'PhoneOtpPage', (i) => ({ phone: q(i, 'phone'), flow: q(i, 'flow') ?? 'session', role: q(i, 'role'), name: q(i, 'name') })),
  r('/reset-password', 'ResetPasswordPage', none),
  r('/terms', 'TermsPage', none),
  r('/privacy', 'PrivacyPolicyPage', none),
  r('/refund-policy', 'RefundPolicyPage', none),
  r('/auth/callback', 'AuthCallbackPage', none),
  r('/kyc-pending', 'KycPendingPage', none),
  r('/blocked-account', 'BlockedAccountPage', none),
  r<RestaurantInvitePageProps>('/invite/:shareToken', 'RestaurantInvitePage', (i) => ({ shareToken: param(i, 'shareToken') })),
  r<PromoCampaignPageProps>('/promo', 'PromoCampaignPage', (i) => ({
    campaignId: q(i, 'campaign_id') ?? 'firebase_campaign',
    restaurantId: q(i, 'restaurant_id'),
    title: q(i, 'title'),
    body: q(i, 'body'),
    source: q(i, 'source'),
  })),
  r<CampaignDetailPageProps>('/campaign/:id', 'CampaignDetailPage', (i) => ({
    campaignId: param(i, 'id'),
    initialCampaign: isMap(i.extra) ? { ...i.extra } : undefined,
  })),
  r('/client-dashboard', 'ClientDashboard', none),
  r('/central-access', 'CentralAccessPage', none),
  r('/admin-dashboard', 'AdminDashboard', none),
  r('/admin/social-moderation', 'SocialModerationPage', none),
  r('/field-dashboard', 'FieldDashboard', none),
  r('/marketing-dashboard', 'MarketingDashboard', none),
  r('/web/admin', 'AdminDashboard', none),
  r('/web', 'WebWorkspacePage', none),
  r('/web/admin/social-moderation', 'SocialModerationPage', none),
  r('/web/marketing', 'MarketingDashboard', none),
  r('/web/field', 'FieldDashboard', none),
  r('/web/worker/field', 'FieldDashboard', none),
  r('/web/worker/support', 'SupportDashboardPage', none),
  r('/web/worker/marketing', 'MarketingDashboard', none),
  r('/web/support', 'SupportDashboardPage', none),
  // the path's role is not read: the chat is the session's
  r<SupportChatPageProps>('/web/support/:role', 'SupportChatPage', (i) => ({ title: SUPPORT_TITLE, role: i.currentRole() })),
  r('/restaurant-marketing', 'RestaurantMarketingPage', none),
  r<RestaurantDashboardProps>('/restaurant-dashboard', 'RestaurantDashboard', (i) => ({ tab: q(i, 'tab'), orderId: q(i, 'orderId') })),
  r<RestaurantQrPageProps>('/restaurant-dashboard/qr', 'RestaurantQrPage', (i) => {
    // With no usable map every field takes its default. With one, each field is still converted or
    // checked on its own, since its values may be of any type.
    const m = isMap(i.extra) ? i.extra : {};
    return {
      restaurantId: text(m.restaurantId, ''),
      restaurantName: text(m.restaurantName, 'Restaurante'),
      imageUrl: text(m.imageUrl, ''),
      dishes: Array.isArray(m.dishes) ? m.dishes : [],
    };
  }),
  r('/courier-dashboard', 'CourierDashboardEnhanced', none),
  r<RestaurantPublicPageProps>('/restaurant-profile/:id', 'RestaurantPublicPage', (i) => ({ id: param(i, 'id'), orderId: q(i, 'orderId') })),
  r<RestaurantDetailPageProps>('/restaurant/:id', 'RestaurantDetailPage', (i) => ({ id: param(i, 'id'), dish: q(i, 'dish') })),
  r<CourierPublicPageProps>('/courier/:id', 'CourierPublicPage', (i) => ({ id: param(i, 'id'), orderId: q(i, 'orderId') })),
  r<ReviewThreadPageProps>('/review/:type/:id', 'ReviewThreadPage', (i) => ({ type: param(i, 'type'), id: param(i, 'id') })),
  r('/cart', 'CartPage', none),
  r<OrderDetailsPageProps>('/order/:orderId', 'OrderDetailsPage', (i) => ({ orderId: param(i, 'orderId') })),
  r<TrackingMapPageProps>('/tracking/:orderId', 'TrackingMapPage', (i) => {
    // Trimming comes before the test for emptiness, so two spaces become '' and then 'client',
    // while ' courier ' becomes 'courier'.
    const viewer = q(i, 'viewer')?.trim();
    return { orderId: param(i, 'orderId'), viewer: viewer ? viewer : 'client' };
  }),
  r<ChatPageProps>('/chat/:orderId', 'ChatPage', (i) => ({ orderId: param(i, 'orderId'), viewer: q(i, 'viewer') })),
  r<WalletPageProps>('/wallet', 'WalletPage', (i) => ({ section: q(i, 'section'), depositId: q(i, 'deposit_id') })),
  r<KamuloOperationalFinancePageProps>('/operational-finance/:beneficiaryType', 'KamuloOperationalFinancePage', (i) => ({
    beneficiaryType: param(i, 'beneficiaryType'),
  })),
  r<ProfilePageProps>('/profile', 'ProfilePage', (i) => ({ section: q(i, 'section') })),
  r('/settings', 'SettingsPage', none),
  r<SupportChatPageProps>('/support-ticket/:ticketId', 'SupportChatPage', (i) => ({
    title: SUPPORT_TITLE,
    role: i.currentRole(),
    ticketId: param(i, 'ticketId'),
  })),
  r<SupportChatPageProps>('/support/:role', 'SupportChatPage', (i) => ({ title: SUPPORT_TITLE, role: param(i, 'role') })),
  r<SupportChatPageProps>('/support', 'SupportChatPage', (i) => ({ title: SUPPORT_TITLE, role: i.currentRole() })),
];

/**
 * Full-screen dialogs that pages open over themselves; not destinations of their own, so they sit
 * beside the table and every signed-in role may open them.
 */
export const DIALOG_ROUTES: readonly RouteEntry[] = [r('/location-picker', 'LocationPickerPage', none)];
