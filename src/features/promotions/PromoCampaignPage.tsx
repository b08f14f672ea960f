/** Where a promotional push leads: the promotion's texts and one button to its target. Public. */
import { useEffect, useRef } from 'react';
import { TicketPercent } from 'lucide-react';
import type { PromoCampaignPageProps } from '../../app/router/route_table.ts';
import { FirebaseAnalyticsService } from '../../services/firebase_analytics_service.ts';
import { sessionUser } from '../../services/session_service.ts';
import { AppBar, useGo } from '../auth/auth_ui.tsx';
import { promoTarget, promoTexts } from './promo_campaign_rules.ts';
import './promo_campaign_page.css';

export function PromoCampaignPage(props: PromoCampaignPageProps) {
  const go = useGo();
  // A ref rather than state: setting it causes no re-render, and the value survives later runs of
  // the effect.
  const logged = useRef(false);
  const texts = promoTexts(props);

  // The effect runs again when an id or the source changes, but the flag lets just the first run
  // through. One mount therefore logs one open, with the props it had at that time.
  useEffect(() => {
    if (logged.current) return;
    // Set before the logging starts, so a failed call is not tried again. Calling the service
    // inside then turns even a synchronous throw into a rejection, which the catch drops.
    logged.current = true;
    // not awaited: analytics never holds or breaks the page
    void Promise.resolve()
      .then(() => FirebaseAnalyticsService.instance.logPromoOpen({ campaignId: props.campaignId, restaurantId: props.restaurantId, source: props.source }))
      .catch(() => undefined);
  }, [props.campaignId, props.restaurantId, props.source]);

  // The session is looked up at the press, not at render, so signing in or out while the page is
  // open still counts.
  const open = async () => {
    let signedIn = false;
    try {
      signedIn = (await sessionUser()) != null;
    } catch {
      // A failed lookup counts as signed out, so the button still leads somewhere: to /login.
      signedIn = false;
    }
    go(promoTarget(props.restaurantId, signedIn));
  };

  return (
    <div className="pc-page">
      <AppBar title="Campanha Kamulo" />
      <main className="pc-body">
        <section className="pc-card">
          <p className="pc-badge">🔥 Campanha ativa</p>
          <h2 className="pc-title">{texts.title}</h2>
          <p className="pc-text">{texts.body}</p>
        </section>
        <p className="pc-note">{texts.campaignLine}</p>
        {texts.restaurantLine !== null ? <p className="pc-note">{texts.restaurantLine}</p> : null}
      </main>
      <footer className="pc-footer">
        <button type="button" className="pc-cta" onClick={() => void open()}>
          <TicketPercent size={20} aria-hidden="true" />
          Abrir promoção
        </button>
      </footer>
    </div>
  );
}
