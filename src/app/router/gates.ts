/**
 * Navigation gates: who may see which location, and where everyone else goes.
 * Pure rules; the router feeds them the session, the build and the profile.
 */
import type { User } from '@supabase/supabase-js';
import { DIALOG_ROUTES } from './route_table.ts';
import { accountDeletionCompleted, passwordSetupRequired, phoneVerificationRequired, phoneVerifiedAt, settingsDocument, type SettingsDocument } from '../../shared/models/user_settings.ts';
export type BuildVariant = 'app' | 'field' | 'marketing';

/** The profile columns the gates read, as the backend returns them. */
export type ProfileMap = Record<string, unknown>;

/** A profile read: a row, no row, or a read that did not complete (network, server). */
export type ProfileRead = { kind: 'found'; profile: ProfileMap } | { kind: 'missing' } | { kind: 'failed' };

export interface GateUser {
  id: string;
  /** When the authentication service confirmed the phone. */
  phoneConfirmedAt?: string | null;
}

export interface GateInput {
  /** The matched location, path only. */
  location: string;
  user: GateUser | null;
  variant: BuildVariant;
  /** Ignored when signed out or while the user's deletion runs. */
  profile: ProfileRead;
  deletionInProgress: boolean;
  accountDeletedRedirectPending: boolean;
  sessionExpired: boolean;
}

export type GateDecision =
  | { action: 'stay' }
  | {
      action: 'redirect';
      to: string;
      /** Sign out on this device before going. */
      signOut?: boolean;
      markIntentionalSignOut?: boolean;
      invalidateProfileCache?: boolean;
      clearAccountDeletedRedirect?: boolean;
      clearSessionExpired?: boolean;
    }
  /** The profile could not be read: show the error state, never guess a role. */
  | { action: 'unavailable' };

const PUBLIC_EXACT = new Set([
  '/',
  '/app',
  '/delivery-maputo',
  '/restaurantes-em-maputo',
  '/cadastro-restaurante',
  '/estafetas',
  '/onboarding',
  '/language-setup',
  '/login',
  '/register',
  '/forgot-password',
  '/create-password',
  '/terms',
  '/privacy',
  '/refund-policy',
  '/auth/callback',
  '/reset-password',
  '/phone-otp',
  '/invite',
  '/promo',
  '/restaurant',
  '/courier',
  '/kamulo-ai',
]);

const MARKETING_ROUTES = new Set(['/', '/delivery-maputo', '/restaurantes-em-maputo', '/cadastro-restaurante', '/estafetas']);

/** Public locations a signed-in user may stay on; other public ones lead to the user's destination. */
const SIGNED_IN_PUBLIC_EXACT = new Set(['/app', '/terms', '/privacy', '/refund-policy', '/reset-password', '/create-password', '/promo', '/kamulo-ai']);
const SIGNED_IN_PUBLIC_PREFIXES = ['/invite/', '/restaurant/', '/courier/'];

export function matchesAnyPrefix(location: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => location.startsWith(p));
}

export function isPublicRoute(location: string): boolean {
  return PUBLIC_EXACT.has(location) || matchesAnyPrefix(location, ['/invite/', '/restaurant/', '/courier/']);
}

export function requiresAuth(location: string): boolean {
  return !isPublicRoute(location);
}

export function isMarketingRoute(location: string): boolean {
  return MARKETING_ROUTES.has(location);
}

export function isStaffOnlyRole(role: string): boolean {
  return role === 'field_agent' || role === 'support_agent' || role === 'ambassador' || role === 'marketing_agent';
}

export function isFieldBuildRole(role: string): boolean {
  return role === 'admin' || role === 'field_agent' || role === 'support_agent' || role === 'ambassador';
}

export function isMarketingBuildRole(role: string): boolean {
  return role === 'admin' || role === 'marketing_agent';
}

