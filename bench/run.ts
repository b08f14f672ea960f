/** `npm run bench`: every benchmark of the local backend in turn. */
import { runRestBench } from './rest.ts';
import { runSoak } from './soak.ts';
import { benchRealtime } from './realtime.ts';
import { runBundleBench } from './bundle.ts';
import { runFirstPaintBench } from './first-paint.ts';
import { runCheckoutBench } from './checkout.ts';
import { benchDelivery } from './delivery.ts';
import { benchCourier } from './courier.ts';
import { runTrackingBench } from './tracking.ts';
import { benchRestaurantDesk } from './restaurant-desk.ts';
import { benchBurst } from './burst.ts';
import { runOrderDetailsBench } from './order-details.ts';
import { runClientHomeBench } from './client-home.ts';
import { benchSupport } from './support.ts';
import { runSharedMenuBench } from './shared-menu.ts';
import { benchRestaurantMoney } from './restaurant-money.ts';
import { runClientTabsBench } from './client-tabs.ts';
import { runCourierOffersBench } from './courier-offers.ts';
import { runOrderChatBench } from './order-chat.ts';
import { benchCourierRoad } from './courier-road.ts';
import { benchWallet } from './wallet.ts';
import { benchMarketing } from './marketing.ts';
import { benchAdminConsole } from './admin-console.ts';
import { runRouteChunkBench } from './route-chunks.ts';
import { benchSupportWorkspace } from './support-workspace.ts';
import { benchRestaurantMarketing } from './restaurant-marketing.ts';
import { benchPartnerFinance } from './partner-finance.ts';
import { benchAdminKyc } from './admin-kyc.ts';
import { benchMarketingDashboard } from './marketing-dashboard.ts';
import { benchFieldWorkspace } from './field-workspace.ts';
import { benchWebWorkspace } from './web-workspace.ts';
import { runSlowPhoneBench } from './slow-phone.ts';

/**
 * The benchmarks run one after another, because running them together would make them compete for
 * the machine and distort the timings. A missed budget is only remembered here and the rest still
 * run, but an error thrown by any of them ends the whole run.
 */
const restOk = await runRestBench({ databaseUrl: process.env.DATABASE_URL });
// The result is not kept, so the soak, like the realtime and delivery runs below, can affect the
// exit code only by throwing.
await runSoak({ databaseUrl: process.env.DATABASE_URL });
await benchRealtime();
const checkoutOk = await runCheckoutBench({ databaseUrl: process.env.DATABASE_URL });
await benchDelivery();
/**
 * Some benchmarks resolve to a plain boolean and others to an object with an `ok` field. The field
 * must be taken out here, since an object is truthy even when its `ok` is false.
 */
const courierOk = (await benchCourier()).ok;
const trackingOk = await runTrackingBench();
const deskOk = (await benchRestaurantDesk({ databaseUrl: process.env.DATABASE_URL })).ok;
const moneyOk = (await benchRestaurantMoney({ databaseUrl: process.env.DATABASE_URL })).ok;
const burstOk = await benchBurst();
const clientHomeOk = await runClientHomeBench();
const supportOk = (await benchSupport({ databaseUrl: process.env.DATABASE_URL })).ok;
const clientTabsOk = await runClientTabsBench();
const bundleOk = await runBundleBench();
const firstPaintOk = await runFirstPaintBench();
const orderDetailsOk = await runOrderDetailsBench();
const sharedMenuOk = await runSharedMenuBench();
const courierOffersOk = await runCourierOffersBench();
const orderChatOk = await runOrderChatBench();
/**
 * This benchmark signals failure with `null`, so any other result counts as a pass.
 */
const courierRoadOk = (await benchCourierRoad()) !== null;
const walletOk = (await benchWallet({ databaseUrl: process.env.DATABASE_URL })).ok;
const marketingOk = (await benchMarketing({ databaseUrl: process.env.DATABASE_URL })).ok;
const adminConsoleOk = (await benchAdminConsole({ databaseUrl: process.env.DATABASE_URL })).ok;
/**
 * This one builds the app and weighs its chunks without starting a server, so it takes no database
 * address.
 */
const routeChunksOk = await runRouteChunkBench();
const supportWorkspaceOk = (await benchSupportWorkspace({ databaseUrl: process.env.DATABASE_URL })).ok;
/**
 * The address reaches only the ticket measurement. The landing page's server is started without
 * it, on a temporary data directory.
 */
const restaurantMarketingOk = (await benchRestaurantMarketing({ databaseUrl: process.env.DATABASE_URL })).ok;
const partnerFinanceOk = (await benchPartnerFinance({ databaseUrl: process.env.DATABASE_URL })).ok;
const adminKycOk = (await benchAdminKyc({ databaseUrl: process.env.DATABASE_URL })).ok;
const marketingDashboardOk = (await benchMarketingDashboard({ databaseUrl: process.env.DATABASE_URL })).ok;
const webWorkspaceOk = (await benchWebWorkspace({ databaseUrl: process.env.DATABASE_URL })).ok;
const fieldWorkspaceOk = (await benchFieldWorkspace({ databaseUrl: process.env.DATABASE_URL })).ok;
/**
 * This benchmark takes no database address either. Its screens for the support role need a second
 * build of the app and a second server, which it starts and closes itself.
 */
const slowPhoneOk = await runSlowPhoneBench();
// The exit code is 0 only when every result listed is true. All the benchmarks have finished by
// now, so the order of the terms does not matter. A new benchmark needs its constant above and a
// term here; without the term, its figures would be printed but a miss would not fail the run.
process.exit(
  restOk &&
    checkoutOk &&
    courierOk &&
    trackingOk &&
    deskOk &&
    moneyOk &&
    burstOk &&
    clientHomeOk &&
    supportOk &&
    clientTabsOk &&
    bundleOk &&
    firstPaintOk &&
    orderDetailsOk &&
    sharedMenuOk &&
    courierOffersOk &&
    orderChatOk &&
    courierRoadOk &&
    walletOk &&
    marketingOk &&
    adminConsoleOk &&
    routeChunksOk &&
    supportWorkspaceOk &&
    restaurantMarketingOk &&
    adminKycOk &&
    partnerFinanceOk &&
    marketingDashboardOk &&
    webWorkspaceOk &&
    fieldWorkspaceOk &&
    slowPhoneOk
    ? 0
    : 1,
);
