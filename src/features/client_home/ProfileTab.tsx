/** Perfil: the summary card, the wallet card with its three shortcuts, the menu, "Sair" and the footer. */
import { Bell, ChevronRight, CirclePlus, CreditCard, Headset, LogOut, MapPin, Banknote, ReceiptText, RefreshCw, Settings, Shield, Ticket, User, Wallet, type LucideIcon } from 'lucide-react';
import { InstitutionalFooter } from '../../shared/widgets/InstitutionalFooter.tsx';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { locationLine, walletAmountText } from './frame_rules.ts';

/**
 * One row of a menu card. MenuCard uses `title` as the React key, so two entries in the same card
 * must not share a title.
 */
interface Entry {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so an entry that starts asynchronous work discards its promise with `void`;
   * MenuCard does not wait for it or see a rejection.
   */
  run: () => void;
  /**
   * Only the title's colour follows this flag; the icon keeps the same red in both cases.
   */
  danger?: boolean;
}

/**
 * Draws the entries in the order given. The divider class goes on each row but the last: with
 * seven entries, indexes 0 to 5 get it, and a single-entry card such as the one for "Sair" gets
 * none.
 */
function MenuCard({ entries }: { entries: Entry[] }) {
  return (
    <div className="ct-profile-card ct-menu-card">
      {entries.map((e, i) => (
        <button key={e.title} type="button" className={`ct-menu-item${i < entries.length - 1 ? ' ct-divided' : ''}`} onClick={e.run}>
          <span className="ct-menu-icon">
            <e.icon size={20} color="#E53935" aria-hidden />
          </span>
          <span className="ct-menu-texts">
            <strong style={{ color: e.danger ? '#C62828' : '#161A22' }}>{e.title}</strong>
            <span className="ct-muted ct-one-line">{e.subtitle}</span>
          </span>
          <ChevronRight size={18} aria-hidden />
        </button>
      ))}
    </div>
  );
}

/**
 * Reads the dashboard state directly and keeps no state of its own, so a parent has to render it
 * again when that state changes. Page changes go through `go`, while dialogs, sheets, the retry
 * and the logout are methods of the state.
 */
export function ProfileTab({ state, go }: { state: ClientDashboardState; go: (to: string) => void }) {
  // The loaded flag is tested before the failed one, so a summary that has loaded stays on screen
  // even if the failed flag is set as well. Nothing below this block runs until the summary is
  // there.
  if (!state._userSummaryLoaded) {
    // Not loaded and failed offers a retry; not loaded and not failed shows the spinner, which
    // also covers the moment before any load has begun.
    return state._userSummaryFailed ? (
      <div className="ct-failure">
        <p>Não foi possível carregar o perfil.</p>
        <button type="button" className="ct-text-button" onClick={() => void state._loadUserSummary()}>
          <RefreshCw size={16} aria-hidden /> Tentar novamente
        </button>
      </div>
    ) : (
      <div className="ct-failure" aria-busy="true">
        <span className="ct-spinner" role="progressbar" aria-label="A carregar perfil" />
      </div>
    );
  }
  // A null or blank address becomes '', which selects the user icon below instead of an image with
  // an empty source.
  const avatar = (state._avatarUrl ?? '').trim();
  // Built after the early return, on each render, so the closures hold the current `go`.
  // "Segurança e privacidade" and "Configurações" both lead to /settings; they are still distinct
  // rows because their titles, and so their keys, differ.
  const menu: Entry[] = [
    { icon: MapPin, title: 'Meus endereços', subtitle: 'Casa, trabalho e outros endereços', run: () => go('/profile?section=addresses') },
    { icon: CreditCard, title: 'Métodos de pagamento', subtitle: 'M-Pesa, e-Mola, cartões e outros', run: () => go('/wallet') },
    { icon: Ticket, title: 'Cupões e promoções', subtitle: 'Descontos e ofertas especiais', run: () => void state._showApplyCouponDialog() },
    { icon: Bell, title: 'Notificações', subtitle: 'Alertas e preferências', run: () => state._showNotificationsSheet() },
    { icon: Shield, title: 'Segurança e privacidade', subtitle: 'PIN, dados e permissões', run: () => go('/settings') },
    { icon: Headset, title: 'Suporte', subtitle: 'Central de ajuda e contacto', run: () => go('/support') },
    { icon: Settings, title: 'Configurações', subtitle: 'Idioma, tema e outras preferências', run: () => go('/settings') },
  ];
  // The three wallet shortcuts open the same /wallet page and differ only in the `section` query
  // value. "Sair" has a MenuCard of its own, which keeps it apart from the seven ordinary entries.
  return (
    <div className="ct-tab" data-slot="profile">
      <div className="ct-profile-card ct-summary">
        <span className="ct-avatar">{avatar !== '' ? <img src={avatar} alt="" /> : <User size={34} color="#E53935" aria-hidden />}</span>
        <span className="ct-summary-texts">
          <strong className="ct-one-line">{state._fullName}</strong>
          <span className="ct-one-line">
            <MapPin size={14} color="#E53935" aria-hidden /> {locationLine(state._neighborhood, state._city, state._address)}
          </span>
          <span className="ct-muted">Cliente Kamulo</span>
        </span>
        <button type="button" className="ct-text-button" onClick={() => go('/profile')}>
          Ver perfil <ChevronRight size={14} aria-hidden />
        </button>
      </div>
      <div className="ct-wallet-card">
        <span className="ct-wallet-title">
          <Wallet size={18} aria-hidden /> Carteira Kamulo
        </span>
        <span className="ct-wallet-label">Saldo disponível</span>
        <strong className="ct-wallet-amount">{walletAmountText(state._walletBalance, state._walletCurrency)}</strong>
        <span className="ct-wallet-actions">
          {[
            { icon: CirclePlus, label: 'Depositar', to: '/wallet?section=deposit' },
            { icon: Banknote, label: 'Levantar', to: '/wallet?section=withdraw' },
            { icon: ReceiptText, label: 'Histórico', to: '/wallet?section=history' },
          ].map((a) => (
            <button key={a.label} type="button" className="ct-wallet-action" onClick={() => go(a.to)}>
              <a.icon size={20} color="#E53935" aria-hidden />
              <span>{a.label}</span>
            </button>
          ))}
        </span>
      </div>
      <MenuCard entries={menu} />
      <MenuCard entries={[{ icon: LogOut, title: 'Sair', subtitle: 'Terminar sessão na sua conta', run: () => void state._logout(), danger: true }]} />
      <InstitutionalFooter />
    </div>
  );
}
