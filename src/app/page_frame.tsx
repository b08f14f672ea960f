/**
 * The frame around every routed page: its width on wide screens and its page transition.
 *
 * Width: pages are phone-shaped; on a wider screen a page sits in a centred column on the page
 * background (flows and forms about 480 px, reading pages about 70 characters). Dashboards, maps
 * and the full-screen splash keep the whole width and lay themselves out.
 *
 * Transition: a pushed page fades in while sliding from 3 % of its width right and 2 % of its
 * height down (ease-out cubic); a popped page leaves the same way in reverse, over the page beneath,
 * which does not move. Both are clipped so they never widen the document, and both are skipped when
 * the user asks for reduced motion.
 */
import type { ReactNode } from 'react';
import type { PageName } from './router/pages.ts';
import '../styles/global.css';

export type FrameWidth = 'column' | 'reading' | 'full';

const FULL_WIDTH: ReadonlySet<PageName> = new Set<PageName>([
  'SplashPage',
  'OfficialHomePage',
  'ClientDashboard',
  'AdminDashboard',
  'SocialModerationPage',
  'FieldDashboard',
  'MarketingDashboard',
  'WebWorkspacePage',
  'SupportDashboardPage',
  'RestaurantMarketingPage',
  'RestaurantDashboard',
  'CourierDashboardEnhanced',
  'TrackingMapPage',
  'KamuloOperationalFinancePage',
]);

const READING: ReadonlySet<PageName> = new Set<PageName>(['TermsPage', 'PrivacyPolicyPage', 'RefundPolicyPage']);

export function frameWidthOf(page: PageName): FrameWidth {
  if (FULL_WIDTH.has(page)) return 'full';
  if (READING.has(page)) return 'reading';
  return 'column';
}

export const PAGE_TRANSITION_MS = 300;

export interface PageFrameProps {
  page: PageName;
  /** Whether this page arrives by a push or replace (animated) rather than a pop or the first load. */
  enter: boolean;
  children: ReactNode;
}

export function PageFrame({ page, enter, children }: PageFrameProps) {
  return (
    <div className="k-frame-host">
      <div className="k-frame" data-width={frameWidthOf(page)} data-enter={enter ? 'push' : undefined}>
        {children}
      </div>
    </div>
  );
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * A page being popped: before the router draws the page beneath, a still copy of the leaving page
 * is laid over it and played out in reverse, then removed.
 */
export function playPopExit(doc: Document = document): void {
  if (reducedMotion()) return;
  const leaving = doc.querySelector<HTMLElement>('.k-frame');
  if (!leaving) return;
  const copy = leaving.cloneNode(true) as HTMLElement;
  copy.removeAttribute('data-enter');
  copy.setAttribute('data-exit', 'pop');
  const layer = doc.createElement('div');
  layer.className = 'k-frame-exit';
  layer.setAttribute('aria-hidden', 'true');
  layer.inert = true;
  // the copy keeps the place the leaving page was scrolled to
  const scrolled = doc.defaultView?.scrollY ?? 0;
  copy.style.marginTop = `${-scrolled}px`;
  layer.appendChild(copy);
  doc.body.appendChild(layer);
  const remove = () => layer.remove();
  copy.addEventListener('animationend', remove, { once: true });
  // in case the animation never runs (a hidden tab)
  setTimeout(remove, PAGE_TRANSITION_MS + 100);
}
