/*
 * Pins the redirect's decisions as plain input and output: a case gives a location, a session and
 * a profile read, and states what decideRedirect must answer. Two tables, signed out and signed
 * in, run through one test body that fills in defaults; where several conditions hold at once, the
 * expected value fixes which one wins. A separate walk follows redirects from page to page to
 * check that they settle, and the last block calls the role helpers directly. No router, client or
 * cache takes part, so the state comes in through the arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  decideRedirect,
  destinationForRole,
  isRouteAllowedForRole,
  requiresPhoneVerification,
  type BuildVariant,
  type GateDecision,
  type GateInput,
  type ProfileMap,
  type ProfileRead,
} from './gates.ts';

/**
 * Carries no phoneConfirmedAt, so a required phone verification stays pending unless a row brings
 * its own user or a verification time in the settings.
 */
const U = { id: 'u-1' };
/**
 * Wraps a row as a successful read. The other kinds are written out in the cases because they must
 * not be confused: on /wallet in the main build, missing leads to role selection and failed to the
 * error state.
 */
const found = (p: ProfileMap): ProfileRead => ({ kind: 'found', profile: p });
const client = found({ role: 'client', kyc_status: 'approved', is_blocked: false, settings: {} });
const courierPending = found({ role: 'courier', kyc_status: 'pending', settings: {} });
const courierOk = found({ role: 'courier', kyc_status: 'approved', settings: {} });
const restaurantOk = found({ role: 'restaurant', kyc_status: 'approved', settings: {} });
/**
 * Approved and with empty settings, so neither the approval nor the password and phone gates
 * interfere and the outcome depends on the role.
 */
const role = (r: string): ProfileRead => found({ role: r, kyc_status: 'approved', settings: {} });

/**
 * Only name, at and expect are required; the test body gives omitted fields neutral values, so a
 * row shows just what sets it apart.
 */
interface Case {
  name: string;
  at: string;
  user?: GateInput['user'];
  variant?: BuildVariant;
  profile?: ProfileRead;
  deleting?: boolean;
  deletedPending?: boolean;
  expired?: boolean;
  /**
   * A string other than the two keywords is a redirect target. A full decision object is for rows
   * where the flags matter too, since the router's apply step acts on them: signOut ends the
   * session, and clearSessionExpired resets the notifier's mark.
   */
  expect: string | 'stay' | 'unavailable' | GateDecision;
}

/**
 * Rows in this array run with a null user. The deleted-account row sets both pending flags:
 * account_deleted wins, and clearSessionExpired must be absent, so that redirect does not use up
 * the expired mark. The expired-session row, in turn, does carry clearAccountDeletedRedirect.
 */
const out: Case[] = [
  // signed out
  { name: 'out 1: public route stays', at: '/terms', expect: 'stay' },
  { name: 'out 1: courier page stays', at: '/courier/c-9', expect: 'stay' },
  { name: 'out 1: invite stays', at: '/invite/tok', expect: 'stay' },
  { name: 'out 1: restaurant menu stays', at: '/restaurant/r-1', expect: 'stay' },
  { name: 'out 1: assistant stays', at: '/kamulo-ai', expect: 'stay' },
  {
    name: 'out 2: deleted account',
    at: '/wallet',
    deletedPending: true,
    expired: true,
    expect: { action: 'redirect', to: '/login?status=account_deleted', clearAccountDeletedRedirect: true },
  },
  {
    name: 'out 3: expired session',
    at: '/order/o-1',
    expired: true,
    expect: { action: 'redirect', to: '/login?status=session_expired', clearAccountDeletedRedirect: true, clearSessionExpired: true },
  },
  { name: 'out 3: plain sign-in', at: '/order/o-1', expect: '/login' },
  { name: 'out 3: restaurant profile is not public', at: '/restaurant-profile/r-1', expect: '/login' },
  { name: 'out 3: unknown location', at: '/nowhere', expect: '/login' },
  { name: 'out 3: the location picker needs a session', at: '/location-picker', expect: '/login' },
];