export function dashboardForRole(role: string): string {
  switch (role) {
    case 'admin':
      return '/central-access';
    case 'field_agent':
    case 'support_agent':
    case 'ambassador':
      return '/field-dashboard';
    case 'marketing_agent':
      return '/marketing-dashboard';
    case 'restaurant':
      return '/restaurant-dashboard';
    case 'courier':
      return '/courier-dashboard';
    default:
      return '/client-dashboard';
  }
}

export function destinationForRole(role: string, kycStatus?: string | null, opts: { phoneVerificationRequired?: boolean } = {}): string {
  if (opts.phoneVerificationRequired) return '/phone-otp';
  if ((role === 'restaurant' || role === 'courier') && kycStatus !== 'approved') return '/kyc-pending';
  return dashboardForRole(role);
}

interface AllowList {
  exact: readonly string[];
  prefixes: readonly string[];
}

// The administrator's console ("/admin-dashboard") and the support chat it opens ("/support/admin") are
// reached from the administrator's own screens, so both are on the list.
const ADMIN: AllowList = {
  exact: ['/web'],
  prefixes: ['/central-access', '/admin-dashboard', '/admin/social-moderation', '/web/admin', '/web/field', '/web/marketing', '/web/support', '/support/', '/wallet', '/profile'],
};
const FIELD: AllowList = {
  exact: ['/web'],
  prefixes: ['/field-dashboard', '/web/field', '/web/worker/field', '/profile', '/wallet', '/settings', '/kyc-pending'],
};
const SUPPORT: AllowList = {
  exact: ['/web'],
  prefixes: ['/field-dashboard', '/web/field', '/support-ticket/', '/support/', '/support', '/web/support', '/web/worker/support', '/order/', '/profile', '/wallet', '/kyc-pending'],
};
const MARKETING: AllowList = {
  exact: ['/web'],
  prefixes: ['/marketing-dashboard', '/web/marketing', '/web/worker/marketing', '/profile', '/settings', '/wallet'],
};
// Each partner opens its own statement only; the backend refuses the other kind anyway.
const RESTAURANT: AllowList = {
  exact: ['/operational-finance/restaurant'],
  prefixes: ['/restaurant-dashboard', '/restaurant-marketing', '/chat/', '/profile', '/wallet', '/order/', '/tracking/', '/settings', '/support/', '/support', '/kyc-pending', '/review/'],
};
const COURIER: AllowList = {
  exact: ['/operational-finance/courier'],
  prefixes: ['/courier-dashboard', '/chat/', '/profile', '/wallet', '/order/', '/settings', '/support/', '/support', '/tracking/', '/kyc-pending'],
};
const CLIENT: AllowList = {
  exact: [],
  prefixes: ['/client-dashboard', '/campaign/', '/restaurant/', '/chat/', '/profile', '/wallet', '/order/', '/settings', '/support/', '/support', '/cart', '/tracking/', '/review/'],
};

function allowListFor(role: string): AllowList {
  switch (role) {
    case 'admin':
      return ADMIN;
    case 'field_agent':
    case 'ambassador':
      return FIELD;
    case 'support_agent':
      return SUPPORT;
    case 'marketing_agent':
      return MARKETING;
    case 'restaurant':
      return RESTAURANT;
    case 'courier':
      return COURIER;
    default:
      return CLIENT;
  }
}

export function isRouteAllowedForRole(location: string, role: string): boolean {
  if (location.startsWith('/phone-otp') || DIALOG_ROUTES.some((d) => d.path === location)) return true;
  const list = allowListFor(role);
  return list.exact.includes(location) || matchesAnyPrefix(location, list.prefixes);
}

/** The role a profile gives: its `role` text, or "client". */
export function profileRole(profile: ProfileMap | null | undefined): string {
  const r = profile?.role;
  return typeof r === 'string' ? r : 'client';
}

export function profileSettings(profile: ProfileMap | null | undefined): SettingsDocument {
  return settingsDocument(profile?.settings);
}

