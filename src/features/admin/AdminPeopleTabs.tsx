/**
 * The console's people: the "Clientes", "KYC" and "Equipa" tabs, the KYC and deletion-request
 * cards the overview shares, and the layer above them (suspension, rejection and invitation
 * dialogs, the documents sheet, the document viewer). All data and actions live in the console state.
 */
import { createContext, lazy, Suspense, useContext, useRef, useState, type ReactNode } from 'react';
import {
  AlertCircle,
  Ban,
  BadgeCheck,
  CheckCircle2,
  FileText,
  ImageIcon,
  ImageOff,
  MailWarning,
  MessageSquareText,
  ExternalLink,
  ShieldCheck,
  Trash2,
  Unlock,
  UserPlus,
  UserX,
  Users,
} from './admin_console_icons.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { IntelligenceEmptyState } from '../../shared/widgets/IntelligenceEmptyState.tsx';
import { textForm, type Row } from '../../shared/models/read.ts';
import { dateLabel, overviewCounts, visibleSlice } from './admin_console_rules.ts';
import {
  deletionCard,
  fieldRoleLabel,
  filteredUsers,
  INVITE_ROLES,
  inviteState,
  isBlocked,
  isImageItem,
  isUnavailable,
  itemText,
  kycButtons,
  kycCardPills,
  kycProfiles,
  kycStatusOf,
  pendingInvitesCount,
  productivity,
  staffMembers,
  statusTone,
  suspendDialogText,
  userCard,
  type DocumentItem,
} from './admin_people_rules.ts';
import type { AdminDashboardState } from './admin_dashboard_state.ts';
import { Card, Chip, InfoPill, MoreButton, SearchField, SectionHeader, Sheet, ToneIcon } from './admin_widgets.tsx';

/**
 * The viewer's code is fetched the first time a document is opened, not with the tabs. PeopleLayer
 * wraps it in Suspense for that wait.
 */
const Viewer = lazy(() => import('./AdminDocumentViewerPage.tsx'));

/**
 * Reads a loosely typed row field as text. The fallback d stands in for null and undefined alone;
 * 0, false and an empty string go through textForm, so callers that care about blank text test for
 * it themselves.
 */
const t = (v: unknown, d = '') => (v == null ? d : textForm(v));

/**
 * What the cards may ask of the layer above them. The first three just open a dialog and return at
 * once; the outcome is handled inside that dialog.
 */
interface PeopleDialogs {
  suspend(profile: Row): void;
  reject(profile: Row): void;
  invite(): void;
  /**
   * Resolves to true when the user confirms, and to false on cancel or when the dialog is
   * dismissed.
   */
  confirmDelete(name: string): Promise<boolean>;
}

const DialogsContext = createContext<PeopleDialogs | null>(null);

/**
 * A component that calls this must be rendered under PeopleLayer. The null default of the context
 * turns a misplaced card into an immediate error instead of buttons that do nothing.
 */
function useDialogs(): PeopleDialogs {
  const d = useContext(DialogsContext);
  if (!d) throw new Error('PeopleLayer missing');
  return d;
}

// ---------------------------------------------------------------- users