/**
 * Rows run with U unless they bring a user. Several pin precedence: a deletion in progress keeps
 * /wallet open even with a failed read, and /auth/callback stays although a password is still
 * required. A blocked client on /login is sent to /client-dashboard first, and the row for that
 * page sends it on to /blocked-account, so the block takes two redirects. Flags count only when
 * exactly true: is_blocked 1 or account_deletion_completed 'true' changes nothing.
 */
const signedIn: Case[] = [
  { name: 'in 1: deletion in progress lets protected routes through unread', at: '/wallet', deleting: true, profile: { kind: 'failed' }, expect: 'stay' },
  { name: 'in 1: deletion in progress does not hold public routes', at: '/login', deleting: true, profile: client, expect: '/client-dashboard' },
  { name: 'in 2: failed profile read is an error state, not role selection', at: '/wallet', profile: { kind: 'failed' }, expect: 'unavailable' },
  { name: 'in 2: failed profile read in the field build does not sign out', at: '/field-dashboard', variant: 'field', profile: { kind: 'failed' }, expect: 'unavailable' },
  { name: 'in 3: no profile, main build', at: '/wallet', profile: { kind: 'missing' }, expect: '/role-selection' },
  { name: 'in 3: no profile stays on role selection', at: '/role-selection', profile: { kind: 'missing' }, expect: 'stay' },
  { name: 'in 3: no profile may open the client home', at: '/client-dashboard', profile: { kind: 'missing' }, expect: 'stay' },
  {
    name: 'in 3: no profile in the field build is a client: wrong app',
    at: '/wallet',
    variant: 'field',
    profile: { kind: 'missing' },
    expect: { action: 'redirect', to: '/login?status=wrong_app', signOut: true },
  },
  { name: 'in 4: profile without role is a client', at: '/cart', profile: found({}), expect: 'stay' },
  {
    name: 'in 5: completed deletion signs out',
    at: '/client-dashboard',
    profile: found({ role: 'client', settings: { account_deletion_completed: true } }),
    expect: { action: 'redirect', to: '/login?status=account_deleted', invalidateProfileCache: true, markIntentionalSignOut: true, signOut: true },
  },
  { name: 'in 5: a deletion flag that is not exactly true is ignored', at: '/cart', profile: found({ settings: { account_deletion_completed: 'true' } }), expect: 'stay' },
  { name: 'in 7: auth callback stays before the password gate', at: '/auth/callback', profile: found({ settings: { password_setup_required: true } }), expect: 'stay' },
  { name: 'in 7: phone code page stays for a blocked user', at: '/phone-otp', profile: found({ is_blocked: true }), expect: 'stay' },
  { name: 'in 8: password required', at: '/client-dashboard', profile: found({ settings: { password_setup_required: true } }), expect: '/create-password' },
  { name: 'in 8: password page itself', at: '/create-password', profile: found({ settings: { password_setup_required: true } }), expect: 'stay' },
  {
    name: 'in 9: field agent in the main build',
    at: '/field-dashboard',
    profile: role('field_agent'),
    expect: { action: 'redirect', to: '/login?status=wrong_app', signOut: true },
  },
  { name: 'in 9: marketing agent in the field build', at: '/marketing-dashboard', variant: 'field', profile: role('marketing_agent'), expect: '/login?status=wrong_app' },
  { name: 'in 9: client in the marketing build', at: '/client-dashboard', variant: 'marketing', profile: client, expect: '/login?status=wrong_app' },
  { name: 'in 9: admin in the main build', at: '/central-access', profile: role('admin'), expect: 'stay' },
  { name: 'in 9: admin in the field build', at: '/central-access', variant: 'field', profile: role('admin'), expect: 'stay' },
  { name: 'in 9: admin in the marketing build', at: '/web/marketing', variant: 'marketing', profile: role('admin'), expect: 'stay' },
  { name: 'in 10: signed-in client on the sign-in page', at: '/login', profile: client, expect: '/client-dashboard' },
  { name: 'in 10: pending courier on the sign-in page', at: '/login', profile: courierPending, expect: '/kyc-pending' },
  { name: 'in 10: terms stay for a pending courier', at: '/terms', profile: courierPending, expect: 'stay' },
  { name: 'in 10: splash stays', at: '/', profile: client, expect: 'stay' },
  { name: 'in 10: promo stays for a client', at: '/promo', profile: client, expect: 'stay' },
  { name: 'in 10: assistant stays for a courier', at: '/kamulo-ai', profile: courierOk, expect: 'stay' },
  { name: 'in 10: restaurant menu stays for a restaurant', at: '/restaurant/r-2', profile: restaurantOk, expect: 'stay' },
  { name: 'in 10: onboarding leads to the destination', at: '/onboarding', profile: restaurantOk, expect: '/restaurant-dashboard' },
  {
    name: 'in 10: register leads to phone verification when pending',
    at: '/register',
    profile: found({ role: 'client', settings: { phone_verification_required: true } }),
    expect: '/phone-otp',
  },
  { name: 'in 11: blocked user', at: '/client-dashboard', profile: found({ is_blocked: true }), expect: '/blocked-account' },
  { name: 'in 11: blocked user on the blocked page', at: '/blocked-account', profile: found({ is_blocked: true }), expect: 'stay' },
  { name: 'in 11: blocked user keeps the support chat', at: '/support', profile: found({ is_blocked: true }), expect: 'stay' },
  { name: 'in 11: blocked courier keeps the support chat of the role', at: '/support/courier', profile: found({ role: 'courier', is_blocked: true }), expect: 'stay' },
  { name: 'in 11: a blocked flag that is not exactly true does not block', at: '/wallet', profile: found({ is_blocked: 1 }), expect: 'stay' },
  { name: 'in 11: blocked needs exactly true', at: '/wallet', profile: found({ is_blocked: true }), expect: '/blocked-account' },
  { name: 'in 10/11: blocked client at sign-in goes to the home first', at: '/login', profile: found({ is_blocked: true }), expect: '/client-dashboard' },
  { name: 'in 12: phone verification pending', at: '/wallet', profile: found({ settings: { phone_verification_required: true } }), expect: '/phone-otp' },
  {
    name: 'in 12: phone confirmed by the authentication service',
    at: '/wallet',
    user: { id: 'u-1', phoneConfirmedAt: '2026-01-01T00:00:00Z' },
    profile: found({ settings: { phone_verification_required: true } }),
    expect: 'stay',
  },
  { name: 'in 12: phone verified in the settings', at: '/wallet', profile: found({ settings: { phone_verification_required: true, phone_verified_at: ' 2026-01-01 ' } }), expect: 'stay' },
  { name: 'in 12: blank verification time does not count', at: '/wallet', profile: found({ settings: { phone_verification_required: true, phone_verified_at: '  ' } }), expect: '/phone-otp' },
  { name: 'in 13: pending courier on the dashboard', at: '/courier-dashboard', profile: courierPending, expect: '/kyc-pending' },
  { name: 'in 13: pending courier on the wallet', at: '/wallet', profile: courierPending, expect: '/kyc-pending' },
  { name: 'in 13: pending courier on the kyc page', at: '/kyc-pending', profile: courierPending, expect: 'stay' },
  { name: 'in 13: restaurant without kyc status', at: '/restaurant-dashboard', profile: found({ role: 'restaurant' }), expect: '/kyc-pending' },
  { name: 'in 14: client on the kyc page', at: '/kyc-pending', profile: client, expect: '/client-dashboard' },
  { name: 'in 14: field agent on the kyc page', at: '/kyc-pending', variant: 'field', profile: role('field_agent'), expect: '/field-dashboard' },
  { name: 'in 15: approved restaurant at the qr poster', at: '/restaurant-dashboard/qr', profile: restaurantOk, expect: 'stay' },
  { name: 'in 15: approved restaurant on a support ticket', at: '/support-ticket/t-1', profile: restaurantOk, expect: 'stay' },
  { name: 'in 15: marketing agent at settings', at: '/settings', variant: 'marketing', profile: role('marketing_agent'), expect: 'stay' },
  { name: 'in 15: marketing agent on an order', at: '/order/o-1', variant: 'marketing', profile: role('marketing_agent'), expect: '/marketing-dashboard' },
  { name: 'in 15: client outside its list', at: '/restaurant-dashboard', profile: client, expect: '/client-dashboard' },
  { name: 'in 15: admin console', at: '/admin-dashboard', profile: role('admin'), expect: 'stay' },
  { name: 'in 15: admin support chat from the console', at: '/support/admin', profile: role('admin'), expect: 'stay' },
  { name: 'in 15: admin on a client page', at: '/cart', profile: role('admin'), expect: '/central-access' },
  { name: 'in 15: restaurant profile page is on no list', at: '/restaurant-profile/r-1', profile: client, expect: '/client-dashboard' },
  { name: 'in 15: unknown role is a client', at: '/cart', profile: role('customer'), expect: 'stay' },
  { name: 'in 15: a restaurant opens the location picker', at: '/location-picker', profile: restaurantOk, expect: 'stay' },
  { name: 'in 15: a marketing agent opens the location picker', at: '/location-picker', variant: 'marketing', profile: role('marketing_agent'), expect: 'stay' },
  { name: 'in 15: phone code pages pass for every role', at: '/phone-otp/extra', profile: role('marketing_agent'), variant: 'marketing', expect: 'stay' },
];

