/** The campaign centre: coupon button, engine sections or the groups by placement, empty card (the event sheet is EventSheet.tsx). */
import { Award, Flame, Gift, Megaphone, Sparkles, Ticket, type LucideIcon } from 'lucide-react';
import { textForm, type Row } from '../../shared/models/read.ts';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { campaignCardTexts, campaignIcon, engineSectionView, extraEventItems, fallbackGroups, heroTexts, isEmptyFallback, isSponsoredCampaign, type CampaignIcon } from './campaign_centre_rules.ts';
import './campaign_centre.css';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const ICONS: Record<CampaignIcon, LucideIcon> = { gift: Gift, ticket: Ticket, badge: Award, flame: Flame, sparkles: Sparkles, megaphone: Megaphone };

function HeroBanner({ state, item }: { state: ClientDashboardState; item: Row }) {
  const t = heroTexts(item);
  return (
    <button type="button" className="ct-hero" onClick={() => state._openMarketingCampaign(item)}>
      {t.image !== '' && <img src={t.image} alt="" loading="lazy" />}
      {isSponsoredCampaign(item) && <span className="ct-sponsored-pill">Patrocinado</span>}
      <span className="ct-hero-texts">
        <strong className="ct-two-lines">{t.title}</strong>
        <span className="ct-two-lines">{t.second}</span>
      </span>
    </button>
  );
}

function CampaignCard({ state, item }: { state: ClientDashboardState; item: Row }) {
  const t = campaignCardTexts(item);
  const Icon = ICONS[campaignIcon(item)];
  return (
    <button type="button" className="ct-campaign-card" onClick={() => state._openMarketingCampaign(item)}>
      <span className="ct-campaign-head">
        <Icon size={18} color="#E53935" aria-hidden />
        <strong className="ct-two-lines">{t.title}</strong>
        {isSponsoredCampaign(item) && <small className="ct-muted">Patrocinado</small>}
      </span>
      <span className="ct-two-lines ct-campaign-second">{t.second}</span>
      <span className="ct-campaign-foot">
        {t.coupon !== '' && <span className="ct-coupon-chip">{t.coupon}</span>}
        <span className="ct-cta">{t.action}</span>
      </span>
    </button>
  );
}

function Strip({ state, title, subtitle, items }: { state: ClientDashboardState; title: string; subtitle: string; items: readonly Row[] }) {
  return (
    <section className="ct-strip">
      <h3 className="ct-strip-title">{title}</h3>
      <p className="ct-muted">{subtitle}</p>
      <div className="ct-strip-row" role="group" aria-label={title} tabIndex={0}>
        {items.map((item, i) => (
          <CampaignCard key={`${text(item.id)}-${i}`} state={state} item={item} />
        ))}
      </div>
    </section>
  );
}

function EmptyState() {
  return (
    <div className="ct-campaign-empty">
      <span className="ct-campaign-empty-icon">
        <Megaphone size={22} color="#E53935" aria-hidden />
      </span>
      <span>
        <strong>Sem campanhas ativas agora</strong>
        <span className="ct-muted">Cupons, promocoes, eventos e bilhetes aparecem aqui quando forem publicados.</span>
      </span>
    </div>
  );
}

export function CampaignCentre({ state }: { state: ClientDashboardState }) {
  const sections = state._marketingSections;
  const items = state._marketingCampaigns;
  const now = new Date();
  let body;
  if (sections.length > 0) {
    const extra = extraEventItems(sections, items, now);
    body = (
      <>
        {sections.map((s, i) => {
          const v = engineSectionView(s);
          if (v.items.length === 0) return null;
          return (
            <div key={`${v.key}-${i}`} className="ct-gap">
              {v.banner ? <HeroBanner state={state} item={v.items[0]} /> : <Strip state={state} title={v.title} subtitle={v.subtitle} items={v.items} />}
            </div>
          );
        })}
        {extra.length > 0 && <Strip state={state} title="Eventos e Bilhetes" subtitle="Eventos publicados diretamente no Kamulo" items={extra} />}
      </>
    );
  } else {
    const g = fallbackGroups(items, now);
    body = isEmptyFallback(g) ? (
      <EmptyState />
    ) : (
      <>
        {g.hero && <HeroBanner state={state} item={g.hero} />}
        {g.coupons.length > 0 && <Strip state={state} title="Cupoes e Promocoes" subtitle="Codigos criados pela equipa de Marketing" items={g.coupons} />}
        {g.featured.length > 0 && <Strip state={state} title="Restaurantes em Destaque" subtitle="Escolhas patrocinadas e Restaurante do Dia" items={g.featured} />}
        {g.events.length > 0 && <Strip state={state} title="Eventos e Bilhetes" subtitle="Compre bilhetes e receba QR Code unico" items={g.events} />}
        {g.discovery.length > 0 && <Strip state={state} title="Descoberta Inteligente" subtitle="Recomendacoes por horario, zona e preferencia" items={g.discovery} />}
      </>
    );
  }
  return (
    <div className="ct-campaign-centre">
      <div className="ct-right">
        <button type="button" className="ct-text-button" onClick={() => void state._showApplyCouponDialog()}>
          <Gift size={16} aria-hidden /> Tenho um codigo
        </button>
      </div>
      {body}
    </div>
  );
}
