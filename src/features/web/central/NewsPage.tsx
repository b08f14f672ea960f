/** News of the public site: the filtered list, and the editor of one item with review, approval and publication. */
import { useState } from 'react';
import { FileText, ImageOff, ImagePlus, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { snack } from '../../../shared/widgets/ui_feedback.ts';
import { toast } from 'sonner';
import { useWebStack } from '../web_stack.tsx';
import { CATEGORIES, NEWS_FILTERS, NEWS_TEXTS, editorButtons, newsLabel } from './news_rules.ts';
import { NewsEditorState, NewsListState, backendNewsDeps, type NewsDeps, type PickedCover } from './news_state.ts';
import { str, type Row } from './central_shared.ts';
import { Badge, Spinner, SubAppBar, useAsk, usePageState } from './central_ui.tsx';

/**
 * Imports the media picker only when a cover is being chosen, then reads the chosen file fully
 * into memory, because the editor state takes a name and bytes rather than a file. A picker that
 * hands back nothing gives null. The name must keep its extension: the content type and the stored
 * name are taken from it.
 */
async function pickCover(): Promise<PickedCover | null> {
  const { mediaPicker } = await import('../../../shared/platform/media_picker.ts');
  // These bounds are only a request to the picker. The weight of the file is checked apart from
  // them by the editor state, which turns away a cover of more than 3,145,728 bytes.
  const file = await mediaPicker().pickImage({ source: 'gallery', maxWidth: 1600, maxHeight: 1600, quality: 82 });
  return file ? { name: file.name, bytes: await file.readAsBytes() } : null;
}

/**
 * One set of dependencies for the whole module, so the list and the editors opened from it work
 * with the same object, also after the page is closed and opened again.
 */
let sharedDeps: NewsDeps | undefined;
/**
 * Built at the first call and kept by ??=, not when the module loads. A notice with a duration
 * goes to toast, and void drops the id that toast returns; with no duration, or 0, it goes to
 * snack.
 */
const deps = () => (sharedDeps ??= backendNewsDeps(pickCover, (text, ms) => (ms ? void toast(text, { duration: ms }) : snack(text))));

export function NewsPage({ onClose }: { onClose: () => void }) {
  const stack = useWebStack();
  // start() asks whether the user is an approver and does the first load. Without it the list
  // would stay unread until a filter or the refresh button is pressed.
  const [state, view] = usePageState(
    () => new NewsListState(deps()),
    (s) => s.start(),
  );

  // Called with a row it edits that item; without one, row becomes null and the editor starts a
  // new item.
  const open = async (row?: Row) => {
    // Read from the state at the moment of the click and passed on as a plain value, so an editor
    // that is already open does not follow a later change of it.
    const approver = state.snapshot().approver;
    // close() carries no value, so the list is not told whether the item was saved, deleted or
    // just left. It is therefore read again in each case.
    await stack.push((close) => <NewsEditorPage row={row ?? null} approver={approver} onClose={() => close()} />);
    void state.load();
  };

  return (
    <main className="wb-sub" data-page="news">
      <SubAppBar title="Notícias" onBack={onClose}>
        <button type="button" className="wb-icon" aria-label="Atualizar" title="Atualizar" onClick={() => void state.load()}>
          <RefreshCw size={22} aria-hidden="true" />
        </button>
      </SubAppBar>
      <div className="wb-sub-body">
        <div className="wb-chips" role="group" aria-label="Filtro">
          {NEWS_FILTERS.map((f) => (
            <button key={f.chip} type="button" className="wb-chip" aria-pressed={view.filter === f.value} onClick={() => void state.setFilter(f.value)}>
              {f.chip}
            </button>
          ))}
        </div>
        {view.loading ? (
          <Spinner />
        ) : view.rows.length === 0 ? (
          <p className="wb-empty">Sem notícias.</p>
        ) : (
          <ul className="wb-list">
            {view.rows.map((r) => {
              // The published flag wins over the review status here: a published row whose
              // review_status is 'rascunho' is still labelled "Publicada".
              const label = newsLabel(r);
              return (
                <li key={str(r.id)}>
                  <button type="button" className="wb-row" data-news={str(r.id)} onClick={() => void open(r)}>
                    {typeof r.image_url === 'string' && r.image_url ? <Thumb url={r.image_url} /> : <FileText className="wb-thumb-icon" size={40} aria-hidden="true" />}
                    <span className="wb-row-main">
                      <span className="wb-row-title wb-two-lines">{str(r.title)}</span>
                      <span className="wb-row-sub">
                        {str(r.category)} · {str(r.date)}
                      </span>
                    </span>
                    <span className="wb-row-side">
                      <Badge label={label.label} color={label.color} />
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <div style={{ height: 88 }} />
      </div>
      <button type="button" className="wb-fab" onClick={() => void open()}>
        <Plus size={20} aria-hidden="true" /> Nova notícia
      </button>
    </main>
  );
}

/**
 * The broken flag belongs to one mounted thumbnail and is never set back, so after a failed load
 * the icon stays until the component is mounted again, which tries the address once more.
 */
function Thumb({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <ImageOff className="wb-thumb-icon" size={32} aria-hidden="true" />;
  return <img className="wb-thumb" src={url} alt="" onError={() => setBroken(true)} />;
}

/**
 * The typed values live in NewsEditorState: inputs send partial changes through state.edit and
 * draw from v. The approver flag decides on the delete button, the review note and, through
 * editorButtons, the actions offered.
 */
export function NewsEditorPage({ row, approver, onClose }: { row: Row | null; approver: boolean; onClose: () => void }) {
  const [state, v] = usePageState(() => new NewsEditorState(deps(), row, approver));
  const [dialog, ask] = useAsk();

  // True for a published item opened by someone who is not an approver. Locked or busy makes the
  // whole form inert, its action buttons included, while the bar above stays usable for going
  // back.
  const locked = state.locked;
  const buttons = editorButtons(approver, v.published, v.status);
  // An argument left out means no explicit change: ('aprovado', true) approves and publishes at
  // once, while (undefined, false) takes the item off the site and leaves it approved.
  const save = async (status?: string, publish?: boolean) => {
    // save() gives false when a check or the backend turns the item down; the editor then stays
    // open with the typed text.
    if (await state.save(status, publish)) onClose();
  };
  const remove = async () => {
    if (!(await ask('Apagar notícia?', 'Esta acção não pode ser desfeita.', 'Apagar'))) return;
    // The back button still works while the delete is running, so the editor may be gone when the
    // answer arrives. The mounted check keeps onClose from running a second time; a failed delete
    // gives false and leaves the page open.
    if ((await state.remove()) && state.mounted) onClose();
  };
  // Taken from the row as it was opened, not from v.note, so the refusal banner does not change
  // while an approver types a new note.
  const storedNote = str(row?.review_note).trim();

  return (
    <main className="wb-sub" data-page="news-editor">
      <SubAppBar title={row === null ? 'Nova notícia' : 'Editar notícia'} onBack={onClose}>
        {row !== null && approver && (
          <button type="button" className="wb-icon" aria-label="Apagar" title="Apagar" disabled={v.busy} onClick={() => void remove()}>
            <Trash2 size={22} aria-hidden="true" />
          </button>
        )}
      </SubAppBar>
      <div className="wb-detail">
        <div className="wb-sub-body wb-form" aria-disabled={v.busy || locked} inert={v.busy || locked ? '' : undefined}>
          {locked && <div className="wb-card-info">{NEWS_TEXTS.locked}</div>}
          {v.status === 'recusado' && storedNote !== '' && <div className="wb-card-refused">Recusada: {storedNote}</div>}
          <button type="button" className="wb-cover" onClick={() => void state.pickImage()}>
            {v.image ? (
              <img src={v.image} alt="Foto de capa" />
            ) : (
              <>
                <ImagePlus size={40} aria-hidden="true" />
                <span>Adicionar foto de capa</span>
              </>
            )}
          </button>
          <label>
            Título
            <input className="wb-input" maxLength={140} value={v.title} onChange={(e) => state.edit({ title: e.target.value })} />
            <span className="wb-counter">{v.title.length}/140</span>
          </label>
          <label>
            Resumo
            <textarea className="wb-textarea" rows={3} maxLength={300} value={v.summary} onChange={(e) => state.edit({ summary: e.target.value })} />
            <span className="wb-counter">{v.summary.length}/300</span>
          </label>
          <label>
            Categoria
            <select className="wb-select" value={v.category} onChange={(e) => state.edit({ category: e.target.value })}>
              {CATEGORIES.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </label>
          <label>
            Autor
            <input className="wb-input" value={v.author} onChange={(e) => state.edit({ author: e.target.value })} />
          </label>
          <label>
            Texto (separe parágrafos com uma linha em branco)
            <textarea className="wb-textarea" rows={Math.max(10, v.body.split('\n').length + 1)} value={v.body} onChange={(e) => state.edit({ body: e.target.value })} />
          </label>
          {approver && (
            <label>
              Nota de revisão (obrigatória ao recusar)
              <textarea className="wb-textarea" rows={2} value={v.note} onChange={(e) => state.edit({ note: e.target.value })} />
            </label>
          )}
          <div className="wb-actions">
            <button type="button" className="wb-btn wb-btn-outlined" onClick={() => void save()}>
              Gravar
            </button>
            {buttons.sendForApproval && (
              <button type="button" className="wb-btn wb-btn-tonal" onClick={() => void save('em_revisao')}>
                Enviar para aprovação
              </button>
            )}
            {buttons.refuse && (
              <button type="button" className="wb-btn wb-btn-outlined" onClick={() => void save('recusado')}>
                Recusar
              </button>
            )}
            {buttons.approveAndPublish && (
              <button type="button" className="wb-btn wb-btn-filled" onClick={() => void save('aprovado', true)}>
                Aprovar e publicar
              </button>
            )}
            {buttons.withdraw && (
              <button type="button" className="wb-btn wb-btn-outlined" onClick={() => void save(undefined, false)}>
                Retirar do site
              </button>
            )}
          </div>
        </div>
      </div>
      {dialog}
    </main>
  );
}