describe('the redirect', () => {
  it.each([...out, ...signedIn])('$name', (c) => {
    // The lookup in out compares by reference, so a copied row would be taken for a signed-in one.
    // Testing for undefined, not for a nullish value, lets a row state a null user explicitly.
    const input: GateInput = {
      location: c.at,
      user: c.user !== undefined ? c.user : out.includes(c) ? null : U,
      variant: c.variant ?? 'app',
      profile: c.profile ?? { kind: 'missing' },
      deletionInProgress: c.deleting ?? false,
      accountDeletedRedirectPending: c.deletedPending ?? false,
      sessionExpired: c.expired ?? false,
    };
    const d = decideRedirect(input);
    // The keywords must be tested before the general string branch, or 'stay' would be read as a
    // redirect target. toMatchObject ignores further fields, so a string row says nothing about
    // flags such as signOut, while toEqual fails on an extra flag that is set.
    if (c.expect === 'stay') expect(d).toEqual({ action: 'stay' });
    else if (c.expect === 'unavailable') expect(d).toEqual({ action: 'unavailable' });
    else if (typeof c.expect === 'string') expect(d).toMatchObject({ action: 'redirect', to: c.expect });
    else expect(d).toEqual(c.expect);
  });

  // The gate runs again at the target of each redirect, so two rules pointing at each other would
  // loop. Here 8 profiles, 3 builds and 8 starting points make 192 walks. The bound matches
  // MAX_REDIRECTS: the gate lets five redirects through and turns a sixth into too_many_redirects.
  it('ends every chain on a location where it says stay, within five redirects', () => {
    const profiles: ProfileRead[] = [client, courierPending, courierOk, restaurantOk, role('admin'), role('support_agent'), role('field_agent'), found({ is_blocked: true })];
    const starts = ['/', '/login', '/wallet', '/kyc-pending', '/web', '/admin-dashboard', '/nowhere', '/restaurant-profile/x'];
    for (const profile of profiles) {
      for (const variant of ['app', 'field', 'marketing'] as const) {
        for (const start of starts) {
          let at = start;
          let hops = 0;
          // The loop has no bound of its own: a cycle ends at the sixth hop, where the expectation
          // below throws.
          for (;;) {
            const d = decideRedirect({ location: at, user: U, variant, profile, deletionInProgress: false, accountDeletedRedirectPending: false, sessionExpired: false });
            // A sign-out ends the walk as well, because the signed-in input used here no longer
            // describes the user after it.
            if (d.action !== 'redirect' || d.signOut) break;
            // The gate decides on the pathname alone, so the query is dropped:
            // '/login?status=wrong_app' continues as '/login'.
            at = d.to.split('?')[0];
            hops += 1;
            expect(hops, `${variant} ${JSON.stringify(profile)} from ${start}`).toBeLessThanOrEqual(5);
          }
        }
      }
    }
  });
});

