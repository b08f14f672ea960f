/**
 * One registration examined and decided: a bottom sheet (opens at 92 %, dragged between 55 and
 * 96 %) with the details, the documents, the five-item checklist, the internal notes, the case's
 * history and the three decisions. Its three reads start together and fill their own sections;
 * the checklist lives only as long as this opening. The document viewer opens above the sheet.
 */
import { lazy, Suspense, useEffect, useId, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { Ban, CircleCheck, ExternalLink, FilePen, FileText, Image as ImageIcon, StickyNote, X } from 'lucide-react';
import type { Row } from '../../shared/models/read.ts';
import {
  allTicked,
  CHECKLIST_ITEMS,
  dateLabel,
  decisionEnablement,
  docLabel,
  freshChecklist,
  isPhotoDocument,
  kycStatus,
  QUICK_REASONS,
  rejectReason,
  statusLabel,
  subjectLabel,
  text,
} from './field_rules.ts';
import { errorText, type FieldDashboardState } from './field_dashboard_state.ts';
import { AuditCard, EmptyCard, ProfileRow, SectionTitle, subjectIcon } from './field_parts.tsx';
import '../../shared/widgets/sheets.css';

/**
 * The viewer's code is fetched when it is first rendered. React.lazy expects a default export, so
 * the named one is wrapped into that shape.
 */
const DocumentViewer = lazy(() => import('../admin/AdminDocumentViewerPage.tsx').then((m) => ({ default: m.AdminDocumentViewerPage })));

/**
 * Heights as fractions of the screen, in rising order.
 */
const SNAPS = [0.55, 0.92, 0.96];
/**
 * One of the SNAPS values; it also stands in for the snap in the bottom padding whenever the
 * current one is not a number.
 */
const OPEN_AT = 0.92;

/**
 * What the document viewer is given; path and contentType are left off when the document row has
 * none.
 */
type Viewing = { label: string; url: string; path?: string; contentType?: string };
/**
 * A single value rather than three flags, so no two dialogs can be open at once; null means none
 * is.
 */
type Asking = 'reject' | 'correct' | 'note' | null;

/**
 * One tappable document line. The label it shows is handed to onOpen with the item, so the
 * viewer's title matches the tile that was tapped.
 */
function DocumentTile({ item, onOpen }: { item: Row; onOpen: (item: Row, label: string) => void }) {
  // The fallback is applied before docLabel, so a row without a label passes through the same
  // wording step as the others.
  const label = docLabel(text(item.label) || 'Documento');
  // Decides both the icon and the second line, so the two cannot disagree.
  const photo = isPhotoDocument(item);
  const Icon = photo ? ImageIcon : FileText;
  return (
    <button type="button" className="fd-card fd-line fd-tappable" data-testid="fd-document" onClick={() => onOpen(item, label)}>
      <Icon size={22} aria-hidden="true" className="fd-line-icon" />
      <span className="fd-line-main">
        <span className="fd-line-title">{label}</span>
        <span className="fd-line-sub">{photo ? 'Foto enviada no cadastro' : 'Documento enviado'}</span>
      </span>
      <ExternalLink size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * A dialog drawn inside the sheet: the sheet keeps focus within itself, so a dialog portalled
 * elsewhere could not take the keyboard.
 */
function SheetDialog({ title, children, actions, onClose }: { title: string; children: ReactNode; actions: ReactNode; onClose: () => void }) {
  // Gives each dialog its own id, so aria-labelledby points at the right title. A click on the
  // backdrop closes the dialog, while clicks inside the panel are stopped before they bubble up to
  // it.
  const titleId = useId();
  return (
    <div className="rd-dialog-backdrop fd-sheet-dialog" onClick={onClose} onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="rd-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onClick={(e) => e.stopPropagation()}>
        <h2 id={titleId} className="rd-dialog-title">
          {title}
        </h2>
        <div className="rd-dialog-body">{children}</div>
        <div className="rd-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

/**
 * Shared frame for the three questions: a text area with a cancel and a confirm button, plus
 * optional content above the field. It checks nothing itself; whether a text is acceptable is
 * decided by whoever receives the answer.
 */
function TextDialog({
  title,
  label,
  hint,
  rows,
  confirm,
  children,
  onAnswer,
}: {
  title: string;
  label: string;
  hint: string;
  rows: number;
  confirm: string;
  /**
   * When extra content is given, the text area does not take focus on opening, so the keyboard
   * does not start past that content.
   */
  children?: ReactNode;
  /**
   * Called with false for the cancel button, the backdrop and Escape, and with true for the
   * confirm button. The text comes along in both cases exactly as typed, so callers trim it
   * themselves.
   */
  onAnswer: (yes: boolean, value: string) => void;
}) {
  // Lives in the dialog, which is mounted only while its question is open, so each opening starts
  // with an empty field.
  const [value, setValue] = useState('');
  return (
    <SheetDialog
      title={title}
      onClose={() => onAnswer(false, value)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(false, value)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(true, value)}>
            {confirm}
          </button>
        </>
      }
    >
      {children}
      <label className="fd-field">
        <span>{label}</span>
        <textarea rows={rows} placeholder={hint} value={value} autoFocus={!children} onChange={(e) => setValue(e.target.value)} />
      </label>
    </SheetDialog>
  );
}

/**
 * Adds the quick-reason list to TextDialog and reports both parts, the chosen reason and the free
 * comment. They are joined or refused later by rejectReason.
 */
function RejectDialog({ onAnswer }: { onAnswer: (yes: boolean, reason: string, comment: string) => void }) {
  // Starts on the first entry, so a reason is chosen even if the list is never touched.
  const [reason, setReason] = useState<string>(QUICK_REASONS[0]);
  return (
    <TextDialog
      title="Rejeitar cadastro"
      label="Comentario obrigatorio"
      hint="Explique o que precisa ser corrigido."
      rows={3}
      confirm="Rejeitar"
      onAnswer={(yes, comment) => onAnswer(yes, reason, comment)}
    >
      <label className="fd-field">
        <span>Motivo rapido</span>
        <select value={reason} onChange={(e) => setReason(e.target.value || QUICK_REASONS[0])}>
          {QUICK_REASONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
    </TextDialog>
  );
}

/**
 * Holds what belongs to this one opening (the ticks, the fetched sections, the open dialog or
 * document), while `state` supplies the service, the permissions, the busy flag and the actions
 * that write. Decisions go through `decide`, and a successful one closes the sheet.
 */
export function FieldCaseSheet({ state, row, onClose }: { state: FieldDashboardState; row: Row; onClose: () => void }) {
  // The id and role are taken out as plain strings so the loading effect compares them by value: a
  // new row object for the same case does not fetch everything again.
  const id = text(row.id);
  const role = text(row.role);
  // freshChecklist is passed as the initializer, so it runs for the first render and not on each
  // one.
  const [checklist, setChecklist] = useState(freshChecklist);
  const [notes, setNotes] = useState<Row[]>([]);
  const [history, setHistory] = useState<Row[]>([]);
  // Null means not loaded yet and draws the spinner, while an empty list means the case has no
  // documents.
  const [documents, setDocuments] = useState<Row[] | null>(null);
  // The sheet is slid down to its snap, so this value also sets the bottom padding of the content:
  // at 0.92 it is 8.00dvh + 24px, at 0.55 it is 45.00dvh + 24px. Without it the last buttons could
  // not be scrolled into view at the lower snap.
  const [snap, setSnap] = useState<number | string | null>(OPEN_AT);
  const [asking, setAsking] = useState<Asking>(null);
  // A non-null value mounts the viewer over the sheet and also stops Escape from closing the sheet
  // underneath.
  const [viewing, setViewing] = useState<Viewing | null>(null);

  // Starts the reads side by side, so a slow one does not hold back the other sections. Each has
  // its own rejection handler, so one failure neither affects the rest nor surfaces as an
  // unhandled rejection.
  useEffect(() => {
    // Set to false by the cleanup. An answer that arrives after the sheet closed, or after another
    // case was selected, is then dropped instead of filling the wrong sheet.
    let live = true;
    const s = state.service;
    void s.fetchInternalNotes(id).then(
      (r) => live && setNotes(r),
      () => undefined,
    );
    // Asks for the audit trail of this case alone, by its id.
    void s.fetchAuditTrail({ entityId: id }).then(
      (r) => live && setHistory(r),
      () => undefined,
    );
    // Documents need the role as well as the id, which is why role is among the effect's
    // dependencies.
    void s.fetchKycDocuments(role, id).then(
      (r) => live && setDocuments(r),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state, id, role]);

  const status = kycStatus(row);
  const ticked = allTicked(checklist);
  // The three decision buttons take their disabled state from this one result, which weighs a
  // running action, the permission, the current status and the ticks together.
  const enabled = decisionEnablement({ busy: state.busy, canVerify: state.canVerify, status, allTicked: ticked });
  const Icon = subjectIcon(row.role);
  // Trimmed so that a reason made of spaces counts as none, and the "Motivo anterior" row is then
  // left out.
  const previous = text(row.kyc_rejection_reason).trim();

  // The single way out for the three decisions: it sends the row, the decision word and the
  // current ticks to the state. onSuccess comes after the spread, so the options cannot replace
  // it; the sheet closes through that callback and not at the moment of the click.
  const decide = (decision: string, opts: { reason?: string; successMessage?: string } = {}) => void state.decide(row, decision, checklist, { ...opts, onSuccess: onClose });

  // Resolves the document's address at the time of the tap and then opens the viewer. An empty
  // address and a thrown error each leave the viewer closed and tell the user in a snack.
  const openDocument = async (item: Row, label: string) => {
    try {
      const url = await state.service.resolveDocumentUrl(item);
      if (url === '') {
        state.deps.ui.snack('Documento indisponivel.');
        return;
      }
      // Checked after the await, because the dashboard may have been left while the address was
      // being resolved; the viewer is then not opened.
      if (!state.shown) return;
      const path = text(item.path);
      const contentType = text(item.content_type);
      // Blank values are left out rather than passed as '', so the viewer receives no such prop at
      // all.
      setViewing({ label, url, ...(path !== '' ? { path } : {}), ...(contentType !== '' ? { contentType } : {}) });
    } catch (e) {
      // Covers a failure while resolving as well as one while reading the row; the sheet itself
      // stays open.
      state.deps.ui.snack(`Nao foi possivel abrir o documento: ${errorText(e)}`);
    }
  };

  return (
    <>
      {/* not modal: the dialogs and the viewer above it must take focus and taps */}
      <Drawer.Root open modal={false} onOpenChange={(o) => !o && onClose()} snapPoints={SNAPS} activeSnapPoint={snap} setActiveSnapPoint={setSnap} fadeFromIndex={0}>
        <Drawer.Portal>
          <div className="rd-overlay" aria-hidden="true" onClick={onClose} />
          <Drawer.Content
            className="rd-sheet fd-sheet"
            aria-describedby={undefined}
            data-testid="fd-case-sheet"
            // Escape belongs to the dialog or the viewer above the sheet while one is open
            onEscapeKeyDown={(e) => (asking !== null || viewing !== null) && e.preventDefault()}
            // taps on the dialogs and the viewer are not taps outside; the overlay closes the sheet itself
            onInteractOutside={(e) => e.preventDefault()}
          >
            <div className="rd-handle" aria-hidden="true" />
            {/* the sheet stands full height and is slid down to its snap: the slid-off part is kept clear so the decisions can be scrolled into view */}
            <div className="fd-sheet-scroll" style={{ paddingBottom: `calc(${((1 - (typeof snap === 'number' ? snap : OPEN_AT)) * 100).toFixed(2)}dvh + 24px)` }}>
              <div className="fd-sheet-head">
                <span className="fd-avatar fd-avatar--big">
                  <Icon size={24} aria-hidden="true" />
                </span>
                <div className="fd-line-main">
                  <Drawer.Title className="fd-sheet-title">{text(row.full_name) || 'Sem nome'}</Drawer.Title>
                  <p className="fd-line-sub">{subjectLabel(row.role)}</p>
                </div>
                <button type="button" className="fd-icon-button" title="Fechar" aria-label="Fechar" onClick={onClose}>
                  <X size={20} />
                </button>
              </div>

              <div className="fd-card">
                <ProfileRow label="Telefone" value={text(row.phone) || '-'} />
                <ProfileRow label="Cidade" value={text(row.city) || '-'} />
                <ProfileRow label="Endereco" value={text(row.address) || '-'} />
                <ProfileRow label="Status" value={statusLabel(status)} />
                <ProfileRow label="Submetido" value={dateLabel(row.approval_submitted_at)} />
                {previous !== '' && <ProfileRow label="Motivo anterior" value={text(row.kyc_rejection_reason)} />}
              </div>

              <SectionTitle>Fotografias e documentos</SectionTitle>
              {documents === null ? (
                <span className="fd-spinner" role="progressbar" aria-label="A carregar documentos" />
              ) : documents.length === 0 ? (
                <EmptyCard>Nenhum documento enviado.</EmptyCard>
              ) : (
                documents.map((d, i) => <DocumentTile key={`${text(d.label)}-${i}`} item={d} onOpen={(item, label) => void openDocument(item, label)} />)
              )}

              <SectionTitle>Checklist de aprovacao</SectionTitle>
              <div className="fd-card fd-checklist">
                {CHECKLIST_ITEMS.map(([key, label]) => (
                  <label key={key} className="fd-check">
                    <input type="checkbox" checked={checklist[key] === true} disabled={!state.canVerify} onChange={(e) => setChecklist((c) => ({ ...c, [key]: e.target.checked }))} />
                    {label}
                  </label>
                ))}
              </div>

              <SectionTitle>Notas internas</SectionTitle>
              <button type="button" className="fd-outlined" onClick={() => setAsking('note')}>
                <StickyNote size={18} aria-hidden="true" />
                Adicionar nota
              </button>
              {notes.length === 0 ? (
                <EmptyCard>Sem notas internas.</EmptyCard>
              ) : (
                notes.map((n, i) => (
                  <div key={`${text(n.id)}-${i}`} className="fd-card fd-line" data-testid="fd-note">
                    <StickyNote size={20} aria-hidden="true" className="fd-line-icon" />
                    <div className="fd-line-main">
                      <p className="fd-line-title fd-note-text">{text(n.note)}</p>
                      <p className="fd-line-sub">{dateLabel(n.created_at)}</p>
                    </div>
                  </div>
                ))
              )}

              <SectionTitle>Historico do cadastro</SectionTitle>
              {history.length === 0 ? <EmptyCard>Sem historico ainda.</EmptyCard> : history.map((r, i) => <AuditCard key={`${text(r.id)}-${i}`} row={r} />)}

              <div className="fd-decisions">
                <button type="button" className="fd-filled" disabled={!enabled.approve} onClick={() => decide('approve')}>
                  <CircleCheck size={18} aria-hidden="true" />
                  Aprovar
                </button>
                <button type="button" className="fd-tonal" disabled={!enabled.reject} onClick={() => setAsking('reject')}>
                  <Ban size={18} aria-hidden="true" />
                  Rejeitar
                </button>
                <button type="button" className="fd-outlined" disabled={!enabled.correct} onClick={() => setAsking('correct')}>
                  <FilePen size={18} aria-hidden="true" />
                  Solicitar correcao
                </button>
              </div>
            </div>
            {asking === 'reject' && (
              <RejectDialog
                onAnswer={(yes, quick, comment) => {
                  // The dialog goes away whatever the answer was, before the text is judged.
                  setAsking(null);
                  if (!yes) return;
                  // The rules combine the quick reason with the comment and give null when the
                  // comment will not do. Nothing is sent in that case and the user is told what is
                  // needed.
                  const reason = rejectReason(quick, comment);
                  if (reason === null) state.deps.ui.snack('Informe um comentario para rejeitar.');
                  else decide('reject', { reason });
                }}
              />
            )}
            {asking === 'correct' && (
              <TextDialog
                title="Solicitar correcao"
                label="O que deve ser corrigido?"
                hint="Ex.: reenviar NUIT legivel, confirmar telefone..."
                rows={4}
                confirm="Solicitar"
                onAnswer={(yes, value) => {
                  // Closed first here too, so cancelling needs no further step.
                  setAsking(null);
                  if (!yes) return;
                  // A text of spaces becomes '' and is refused with a snack. Otherwise the trimmed
                  // text travels as the reason of a 'pending' decision, with its own success
                  // message.
                  const t = value.trim();
                  if (t === '') state.deps.ui.snack('Informe o que precisa ser corrigido.');
                  else decide('pending', { reason: t, successMessage: 'Correcao solicitada.' });
                }}
              />
            )}
            {asking === 'note' && (
              <TextDialog
                title="Nota interna"
                label="Nota"
                hint="Esta nota fica apenas para a equipa Kamulo."
                rows={4}
                confirm="Guardar"
                onAnswer={(yes, value) => {
                  // Unlike the two decisions, a blank note is dropped without a message.
                  setAsking(null);
                  // The trimmed text serves only for the emptiness test; addNote gets the note as
                  // it was typed.
                  if (yes && value.trim() !== '') void state.addNote(row, value);
                }}
              />
            )}
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>

      {viewing && (
        <Suspense fallback={null}>
          <DocumentViewer {...viewing} onClose={() => setViewing(null)} />
        </Suspense>
      )}
    </>
  );
}
