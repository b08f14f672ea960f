/** The courier's "Histórico" and "Perfil" tabs, and the help and safety sheet with SOS and the account dialogs. */
import './courier_delivery.css';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { Camera, ChevronRight, FileText, Flag, Headset, History, LogOut, ReceiptText, ShieldCheck, Siren, Trash2, User, Wallet } from 'lucide-react';
import type { AccountDeletionPreview } from '../../services/account_deletion_service.ts';
import { ConfirmDialog, Dialog } from '../../shared/widgets/Dialog.tsx';
import { InstitutionalFooter } from '../../shared/widgets/InstitutionalFooter.tsx';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { formatHistoryDateTime, historyEntrance, historyTime, itemsText, maskedCourierPhone, money, profileDisplayName, verificationWord } from './courier_delivery_rules.ts';
import { CompletedChip, RestaurantAvatar } from './CourierOrderSheet.tsx';
import '../../shared/widgets/sheets.css';

type Go = (to: string) => void;

// ---- history

export function CourierHistoryTab({ state: s }: { state: CourierDashboardEnhancedState }) {
  const list = s._completedDeliveries;
  // The spinner is for a load with nothing to show yet. During a reload the existing rows stay on
  // screen, and the empty message appears only once loading has ended with no deliveries.
  if (s._isLoadingHistory && list.length === 0) {
    return (
      <div className="cw-centre" role="status" aria-label="A carregar">
        <span className="cw-spinner" aria-hidden="true" />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="cw-centre cw-empty">
        <History size={48} color="#9e9e9e" aria-hidden="true" />
        <p>Ainda nao concluiu entregas</p>
      </div>
    );
  }
  return (
    <ul className="cw-history" aria-label="Entregas concluídas">
      {list.map((order, i) => {
        // The entrance depends on the row's position in the list, not on the order itself. Rows
        // are keyed by order id, so a row that stays in the list keeps its element when its
        // position changes.
        const { durationMs, offsetPx } = historyEntrance(i);
        // The start offset travels to the stylesheet as a custom property. The cast is needed
        // because `CSSProperties` does not declare names beginning with `--`.
        const style = { animationDuration: `${durationMs}ms`, '--cw-enter-from': `${offsetPx}px` } as CSSProperties;
        return (
          <li key={order.id} className="cw-history-item" style={style}>
            <button type="button" className="cw-history-card" onClick={() => void s._delivery.showOrderDetails(order)}>
              <RestaurantAvatar url={order.restaurantImageUrl} />
              <span className="cw-history-text">
                <strong className="cw-history-name">{order.restaurantName?.trim() || 'Restaurante'}</strong>
                <span>{`Pedido #${order.id.slice(0, 8)}`}</span>
                <span>{formatHistoryDateTime(historyTime(order))}</span>
                <span>{itemsText(s._completedItemCounts.get(order.id))}</span>
                <span className="cw-history-chips">
                  <CompletedChip />
                  {order.courierAmount !== undefined ? (
                    <span className="cw-earning">{`Ganho: ${money(order.courierAmount)}`}</span>
                  ) : (
                    <span className="cw-earning cw-earning--none">Ganho nao registado</span>
                  )}
                </span>
              </span>
              <ChevronRight size={20} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

// ---- profile

function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  // The trim removes the trailing space left when no extra class is given: `'cw-card '` becomes
  // `'cw-card'`.
  return <section className={`cw-card ${className}`.trim()}>{children}</section>;
}

/**
 * Shares the `cw-card` look with `Card` but adds its own heading, so the rows passed as children
 * need no title of their own.
 */
function MenuSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="cw-card cw-menu">
      <h3 className="cw-menu-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * The icon is hidden from assistive technology, so the row is announced by its title and subtitle.
 * An absent or empty subtitle renders no element, and `danger` changes only the styling, not what
 * a tap does.
 */
function MenuItem({ icon, title, subtitle, danger = false, onTap }: { icon: ReactNode; title: string; subtitle?: string; danger?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`cw-menu-item${danger ? ' cw-menu-item--danger' : ''}`} onClick={onTap}>
      <span className="cw-menu-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="cw-menu-text">
        <strong>{title}</strong>
        {subtitle ? <span>{subtitle}</span> : null}
      </span>
      <ChevronRight size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The tone becomes the suffix of a class name, so adding a tone takes both a new member in the
 * union and a matching style rule.
 */
const Badge = ({ text, tone }: { text: string; tone: 'amber' | 'blue' | 'green' }) => <span className={`cw-badge-pill cw-badge-pill--${tone}`}>{text}</span>;

/**
 * The tab draws straight from the shared workspace state and keeps only two things of its own: the
 * deletion preview, whose presence opens the dialog, and the flag that a refresh is running.
 * Leaving the session is the caller's business through `onLogout`.
 */
export function CourierProfileTab({ state: s, go, onLogout }: { state: CourierDashboardEnhancedState; go: Go; onLogout: () => void }) {
  const [preview, setPreview] = useState<AccountDeletionPreview | null>(null);
  const [pulling, setPulling] = useState(false);
  // A null, empty or blank address all end up as `''`, which shows the placeholder icon instead of
  // an image with no source.
  const avatar = (s._avatarUrl ?? '').trim();
  // A test persona can never reach the withdrawal button, whatever its balance, and a balance of
  // exactly 0 keeps it disabled too.
  const canWithdraw = !s._isTestPersona && s._walletBalance > 0;
  // The dialog opens only when a preview comes back, since its text is built from that preview.
  // The disposed check follows the await because the workspace may have been torn down in the
  // meantime.
  const askDeletion = async () => {
    const p = await s._account.previewDeletion();
    if (p && !s._disposed) setPreview(p);
  };
  // Shared by the button and the drag. The button is disabled while `pulling`, but a drag is not,
  // so the early return is what stops a second reload from starting on top of the first.
  const refresh = async () => {
    if (pulling) return;
    setPulling(true);
    await s._loadCourierData();
    // Reloading takes time, and the state may be disposed before it ends; in that case the flag is
    // left alone.
    if (!s._disposed) setPulling(false);
  };
  // pull-to-refresh: a downward drag of 72 px that starts at the top of the tab reloads the workspace
  const pull = useRef<number | null>(null);
  // Without a `.cw-tab--page` ancestor the position counts as 0, that is, at the top. The `<=`
  // also accepts the negative values some browsers report while the page bounces past its edge.
  const atTop = (el: HTMLElement) => (el.closest('.cw-tab--page')?.scrollTop ?? 0) <= 0;
  return (
    <div
      className="cw-profile"
      data-testid="courier-profile"
      onTouchStart={(e) => {
        // The starting height is kept only if the tab is at its top when the finger lands. A drag
        // begun further down stays null to its end, so scrolling back up to the top does not
        // trigger a reload.
        pull.current = atTop(e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const start = pull.current;
        // The distance must exceed 72: a drag that starts at 100 does nothing at 172 and reloads
        // at 173. An upward drag gives a negative difference and never qualifies.
        if (start !== null && (e.touches[0]?.clientY ?? start) - start > 72) {
          // Cleared before the reload so that the remaining move events of the same drag find null
          // and do not ask again.
          pull.current = null;
          void refresh();
        }
      }}
      onTouchEnd={() => {
        // Ends the gesture, so a later one is measured from its own starting point.
        pull.current = null;
      }}
    >
      <button type="button" className="cw-refresh" onClick={() => void refresh()} disabled={pulling} aria-label="Atualizar perfil">
        {pulling ? 'A atualizar…' : 'Atualizar'}
      </button>
      <Card className="cw-summary">
        <div className="cw-summary-avatar">
          <span className="cw-avatar-big">{avatar !== '' ? <img src={avatar} alt="" /> : <User size={42} color="#c62828" aria-hidden="true" />}</span>
          <button type="button" className="cw-camera" aria-label="Tirar foto de perfil" disabled={s._isUploadingAvatar} onClick={() => void s._account.changeAvatar()}>
            <Camera size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="cw-summary-text">
          <strong className="cw-summary-name">{profileDisplayName(s._name)}</strong>
          <span className={s._isOnline ? '' : 'cw-grey'}>{`Estafeta Kamulo · ${s._isOnline ? '🟢 Disponível' : '⚪ Offline'}`}</span>
          <span className="cw-badges">
            <Badge tone="amber" text={`★ ${s._rating.toFixed(1)} · ${s._reviewCount} avaliações`} />
            <Badge tone="blue" text={`${s._completedDeliveriesCount} entregas`} />
            <Badge tone="green" text={`KYC ✓ ${verificationWord(s._isSuspended, s._kycStatus)}`} />
          </span>
        </div>
      </Card>

      <Card className="cw-wallet">
        <h3 className="cw-wallet-title">
          <Wallet size={20} aria-hidden="true" /> Carteira
        </h3>
        <span className="cw-grey">Disponível para levantamento</span>
        <strong className="cw-wallet-balance">{`${s._walletBalance.toFixed(2)} ${s._walletCurrency}`}</strong>
        <strong>{maskedCourierPhone(s._phone)}</strong>
        <small className="cw-grey">Associado ao seu número de cadastro.</small>
        <div className="cw-wallet-actions">
          <button type="button" className="cw-outline-button" onClick={() => go('/wallet?section=history')}>
            Ver extrato
          </button>
          <button type="button" className="cw-filled-button" disabled={!canWithdraw} onClick={() => go('/wallet?section=withdraw')}>
            Levantar
          </button>
        </div>
      </Card>

      <MenuSection title="Ajuda">
        <MenuItem icon={<Headset size={20} />} title="Central de ajuda" subtitle="Falar com a equipa Kamulo" onTap={() => go('/support')} />
      </MenuSection>
      <MenuSection title="Legal">
        <MenuItem icon={<FileText size={20} />} title="Termos de uso" onTap={() => go('/terms')} />
        <MenuItem icon={<ShieldCheck size={20} />} title="Política de privacidade" onTap={() => go('/privacy')} />
        <MenuItem icon={<ReceiptText size={20} />} title="Pagamentos e reembolsos" onTap={() => go('/refund-policy')} />
      </MenuSection>
      <MenuSection title="Conta">
        <MenuItem icon={<Trash2 size={20} />} title="Eliminar conta" subtitle="Solicitar eliminação permanente da conta" danger onTap={() => void askDeletion()} />
      </MenuSection>

      <button type="button" className="cw-logout" onClick={onLogout}>
        <LogOut size={20} aria-hidden="true" /> Terminar sessão
      </button>
      <InstitutionalFooter />

      {preview ? (
        <Dialog
          title="Eliminar conta"
          onClose={() => setPreview(null)}
          actions={
            <>
              <button type="button" className="rd-text-button" onClick={() => setPreview(null)}>
                Cancelar
              </button>
              <button
                type="button"
                className="cw-danger-button"
                onClick={() => {
                  // The dialog closes at once, before the request has finished. Whatever follows
                  // is handled by the account object, as nothing here waits for the result.
                  setPreview(null);
                  void s._account.requestDeletion();
                }}
              >
                Eliminar
              </button>
            </>
          }
        >
          {s._account
            .deletionText(preview)
            .split('\n\n')
            .map((p, i) => (
              <p key={i}>{p}</p>
            ))}
        </Dialog>
      ) : null}
    </div>
  );
}

// ---- help and safety

/** The app bar's help sheet; "Reportar problema" goes to the support chat as "Falar com suporte" does. */
export function CourierHelpCenter({ state: s, open, onClose, go }: { state: CourierDashboardEnhancedState; open: boolean; onClose: () => void; go: Go }) {
  // Kept in this component rather than inside the drawer because the confirmation is drawn beside
  // it and has to outlive the sheet, which closes as soon as SOS is chosen.
  const [askSos, setAskSos] = useState(false);
  // Single exit for the sheet's three buttons. The sheet closes first in every case, then support
  // navigates away while SOS only raises the confirmation; nothing is sent at this stage.
  const answer = (choice: 'support' | 'sos') => {
    onClose();
    if (s._disposed) return;
    if (choice === 'support') go('/support');
    else setAskSos(true);
  };
  return (
    <>
      <Drawer.Root open={open} onOpenChange={(o) => !o && onClose()}>
        <Drawer.Portal>
          <Drawer.Overlay className="rd-overlay cw-sheet-overlay" />
          <Drawer.Content className="rd-sheet cw-help-sheet" aria-describedby={undefined}>
            <div className="cw-handle" aria-hidden="true" />
            <Drawer.Title className="cw-sheet-title">Ajuda e segurança</Drawer.Title>
            <button type="button" className="cw-menu-item" onClick={() => answer('support')}>
              <Headset size={20} aria-hidden="true" /> <strong>Falar com suporte</strong>
            </button>
            <button type="button" className="cw-menu-item" onClick={() => answer('support')}>
              <Flag size={20} aria-hidden="true" /> <strong>Reportar problema</strong>
            </button>
            <button type="button" className="cw-menu-item cw-menu-item--danger" onClick={() => answer('sos')}>
              <Siren size={20} aria-hidden="true" /> <strong>Emergência / SOS</strong>
            </button>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
      {askSos ? (
        <ConfirmDialog
          title="Enviar emergência?"
          text="Use esta opção apenas quando precisar de assistência urgente."
          confirm="Confirmar SOS"
          onAnswer={(yes) => {
            // Either answer closes the confirmation, so this comes before the checks. Declining
            // ends here with no alert sent.
            setAskSos(false);
            if (!yes || s._disposed) return;
            // The support chat opens only when the call reports that the alert was sent; on a
            // false result the courier stays on the current screen.
            void s._account.openCourierSos().then((sent) => {
              if (sent) go('/support');
            });
          }}
        />
      ) : null}
    </>
  );
}