describe('role rules', () => {
  // The columns are role, kyc status, whether a phone verification is required, and destination.
  // The status matters for restaurants and couriers: rejected or undefined gives /kyc-pending. It
  // does not hold back a client, whose 'pending' still gives /client-dashboard. An approved
  // courier with a phone verification outstanding goes to /phone-otp before the dashboard, and an
  // unknown role such as 'whatever' is treated as a client.
  it.each([
    ['restaurant', 'approved', false, '/restaurant-dashboard'],
    ['restaurant', 'rejected', false, '/kyc-pending'],
    ['courier', undefined, false, '/kyc-pending'],
    ['courier', 'approved', true, '/phone-otp'],
    ['admin', undefined, false, '/central-access'],
    ['support_agent', undefined, false, '/field-dashboard'],
    ['ambassador', undefined, false, '/field-dashboard'],
    ['marketing_agent', undefined, false, '/marketing-dashboard'],
    ['client', 'pending', false, '/client-dashboard'],
    ['whatever', undefined, false, '/client-dashboard'],
  ])('destination of %s with kyc %s (phone %s) is %s', (r, k, phone, to) => {
    expect(destinationForRole(r, k, { phoneVerificationRequired: phone })).toBe(to);
  });

  // Near-identical pairs mark the edges of the role rules, so widening a pattern should turn one
  // of the false rows red. marketing_agent may open /web but not /web/x, so that permission is not
  // a prefix. /settings is open to field_agent but not to support_agent, although both roles have
  // /field-dashboard as their destination. The restaurant's operational-finance page refuses even
  // admin.
  it.each([
    ['/web', 'marketing_agent', true],
    ['/web/x', 'marketing_agent', false],
    ['/web/admin/social-moderation', 'admin', true],
    ['/web/support/client', 'admin', true],
    ['/web/worker/support', 'support_agent', true],
    ['/settings', 'support_agent', false],
    ['/settings', 'field_agent', true],
    ['/review/courier/r-1', 'courier', false],
    ['/review/dish/r-1', 'restaurant', true],
    ['/operational-finance/restaurant', 'restaurant', true],
    ['/operational-finance/courier', 'courier', true],
    ['/operational-finance/courier', 'restaurant', false],
    ['/operational-finance/restaurant', 'courier', false],
    ['/operational-finance/restaurant', 'client', false],
    ['/operational-finance/restaurant', 'admin', false],
    ['/campaign/event-1', 'client', true],
    ['/web', 'client', false],
  ])('%s for %s: %s', (at, r, allowed) => {
    expect(isRouteAllowedForRole(at, r)).toBe(allowed);
  });

  it('needs a phone verification only when asked for and not verified', () => {
    expect(requiresPhoneVerification(null, U)).toBe(false);
    // Settings that are not an object count as asking for nothing, so a malformed value does not
    // send the user to the phone page.
    expect(requiresPhoneVerification({ settings: 'x' }, U)).toBe(false);
    // Without a user there is no confirmation from the authentication service to consider, so the
    // settings decide alone.
    expect(requiresPhoneVerification({ settings: { phone_verification_required: true } }, null)).toBe(true);
    // A number is accepted as a verification time, whereas a string of blanks is not, as the
    // signed-in table shows.
    expect(requiresPhoneVerification({ settings: { phone_verification_required: true, phone_verified_at: 5 } }, U)).toBe(false);
  });
});