function UserCard({ state, profile }: { state: AdminDashboardState; profile: Row }) {
  const dialogs = useDialogs();
  // The wallet map is looked up by the id in text form, so a profile without an id looks up the
  // empty string. A missing wallet reaches userCard as undefined.
  const c = userCard(profile, state.walletsByUser.get(t(profile.id)));
  // True while an action on this profile is running. It disables the documents and suspension
  // buttons, so a second action can't be started from this card; searching stays available.
  const busy = state.isProcessing(profile);
  const blocked = isBlocked(profile);
  const search = () => state.applySearch(t(profile.full_name), 1);
  // Couriers and restaurants are the two roles offered the documents button here.
  const partner = profile.role === 'courier' || profile.role === 'restaurant';
  // One button serves both directions: blocked picks its colour, icon and word, while the click
  // opens the same dialog, which works out the direction again from the profile.
  return (
    <article className="adm-card" data-user-id={t(profile.id)}>
      <div className="adm-card-row">
        <span className="adm-avatar" aria-hidden="true">
          {c.letter}
        </span>
        <button type="button" className="adm-card-main adm-card-tap" onClick={search}>
          <span className="adm-card-title">{c.title}</span>
          <span className="adm-card-body">{c.lines}</span>
        </button>
        <span className="adm-state">
          <i className={`adm-dot adm-tone-${c.tone}`} aria-hidden="true" />
          <span>{c.word}</span>
        </span>
      </div>
      {c.reason !== '' && <p className="adm-reason">Motivo: {c.reason}</p>}
      <div className="adm-actions">
        {partner && (
          <button type="button" className="adm-outlined" disabled={busy} onClick={() => void state.showKycDocuments(profile)}>
            <FileText size={16} aria-hidden="true" /> Ver docs
          </button>
        )}
        <button type="button" className="adm-text" onClick={search}>
          Pesquisar
        </button>
        <button type="button" className={blocked ? 'adm-tonal' : 'adm-danger'} disabled={busy} onClick={() => dialogs.suspend(profile)}>
          {blocked ? <Unlock size={16} aria-hidden="true" /> : <Ban size={16} aria-hidden="true" />} {blocked ? 'Reativar' : 'Suspender'}
        </button>
      </div>
    </article>
  );
}

export function UsersTab({ state }: { state: AdminDashboardState }) {
  // Counted from the unfiltered profiles, so the role totals don't shrink as the search text
  // narrows the list.
  const counts = overviewCounts(state.profiles);
  const users = filteredUsers(state.profiles, state.searchQuery, state.usersFilter);
  // Only this slice is drawn. MoreButton receives the whole filtered list, since it needs more
  // than the visible part to know what is left.
  const shown = visibleSlice(users, state.visible.users);
  const chips: [string, string, number][] = [
    ['Todos', 'all', users.length],
    ['Clientes', 'clients', counts.clients],
    ['Estafetas', 'couriers', counts.couriers],
    ['Restaurantes', 'restaurants', counts.restaurants],
    ['Admins', 'admins', counts.admins],
  ];
  // Cards are keyed by profile id, with the list position as a fallback for a row without one. A
  // stable key keeps a card tied to its profile when the filter changes the order.
  return (
    <div className="adm-tab">
      <SectionHeader title="Utilizadores" subtitle="Pesquise, filtre e acompanhe rapidamente cada perfil." />
      <SearchField state={state} />
      <div className="adm-chips" role="group" aria-label="Filtro de utilizadores">
        {chips.map(([label, value, n]) => (
          <Chip key={value} label={`${label} (${n})`} value={value} current={state.usersFilter} onPick={(v) => state.setUsersFilter(v)} />
        ))}
      </div>
      {shown.shown.length === 0 ? (
        <IntelligenceEmptyState message="Nenhum utilizador encontrado para este filtro." icon={Users} />
      ) : (
        shown.shown.map((p, i) => <UserCard key={t(p.id, String(i))} state={state} profile={p} />)
      )}
      <MoreButton label="Ver mais utilizadores" state={state} list="users" rows={users} />
    </div>
  );
}

// ---------------------------------------------------------------- KYC

