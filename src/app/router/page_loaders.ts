/**
 * Every page the routes show, each its own lazily loaded module, so a screen loads only its own code.
 * This table is a chunk of its own (see pages.ts): its import list grows with every page and must not
 * weigh on the first screen.
 */
import type { ComponentType } from 'react';
import { backendClient } from '../../services/backend_client.ts';
import { readAheadClientHome, readAheadIfHomeIsNext } from '../../services/client_home_read_ahead.ts';
import { readAheadMenu } from '../../services/menu_read_ahead.ts';
import { readAheadOrder } from '../../services/order_read_ahead.ts';
import { readAheadCourierWorkspace } from '../../services/courier_read_ahead.ts';
import { lastStartUser } from '../../services/read_ahead.ts';
import { readAheadAtStart, readAheadConsole, readAheadDesk } from '../../services/staff_read_ahead.ts';
import { faceFactoryFor } from '../../features/field/workspace_faces.ts';
import { sharedProfileCache } from './profile_cache.ts';
import { trustedRole } from './gates.ts';
import { buildVariant } from '../../config/build_variant.ts';

type Page = ComponentType<any>;

// this table loads right after the first frame: a returning client's home reads, or a menu link's, can go now
try {
  readAheadIfHomeIsNext(backendClient, { pathname: window.location.pathname, storage: window.localStorage });
  readAheadMenu(backendClient, window.location.pathname);
  readAheadOrder(backendClient, { pathname: window.location.pathname, storage: window.localStorage });
  const courier = lastStartUser({ pathname: window.location.pathname, storage: window.localStorage }, '/courier-dashboard');
  if (courier) readAheadCourierWorkspace(backendClient, courier);
  readAheadAtStart(backendClient, { pathname: window.location.pathname, storage: window.localStorage, variant: buildVariant() });
} catch {
  // no page or storage to read: the home reads when it opens
}

/**
 * The field page's face for the signed-in role (a chunk of its own), asked for beside the page's code once the
 * routing gate's profile read has told the role, not once the page's code has come down and run.
 */
async function preloadFieldFace(): Promise<void> {
  const { data } = await backendClient().auth.getSession();
  const user = data.session?.user;
  if (!user) return;
  const read = await sharedProfileCache().read(user.id);
  await faceFactoryFor(trustedRole(user, read.kind === 'found' ? read.profile : undefined));
}