export function requiresPhoneVerification(profile: ProfileMap | null | undefined, user: GateUser | null | undefined): boolean {
  const s = profileSettings(profile);
  if (!phoneVerificationRequired(s)) return false;
  if (user?.phoneConfirmedAt) return false;
  return phoneVerifiedAt(s) === null;
}

/** Blocked accounts keep the support chat, which the blocked-account page opens. */
function isOpenToBlocked(location: string): boolean {
  return location === '/blocked-account' || location === '/support' || location.startsWith('/support/');
}

const stay: GateDecision = { action: 'stay' };
const go = (to: string, extra: Omit<Extract<GateDecision, { action: 'redirect' }>, 'action' | 'to'> = {}): GateDecision => ({ action: 'redirect', to, ...extra });

/** Whether the redirect lets the location through without reading the profile. */
export function passesForDeletion(location: string, deletionInProgress: boolean): boolean {
  return deletionInProgress && !isPublicRoute(location);
}

/** The redirect in front of every navigation. */
export function decideRedirect(input: GateInput): GateDecision {
  const L = input.location;
  const user = input.user;

  if (!user) {
    if (isPublicRoute(L)) return stay;
    if (input.accountDeletedRedirectPending) return go('/login?status=account_deleted', { clearAccountDeletedRedirect: true });
    return go(input.sessionExpired ? '/login?status=session_expired' : '/login', { clearAccountDeletedRedirect: true, clearSessionExpired: true });
  }

  if (passesForDeletion(L, input.deletionInProgress)) return stay;

  if (input.profile.kind === 'failed') return { action: 'unavailable' };
  const P = input.profile.kind === 'found' ? input.profile.profile : null;

  if (!P && input.variant === 'app') {
    if (L === '/role-selection') return stay;
    if (L !== '/client-dashboard') return go('/role-selection');
  }

  const R = profileRole(P);
  const K = typeof P?.kyc_status === 'string' ? P.kyc_status : undefined;
  const S = profileSettings(P);

  if (accountDeletionCompleted(S)) {
    return go('/login?status=account_deleted', { invalidateProfileCache: true, markIntentionalSignOut: true, signOut: true });
  }

  const passwordRequired = passwordSetupRequired(S);
  const blocked = P?.is_blocked === true;
  const phoneRequired = requiresPhoneVerification(P, user);
  const D = destinationForRole(R, K, { phoneVerificationRequired: phoneRequired });
  const wrongBuild = (input.variant === 'field' && !isFieldBuildRole(R)) || (input.variant === 'marketing' && !isMarketingBuildRole(R));

  if (L === '/auth/callback' || L === '/phone-otp') return stay;
  if (passwordRequired && L !== '/create-password') return go('/create-password');
  if (wrongBuild || (input.variant === 'app' && isStaffOnlyRole(R))) return go('/login?status=wrong_app', { signOut: true });

  if (isPublicRoute(L)) {
    if (isMarketingRoute(L) || SIGNED_IN_PUBLIC_EXACT.has(L) || matchesAnyPrefix(L, SIGNED_IN_PUBLIC_PREFIXES)) return stay;
    return go(D);
  }

  if (blocked) return isOpenToBlocked(L) ? stay : go('/blocked-account');
  if (phoneRequired) return go('/phone-otp');
  if ((R === 'courier' || R === 'restaurant') && K !== 'approved' && L !== '/kyc-pending') return go('/kyc-pending');
  if (L === '/kyc-pending' && R !== 'courier' && R !== 'restaurant') return go(dashboardForRole(R));
  return isRouteAllowedForRole(L, R) ? stay : go(dashboardForRole(R));
}

/** The role of the signed-in user for pages that show it: the server-set role, never self-editable metadata. */
export function trustedRole(user: Pick<User, 'app_metadata'> | null, profile: ProfileMap | undefined): string {
  if (typeof profile?.role === 'string' && profile.role) return profile.role;
  const appRole = user?.app_metadata?.role;
  if (typeof appRole === 'string' && appRole) return appRole;
  return 'client';
}