export function KycCard({ state, profile }: { state: AdminDashboardState; profile: Row }) {
  // The card opens the reject and suspend dialogs through the context, so a screen that reuses it,
  // such as the overview, has to sit under PeopleLayer too.
  const dialogs = useDialogs();
  const status = kycStatusOf(profile);
  const busy = state.isProcessing(profile);
  // The rules decide which decisions fit this profile: approveDisabled greys out a button that
  // stays visible, while reject and suspend decide whether their buttons are drawn at all. Busy is
  // passed in and is also applied directly to the buttons other than approve and search.
  const buttons = kycButtons(profile, busy);
  const search = () => state.applySearch(t(profile.full_name), 2);
  // Trimmed so that a reason made of spaces counts as none and the line is left out.
  const reason = t(profile.kyc_rejection_reason).trim();
  // Approving calls the state directly with no further question, whereas rejecting and suspending
  // go through a dialog that collects a reason. The pills use their label as key, so labels must
  // be unique within one card.
  return (
    <article className="adm-card" data-kyc-id={t(profile.id)}>
      <div className="adm-card-row">
        <button type="button" className="adm-card-main adm-card-tap" onClick={search}>
          <span className="adm-card-title">{t(profile.full_name, 'Sem nome')}</span>
          <span className="adm-card-body">{t(profile.phone, 'Sem telefone')}</span>
        </button>
        <span className={`adm-status adm-tone-${statusTone(status)}`}>
          <ShieldCheck size={12} aria-hidden="true" /> {status}
        </span>
      </div>
      <div className="adm-pills">
        {kycCardPills(profile, dateLabel).map(([label, value]) => (
          <InfoPill key={label} label={label} value={value} />
        ))}
      </div>
      {reason !== '' && <p className="adm-reason">Motivo anterior: {reason}</p>}
      <div className="adm-actions">
        <button type="button" className="adm-outlined" disabled={busy} onClick={() => void state.showKycDocuments(profile)}>
          <FileText size={16} aria-hidden="true" /> Ver documentos
        </button>
        <button type="button" className="adm-text" onClick={search}>
          Pesquisar
        </button>
        <button type="button" className="adm-filled" disabled={buttons.approveDisabled} onClick={() => void state.decideKyc('approve', profile)}>
          <BadgeCheck size={16} aria-hidden="true" /> {busy ? 'A processar...' : 'Aprovar'}
        </button>
        {buttons.reject && (
          <button type="button" className="adm-danger" disabled={busy} onClick={() => dialogs.reject(profile)}>
            Rejeitar
          </button>
        )}
        {buttons.suspend && (
          <button type="button" className="adm-outlined" disabled={busy} onClick={() => dialogs.suspend(profile)}>
            <Ban size={16} aria-hidden="true" /> Suspender
          </button>
        )}
      </div>
    </article>
  );
}

export function KycTab({ state }: { state: AdminDashboardState }) {
  // The search text, the status chip and the role chip are applied together here, before the list
  // is cut to its visible part. Cutting first would hide matches that lie further down.
  const list = kycProfiles(state.profiles, state.searchQuery, state.kycStatusFilter, state.kycRoleFilter);
  const shown = visibleSlice(list, state.visible.kyc);
  return (
    <div className="adm-tab">
      <SectionHeader title="Revisao de KYC" subtitle="Aqui entram os documentos e decisoes que destravam a operacao." />
      <SearchField state={state} />
      <div className="adm-chips" role="group" aria-label="Estado do KYC">
        {[
          ['Pendentes', 'pending'],
          ['Aprovados', 'approved'],
          ['Rejeitados', 'rejected'],
          ['Todos', 'all'],
        ].map(([label, value]) => (
          <Chip key={value} label={label} value={value} current={state.kycStatusFilter} onPick={(v) => state.setKycStatusFilter(v)} />
        ))}
      </div>
      <div className="adm-chips" role="group" aria-label="Tipo de cadastro">
        {[
          ['Todos os tipos', 'all'],
          ['Restaurantes', 'restaurant'],
          ['Estafetas', 'courier'],
        ].map(([label, value]) => (
          <Chip key={value} label={label} value={value} current={state.kycRoleFilter} onPick={(v) => state.setKycRoleFilter(v)} />
        ))}
      </div>
      {shown.shown.length === 0 ? (
        <IntelligenceEmptyState message="Nao ha itens KYC para este filtro." icon={ShieldCheck} />
      ) : (
        shown.shown.map((p, i) => <KycCard key={t(p.id, String(i))} state={state} profile={p} />)
      )}
      <MoreButton label="Ver mais KYCs" state={state} list="kyc" rows={list} />
    </div>
  );
}

// ---------------------------------------------------------------- team