export const PAGE_LOADERS = {
  LocationPickerPage: (): Promise<Page> => import('../../features/location/LocationPickerRoute.tsx').then((m) => m.LocationPickerRoutePage),
  SplashPage: (): Promise<Page> => import('../../features/splash/SplashPage.tsx').then((m) => m.SplashPage),
  OfficialHomePage: (): Promise<Page> => import('../../features/marketing/OfficialHomePage.tsx').then((m) => m.OfficialHomePage),
  OnboardingPage: (): Promise<Page> => import('../../features/onboarding/OnboardingPage.tsx').then((m) => m.OnboardingPage),
  LanguageSetupPage: (): Promise<Page> => import('../../features/language/LanguageSetupPage.tsx').then((m) => m.LanguageSetupPage),
  KamuloAiChatPage: (): Promise<Page> => import('../../features/ai/KamuloAiChatPage.tsx').then((m) => m.KamuloAiChatPage),
  LoginPage: (): Promise<Page> => import('../../features/auth/LoginPage.tsx').then((m) => m.LoginPage),
  RegisterPage: (): Promise<Page> => import('../../features/auth/RegisterPage.tsx').then((m) => m.RegisterPage),
  KamuloRoleSelectionPage: (): Promise<Page> => import('../../features/auth/KamuloRoleSelectionPage.tsx').then((m) => m.KamuloRoleSelectionPage),
  ForgotPasswordPage: (): Promise<Page> => import('../../features/auth/ForgotPasswordPage.tsx').then((m) => m.ForgotPasswordPage),
  CreatePasswordPage: (): Promise<Page> => import('../../features/auth/CreatePasswordPage.tsx').then((m) => m.CreatePasswordPage),
  PhoneOtpPage: (): Promise<Page> => import('../../features/auth/PhoneOtpPage.tsx').then((m) => m.PhoneOtpPage),
  ResetPasswordPage: (): Promise<Page> => import('../../features/auth/ResetPasswordPage.tsx').then((m) => m.ResetPasswordPage),
  AuthCallbackPage: (): Promise<Page> => import('../../features/auth/AuthCallbackPage.tsx').then((m) => m.AuthCallbackPage),
  KycPendingPage: (): Promise<Page> => import('../../features/auth/KycPendingPage.tsx').then((m) => m.KycPendingPage),
  BlockedAccountPage: (): Promise<Page> => import('../../features/auth/BlockedAccountPage.tsx').then((m) => m.BlockedAccountPage),
  CentralAccessPage: (): Promise<Page> => import('../../features/auth/CentralAccessPage.tsx').then((m) => m.CentralAccessPage),
  TermsPage: (): Promise<Page> => import('../../features/legal/TermsPage.tsx').then((m) => m.TermsPage),
  PrivacyPolicyPage: (): Promise<Page> => import('../../features/legal/PrivacyPolicyPage.tsx').then((m) => m.PrivacyPolicyPage),
  RefundPolicyPage: (): Promise<Page> => import('../../features/legal/RefundPolicyPage.tsx').then((m) => m.RefundPolicyPage),
  RestaurantInvitePage: (): Promise<Page> => import('../../features/referrals/RestaurantInvitePage.tsx').then((m) => m.RestaurantInvitePage),
  PromoCampaignPage: (): Promise<Page> => import('../../features/promotions/PromoCampaignPage.tsx').then((m) => m.PromoCampaignPage),
  CampaignDetailPage: (): Promise<Page> => import('../../features/marketing/CampaignDetailPage.tsx').then((m) => m.CampaignDetailPage),
  // the home's first reads go out before its code is asked for (src/services/client_home_read_ahead.ts)
  ClientDashboard: (): Promise<Page> =>
    readAheadClientHome(backendClient)
      .then(() => import('../../features/client_home/ClientDashboard.tsx'))
      .then((m) => m.ClientDashboard),
  // the console's and the desk's first reads go out beside their code (src/services/staff_read_ahead.ts)
  AdminDashboard: (): Promise<Page> => {
    void readAheadConsole(backendClient);
    return import('../../features/admin/AdminDashboard.tsx').then((m) => m.AdminDashboard);
  },
  SocialModerationPage: (): Promise<Page> => import('../../features/admin/SocialModerationPage.tsx').then((m) => m.SocialModerationPage),
  FieldDashboard: (): Promise<Page> => {
    void preloadFieldFace().catch(() => undefined);
    return import('../../features/field/FieldDashboard.tsx').then((m) => m.FieldDashboard);
  },
  MarketingDashboard: (): Promise<Page> => import('../../features/marketing/MarketingDashboard.tsx').then((m) => m.MarketingDashboard),
  WebWorkspacePage: (): Promise<Page> => import('../../features/web/WebWorkspacePage.tsx').then((m) => m.WebWorkspacePage),
  SupportDashboardPage: (): Promise<Page> => import('../../features/support/SupportDashboardPage.tsx').then((m) => m.SupportDashboardPage),
  SupportChatPage: (): Promise<Page> => import('../../features/support/SupportChatPage.tsx').then((m) => m.SupportChatPage),
  RestaurantMarketingPage: (): Promise<Page> => import('../../features/marketing/RestaurantMarketingPage.tsx').then((m) => m.RestaurantMarketingPage),
  RestaurantDashboard: (): Promise<Page> => {
    void readAheadDesk(backendClient);
    return import('../../features/restaurant_workspace/RestaurantDashboard.tsx').then((m) => m.RestaurantDashboard);
  },
  RestaurantQrPage: (): Promise<Page> => import('../../features/restaurant_workspace/RestaurantQrPage.tsx').then((m) => m.RestaurantQrPage),
  CourierDashboardEnhanced: (): Promise<Page> => {
    readAheadCourierWorkspace(backendClient);
    return import('../../features/courier_workspace/CourierDashboardEnhanced.tsx').then((m) => m.CourierDashboardEnhanced);
  },
  RestaurantPublicPage: (): Promise<Page> => import('../../features/restaurants/RestaurantPublicPage.tsx').then((m) => m.RestaurantPublicPage),
  RestaurantDetailPage: (): Promise<Page> => import('../../features/restaurants/RestaurantDetailPage.tsx').then((m) => m.RestaurantDetailPage),
  CourierPublicPage: (): Promise<Page> => import('../../features/couriers/CourierPublicPage.tsx').then((m) => m.CourierPublicPage),
  ReviewThreadPage: (): Promise<Page> => import('../../features/reviews/ReviewThreadPage.tsx').then((m) => m.ReviewThreadPage),
  CartPage: (): Promise<Page> => import('../../features/cart/CartPage.tsx').then((m) => m.CartPage),
  OrderDetailsPage: (): Promise<Page> => import('../../features/orders/OrderDetailsPage.tsx').then((m) => m.OrderDetailsPage),
  TrackingMapPage: (): Promise<Page> => import('../../features/tracking/TrackingMapPage.tsx').then((m) => m.TrackingMapPage),
  ChatPage: (): Promise<Page> => import('../../features/chat/ChatPage.tsx').then((m) => m.ChatPage),
  WalletPage: (): Promise<Page> => import('../../features/wallet/WalletPage.tsx').then((m) => m.WalletPage),
  KamuloOperationalFinancePage: (): Promise<Page> => import('../../features/wallet/KamuloOperationalFinancePage.tsx').then((m) => m.KamuloOperationalFinancePage),
  ProfilePage: (): Promise<Page> => import('../../features/profile/ProfilePage.tsx').then((m) => m.ProfilePage),
  SettingsPage: (): Promise<Page> => import('../../features/settings/SettingsPage.tsx').then((m) => m.SettingsPage),
} as const;

// a returning owner's desk: its code (whose files index.html preloads beside the entry) is run while the splash plays,
// not once the splash hands over, just after its orders read (which waits on the restaurant's row, asked by index.html)
// has gone out: asked first, that read would queue behind any of the code's files still coming
try {
  const owner = lastStartUser({ pathname: window.location.pathname, storage: window.localStorage }, '/restaurant-dashboard');
  if (owner)
    void Promise.race([readAheadDesk(backendClient, owner), new Promise((r) => setTimeout(r, 300))])
      // the orders read, asked, is sent once the query client has run it: a moment later
      .then(() => new Promise((r) => setTimeout(r, 40)))
      .then(() => PAGE_LOADERS.RestaurantDashboard())
      .catch(() => undefined);
} catch {
  // no storage: the router asks for it
}