function InviteCard({ state, row }: { state: AdminDashboardState; row: Row }) {
  const dialogs = useDialogs();
  // An accepted invitation shows a badge and no actions. In another state it can be deleted, but
  // the resend button is enabled only for 'pending'.
  const s = inviteState(row);
  // Trimmed so that a blank city reads 'Sem cidade' instead of leaving a gap after the role.
  const city = t(row.city).trim();
  // The delete button hands confirmDelete to the state as a function, so the state can ask its
  // question without knowing about dialogs. The body is one string whose line breaks separate
  // phone, role with city, and invitation date.
  return (
    <Card
      lead={<ToneIcon icon={s === 'accepted' ? CheckCircle2 : MailWarning} tone={s === 'accepted' ? 'green' : 'orange'} />}
      title={t(row.full_name, 'Colaborador')}
      body={`${t(row.phone, 'Sem telefone')}\n${fieldRoleLabel(row.role)} - ${city === '' ? 'Sem cidade' : city}\nConvidado: ${dateLabel(row.invited_at)}`}
      trailing={
        s === 'accepted' ? (
          <span className="adm-status adm-tone-green">Aceite</span>
        ) : (
          <div className="adm-trailing-col">
            <button type="button" className="adm-tonal" disabled={s !== 'pending'} onClick={() => void state.resendFieldStaffInvite(row)}>
              <MessageSquareText size={16} aria-hidden="true" /> Reenviar
            </button>
            <button type="button" className="adm-icon-button" title="Apagar convite" aria-label="Apagar convite" onClick={() => void state.deleteFieldStaffInvite(row, dialogs.confirmDelete)}>
              <Trash2 size={18} />
            </button>
          </div>
        )
      }
    />
  );
}

function ProductivityCard({ state, member }: { state: AdminDashboardState; member: Row }) {
  // The figures come from the console's list of admin actions, matched by the member's id, and not
  // from fields on the profile. They reach no further back than the actions held in the state.
  const p = productivity(member.id, state.adminActions);
  return (
    <Card lead={<ToneIcon icon={BadgeCheck} tone="blue" />} title={t(member.full_name, 'Colaborador')} body={`${fieldRoleLabel(member.role)} - ${t(member.phone, 'Sem telefone')}`}>
      <div className="adm-pills">
        <InfoPill label="Aprovados" value={p.approved} />
        <InfoPill label="Rejeitados" value={p.rejected} />
        <InfoPill label="Suspensoes" value={p.suspensions} />
        <InfoPill label="Acoes" value={p.actions} />
      </div>
    </Card>
  );
}

export function TeamTab({ state }: { state: AdminDashboardState }) {
  const dialogs = useDialogs();
  // Members come from the profiles and invitations from fieldInvites, two separate lists. The
  // length of this one is also the active count, so that pill and the productivity cards below
  // can't disagree.
  const members = staffMembers(state.profiles);
  // Each of the two lists has its own empty message, so a team without invitations still shows its
  // productivity cards, and the other way round.
  return (
    <div className="adm-tab">
      <SectionHeader
        title="Equipa Kamulo Field"
        subtitle="Convites para Field, Suporte, Embaixadores e Marketing."
        action={
          <button type="button" className="adm-filled" onClick={() => dialogs.invite()}>
            <UserPlus size={16} aria-hidden="true" /> Adicionar
          </button>
        }
      />
      <div className="adm-pills">
        <InfoPill label="Colaboradores ativos" value={members.length} />
        <InfoPill label="Convites pendentes" value={pendingInvitesCount(state.fieldInvites)} />
      </div>
      <SectionHeader title="Convites" subtitle="O colaborador recebe OTP por SMS e entra pelo telefone." />
      {state.fieldInvites.length === 0 ? (
        <IntelligenceEmptyState message="Ainda nao ha convites de colaboradores." icon={MailWarning} />
      ) : (
        state.fieldInvites.map((r, i) => <InviteCard key={t(r.id, String(i))} state={state} row={r} />)
      )}
      <SectionHeader title="Produtividade" subtitle="Acoes registadas no historico administrativo." />
      {members.length === 0 ? (
        <IntelligenceEmptyState message="Nenhum colaborador Field ativo encontrado." icon={Users} />
      ) : (
        members.map((m, i) => <ProductivityCard key={t(m.id, String(i))} state={state} member={m} />)
      )}
    </div>
  );
}

// ---------------------------------------------------------------- deletion requests

export function DeletionRequestCard({ row }: { row: Row }) {
  // The rules build the texts and the tone, with dateLabel passed in as the formatter. The same
  // tone colours both the icon and the chip. No dialog is used, so this card doesn't depend on
  // PeopleLayer.
  const c = deletionCard(row, dateLabel);
  return <Card lead={<ToneIcon icon={UserX} tone={c.tone} />} title={c.title} body={c.body} trailing={<span className={`adm-status adm-tone-${c.tone}`}>{c.chip}</span>} />;
}

// ---------------------------------------------------------------- dialogs

function SuspendDialog({ state, profile, onClose }: { state: AdminDashboardState; profile: Row; onClose: () => void }) {
  // The current block state sets the direction for the whole dialog: its words here and the action
  // sent on confirmation.
  const blocked = isBlocked(profile);
  const words = suspendDialogText(blocked);
  // Starts from the stored reason, so someone lifting a suspension sees why it was set. It is read
  // once on opening; later changes to the profile don't overwrite what is being typed.
  const [reason, setReason] = useState(t(profile.block_reason));
  const confirm = () => {
    // Closes before the action starts and doesn't wait for it, so progress shows on the card and
    // not here. The last argument is the wanted state: a blocked profile sends false, an active
    // one true.
    onClose();
    void state.toggleUserSuspension(profile, reason, !blocked);
  };
  return (
    <Dialog
      title={words.title}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="adm-filled" onClick={confirm}>
            {words.confirm}
          </button>
        </>
      }
    >
      <div className="adm-form">
        <label>
          {words.label}
          <textarea rows={4} value={reason} placeholder={words.hint} onChange={(e) => setReason(e.target.value)} />
        </label>
      </div>
    </Dialog>
  );
}

function RejectDialog({ state, profile, onClose }: { state: AdminDashboardState; profile: Row; onClose: () => void }) {
  // Starts empty even when the profile has an earlier rejection reason, which KycCard shows on the
  // card itself.
  const [reason, setReason] = useState('');
  return (
    <Dialog
      title="Rejeitar KYC"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            className="adm-danger"
            onClick={() => {
              // As with suspension, the dialog goes first and the decision runs on its own. The
              // reason is passed exactly as typed, without trimming or a check for blank text.
              onClose();
              void state.decideKyc('reject', profile, reason);
            }}
          >
            Rejeitar
          </button>
        </>
      }
    >
      <div className="adm-form">
        <label>
          Motivo da rejeicao
          <textarea rows={4} value={reason} placeholder="Explique o que precisa ser corrigido." onChange={(e) => setReason(e.target.value)} />
        </label>
      </div>
    </Dialog>
  );
}

/**
 * Unlike the suspend and reject dialogs, this one stays open until the request has succeeded, so a
 * failure leaves the entered values in place for another try. The flag given to onClose tells the
 * layer whether an invitation was created.
 */
function InviteDialog({ state, onClose }: { state: AdminDashboardState; onClose: (created: boolean) => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [city, setCity] = useState('Maputo');
  const [role, setRole] = useState('field_agent');
  const [sending, setSending] = useState(false);
  // Tells submit, after its wait, whether the dialog is still up. It is a ref because submit would
  // see a state value frozen at the moment of the click.
  const open = useRef(true);
  const close = (created: boolean) => {
    // Set before the parent is told, so a request still running finds the dialog closed whichever
    // way it was left.
    open.current = false;
    onClose(created);
  };
  const submit = async () => {
    const n = name.trim();
    const p = phone.trim();
    // Both values are tested after trimming, so spaces alone don't pass. The dialog stays open and
    // nothing is sent. The city is not required and may go out empty.
    if (n === '' || p === '') {
      state.notify('Informe nome e telefone.');
      return;
    }
    // Disables the cancel and submit buttons and the role list, which prevents a second invitation
    // from a double click.
    setSending(true);
    try {
      await state.createFieldStaffInvite({ city: city.trim(), fullName: n, phone: p, role });
      // If the dialog was dismissed during the wait, onClose has already run with false and must
      // not run again with true.
      if (open.current) close(true);
    } catch (e) {
      // After a dismissal a failure is dropped without a notice. Otherwise the buttons come back
      // and the message appears; sending isn't reset on success because the dialog is removed
      // then.
      if (!open.current) return;
      setSending(false);
      state.notify(`Falha ao criar convite/enviar OTP: ${state.errorText(e)}`, 'error');
    }
  };
  return (
    <Dialog
      title="Adicionar colaborador"
      onClose={() => close(false)}
      actions={
        <>
          <button type="button" className="rd-text-button" disabled={sending} onClick={() => close(false)}>
            Cancelar
          </button>
          <button type="button" className="adm-filled" disabled={sending} onClick={() => void submit()}>
            {sending ? 'A enviar OTP...' : 'Criar e enviar OTP'}
          </button>
        </>
      }
    >
      <div className="adm-form">
        <label>
          Nome completo
          <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" />
        </label>
        <label>
          Telefone
          <input value={phone} type="tel" inputMode="tel" placeholder="84XXXXXXX" onChange={(e) => setPhone(e.target.value)} autoComplete="off" />
        </label>
        <label>
          Cargo
          <select value={role} disabled={sending} onChange={(e) => setRole(e.target.value || 'field_agent')}>
            {INVITE_ROLES.map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
        <label>
          Cidade
          <input value={city} onChange={(e) => setCity(e.target.value)} autoComplete="off" />
        </label>
      </div>
    </Dialog>
  );
}

/**
 * Each way out gives an answer, dismissal included. Without one, the promise from confirmDelete
 * would stay pending and the deletion that waits on it would never finish.
 */
function ConfirmDelete({ name, onAnswer }: { name: string; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      title="Apagar convite?"
      onClose={() => onAnswer(false)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(false)}>
            Cancelar
          </button>
          <button type="button" className="adm-danger" onClick={() => onAnswer(true)}>
            <Trash2 size={16} aria-hidden="true" /> Apagar
          </button>
        </>
      }
    >
      <p>{`O convite pendente de ${name} sera removido.`}</p>
    </Dialog>
  );
}

// ---------------------------------------------------------------- documents

function DocumentTile({ state, item }: { state: AdminDashboardState; item: DocumentItem }) {
  // Follows the inline img: its load event removes the spinner, and its error event replaces the
  // picture with a button that opens the document instead.
  const [preview, setPreview] = useState<'loading' | 'shown' | 'failed'>('loading');
  const unavailable = isUnavailable(item);
  const image = isImageItem(item);
  const url = itemText(item, 'url');
  // Uses || and not ??, so that an empty label also becomes 'Documento'. The label names the
  // buttons for screen readers and can't be left blank.
  const label = itemText(item, 'label') || 'Documento';
  // The row, the icon button and the preview share this handler. It passes the whole item to the
  // state, which decides how to open it; the url read above serves the inline preview.
  const open = () => void state.openDocument(item);
  // Unavailable is tested before image, here and in the line of text below, so a picture that
  // couldn't be fetched shows the alert icon and not the image one.
  const Icon = unavailable ? AlertCircle : image ? ImageIcon : FileText;
  const line = unavailable ? 'Ficheiro indisponivel ou assinatura falhou.' : image ? 'Toque para ampliar ou abrir externamente.' : 'Toque para abrir o documento.';
  // An unavailable item is plain text with nothing to press. The preview needs three things at
  // once: an available item, an image, and an address that isn't empty.
  return (
    <li className="adm-doc">
      <div className="adm-doc-row">
        <span className={`adm-doc-icon ${unavailable ? 'adm-doc-icon--bad' : 'adm-doc-icon--ok'}`} aria-hidden="true">
          <Icon size={22} />
        </span>
        {unavailable ? (
          <span className="adm-card-main">
            <span className="adm-card-title">{label}</span>
            <span className="adm-card-body">{line}</span>
          </span>
        ) : (
          <button type="button" className="adm-card-main adm-card-tap" onClick={open}>
            <span className="adm-card-title">{label}</span>
            <span className="adm-card-body">{line}</span>
          </button>
        )}
        {!unavailable && (
          <button type="button" className="adm-icon-button" aria-label={`Abrir ${label}`} title="Abrir" onClick={open}>
            <ExternalLink size={18} />
          </button>
        )}
      </div>
      {!unavailable && image && url !== '' && (
        <div className="adm-preview">
          {preview === 'failed' ? (
            <div className="adm-preview-failed">
              <ImageOff size={28} aria-hidden="true" />
              <span>Nao foi possivel mostrar a imagem aqui.</span>
              <button type="button" className="adm-tonal" onClick={open}>
                Abrir documento
              </button>
            </div>
          ) : (
            <button type="button" className="adm-preview-button" aria-label={`Ampliar ${label}`} onClick={open}>
              <img src={url} alt={label} onLoad={() => setPreview('shown')} onError={() => setPreview('failed')} />
              {preview === 'loading' && <span className="adm-spinner adm-preview-spinner" role="progressbar" aria-label="A carregar" />}
            </button>
          )}
        </div>
      )}
    </li>
  );
}

function DocumentsSheet({ state }: { state: AdminDashboardState }) {
  const sheet = state.docSheet;
  // The sheet is open exactly while the state holds docSheet, so closing goes through the state
  // and not through a local flag.
  if (!sheet) return null;
  // A name that is missing or only spaces becomes 'utilizador', so the title never ends after
  // "de".
  const name = t(sheet.profile.full_name).trim() === '' ? 'utilizador' : t(sheet.profile.full_name);
  // The position is part of each key because two documents may carry the same label, and duplicate
  // keys would confuse React.
  return (
    <Sheet title={`Documentos de ${name}`} className="adm-docs-sheet" onClose={() => state.closeDocuments()}>
      <div className="adm-sheet-body">
        {sheet.items.length === 0 ? (
          <p>Nenhum documento disponivel.</p>
        ) : (
          <ul className="adm-docs">
            {sheet.items.map((item, i) => (
              <DocumentTile key={`${itemText(item, 'label')}-${i}`} state={state} item={item} />
            ))}
          </ul>
        )}
      </div>
    </Sheet>
  );
}

/** Hosts the people dialogs, the documents sheet and the viewer above the console's tabs. */
export function PeopleLayer({ state, children }: { state: AdminDashboardState; children: ReactNode }) {
  // The held row is both the open flag and the subject of the dialog; null means closed. Each
  // opening mounts a fresh dialog, so no typed reason is carried over from the previous profile.
  const [suspend, setSuspend] = useState<Row | null>(null);
  const [reject, setReject] = useState<Row | null>(null);
  const [invite, setInvite] = useState(false);
  // Holds the name to show together with the function that settles the waiting promise.
  const [question, setQuestion] = useState<{ name: string; answer: (yes: boolean) => void } | null>(null);
  // Built once by the state initialiser, so the context value keeps its identity and a render of
  // this layer doesn't by itself redraw the cards that read it. That works because the functions
  // use state setters alone, which don't change between renders.
  const [dialogs] = useState<PeopleDialogs>(() => ({
    suspend: (p) => setSuspend(p),
    reject: (p) => setReject(p),
    invite: () => setInvite(true),
    // Turns a dialog into something that can be awaited: the promise's resolve function is stored
    // with the question and called when ConfirmDelete answers.
    confirmDelete: (name) => new Promise<boolean>((resolve) => setQuestion({ name, answer: resolve })),
  }));
  const viewer = state.viewer;
  // The sheet and the viewer depend on separate fields of the state, so a document can be shown
  // while the sheet stays open beneath it. The empty Suspense fallback leaves the screen as it is
  // while the viewer's code loads.
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {suspend && <SuspendDialog state={state} profile={suspend} onClose={() => setSuspend(null)} />}
      {reject && <RejectDialog state={state} profile={reject} onClose={() => setReject(null)} />}
      {invite && (
        <InviteDialog
          state={state}
          onClose={(created) => {
            // Closing is common to both outcomes. Only a created invitation brings the success
            // notice and a dashboard load, which is started without being awaited; a cancelled
            // dialog leaves the data alone.
            setInvite(false);
            if (created) {
              state.notify('Convite criado e OTP enviado por SMS.', 'success');
              void state.loadDashboard();
            }
          }}
        />
      )}
      {question && (
        <ConfirmDelete
          name={question.name}
          onAnswer={(yes) => {
            // Settles the promise before the question is dropped. The waiting code resumes
            // afterwards as a microtask, not inside this call.
            question.answer(yes);
            setQuestion(null);
          }}
        />
      )}
      <DocumentsSheet state={state} />
      {viewer && (
        <Suspense fallback={null}>
          <Viewer label={viewer.label} url={viewer.url} path={viewer.path} contentType={viewer.contentType} onClose={() => state.closeViewer()} />
        </Suspense>
      )}
    </DialogsContext.Provider>
  );
}
