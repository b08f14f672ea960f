/**
 * The campaign creation form of the marketing dashboard with its controls (option grids, date-time
 * tiles, weekday chips, the hour range, selection and upload tiles), the event and restaurant
 * pickers, and the preview. The draft lives in the form only; the state runs the flow around it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { CalendarDays, Check, Image as ImageIcon, ImageOff, Images, Rocket, Search, Store, Upload } from 'lucide-react';
import type { Row } from '../../shared/models/read.ts';
import {
  CAMPAIGN_TYPES,
  campaignTypeLabel,
  CLICK_ACTIONS,
  dateBounds,
  dateInputValue,
  DISCOUNT_TYPES,
  eventPickerLine,
  formatDateTime,
  gridTileWidth,
  hourLabel,
  OBJECTIVES,
  placementLabel,
  PLACEMENTS,
  PRIORITIES,
  restaurantPickerLine,
  timeInputValue,
  WEEKDAYS,
  withCampaignType,
  withDatePart,
  withObjective,
  withTimePart,
  withVideo,
  withWeekday,
  type CampaignDraft,
} from './marketing_dashboard_rules.ts';
import type { MarketingDashboardState, PickerSheet } from './marketing_dashboard_state.ts';
import './marketing_campaign_form.css';

/**
 * Only null and undefined take the fallback. An empty string is a value and comes back empty, so
 * `text('', 'Evento')` gives '' and `text(0)` gives '0'.
 */
const text = (v: unknown, fallback = ''): string => (v === null || v === undefined ? fallback : String(v));

/** A modal card of the given width that closes on a tap outside; `fullBelow560` makes it the whole screen on phones. */
function Modal({
  title,
  width,
  fullBelow560 = false,
  children,
  actions,
  onClose,
}: {
  /**
   * Doubles as the dialog's accessible name through `aria-label`.
   */
  title: string;
  /**
   * An upper limit in pixels, set as `max-width`; the card may be narrower.
   */
  width: number;
  /**
   * Only adds a modifier class to the backdrop; the breakpoint itself is a matter for the
   * stylesheet.
   */
  fullBelow560?: boolean;
  children: ReactNode;
  /**
   * Rendered after the scrolling area, not inside it, so the buttons don't scroll away with a long
   * form.
   */
  actions: ReactNode;
  /**
   * Called for Escape and for a tap on the backdrop. The modal doesn't hide itself, so the caller
   * has to stop rendering it.
   */
  onClose: () => void;
}) {
  // The listener sits on `window`, so Escape works wherever the focus is. Both callers pass a
  // function created during render, so the effect runs again after their renders and swaps the
  // listener for one holding the current `onClose`; the cleanup keeps old listeners from piling
  // up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // The portal places the dialog directly under `body`, outside any ancestor that clips or stacks
  // its content. A click inside the card would bubble to the backdrop and close the modal, which
  // is why the card stops its propagation.
  return createPortal(
    <div className={`mkf-backdrop${fullBelow560 ? ' mkf-backdrop--full' : ''}`} onClick={onClose}>
      <div className="mkf-dialog" style={{ maxWidth: width }} role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <h2 className="mkf-title">{title}</h2>
        <div className="mkf-scroll" tabIndex={0}>
          {children}
        </div>
        <div className="mkf-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * `children` is typed as a plain string, so a section heading can't carry markup. It renders an h3
 * below the modal's h2, which keeps the heading levels in order.
 */
function FormSectionTitle({ children }: { children: string }) {
  return <h3 className="mkf-section">{children}</h3>;
}

/** Titled option tiles: two columns from 480 px of available width, else one. */
function HorizontalChoice<T extends string>({ title, values, current, label, onSelected }: { title: string; values: readonly T[]; current: T; label: (v: T) => string; onSelected: (v: T) => void }) {
  // Points at the grid inside the fieldset, because the tiles have to fit the grid's own width and
  // not the window's.
  const ref = useRef<HTMLDivElement>(null);
  // 0 stands for "not measured yet"; the tiles get no inline width until a real measurement
  // arrives.
  const [available, setAvailable] = useState(0);
  // A layout effect measures before the browser paints, so the tiles don't first appear at their
  // natural size and then jump. The observer repeats the measurement whenever the grid is resized,
  // such as on a device rotation. The grid div stays mounted as long as the component does, so one
  // subscription is enough.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setAvailable(el.clientWidth);
    const ro = new ResizeObserver(() => setAvailable(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // At 480 px this gives two columns of 234 px, which leaves 12 px between them; at 479 px it
  // gives one column of 479 px. The column count isn't needed here, since the tile width alone
  // makes the row wrap.
  const { width } = gridTileWidth(available);
  return (
    <fieldset className="mkf-choice">
      <legend>{title}</legend>
      <div ref={ref} className="mkf-choice-grid">
        {values.map((v) => {
          // Selection is derived from `current` and not stored here. If the draft holds a value
          // that isn't in `values`, no tile is marked and the draft stays as it is until one is
          // tapped.
          const on = v === current;
          return (
            <button
              key={v}
              type="button"
              role="radio"
              aria-checked={on}
              className={`mkf-tile${on ? ' mkf-tile--on' : ''}`}
              style={{ width: available > 0 ? width : undefined }}
              onClick={() => onSelected(v)}
            >
              <span className="mkf-radio" aria-hidden="true" />
              <span className="mkf-tile-label">{label(v)}</span>
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}

/**
 * Keeps no copy of the date. Both inputs edit parts of the same `value`: each handler combines the
 * current value with the part just entered and passes a whole Date to the parent, so a new day
 * keeps the time and a new time keeps the day.
 */
function DateTimeTile({ label, value, onChanged }: { label: string; value: Date; onChanged: (d: Date) => void }) {
  // The initializer function runs once, at mount, so the limits don't shift with the clock while
  // the form is open. They reach from one day before that moment to 730 days after it.
  const [bounds] = useState(() => dateBounds(new Date()));
  return (
    <div className="mkf-datetime">
      <div className="mkf-datetime-head">
        <CalendarDays size={18} aria-hidden="true" />
        <strong>{label}</strong>
      </div>
      <span className="mkf-datetime-value">{formatDateTime(value)}</span>
      <div className="mkf-datetime-inputs">
        <input
          type="date"
          aria-label={`${label}: data`}
          value={dateInputValue(value)}
          min={dateInputValue(bounds.first)}
          max={dateInputValue(bounds.last)}
          onChange={(e) => {
            // A null result means the input gave no usable date. It is dropped, so the draft keeps
            // its last valid Date and the fields that format it never receive null.
            const d = withDatePart(value, e.target.value);
            if (d !== null) onChanged(d);
          }}
        />
        <input
          type="time"
          aria-label={`${label}: hora`}
          value={timeInputValue(value)}
          onChange={(e) => {
            // Same rule as for the date: an entry that gives no usable time leaves the earlier
            // value in place.
            const d = withTimePart(value, e.target.value);
            if (d !== null) onChanged(d);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Controlled by its parent: a tap reports the day and the state it should get, and `selected`
 * changes only once the parent applies it. The form does so with `withWeekday`, which also keeps
 * the days in ascending order.
 */
function WeekdaySelector({ selected, onToggled }: { selected: readonly number[]; onToggled: (day: number, on: boolean) => void }) {
  return (
    <div className="mkf-block">
      <strong>Dias da semana</strong>
      <div className="mkf-weekdays">
        {WEEKDAYS.map(([day, label]) => {
          // `day` is the number stored in the draft, while `label` is only for display. The tap
          // handler sends `!on`, so the parent needs no toggle logic of its own.
          const on = selected.includes(day);
          return (
            <button key={day} type="button" aria-pressed={on} className={`mkf-daychip${on ? ' mkf-daychip--on' : ''}`} onClick={() => onToggled(day, !on)}>
              {on && <Check size={14} aria-hidden="true" />}
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Two native sliders edit one pair and keep the start at or below the end. Each handler clamps its
 * new value against the other end: from [8, 22], moving the start to 23 gives [22, 22], and moving
 * the end to 5 gives [8, 8]. Equal ends are allowed and mean a single hour.
 */
function HourRangeSelector({ range, onChanged }: { range: readonly [number, number]; onChanged: (r: [number, number]) => void }) {
  // The highlighted part of the track is placed with these two values as shares of 23, the last
  // hour. For [8, 22] it begins about 34.8% from the left and stops about 4.3% from the right.
  const [from, to] = range;
  // Feeds `aria-valuetext`, so a screen reader announces "08:00" instead of the bare slider number
  // 8.
  const hh = (n: number) => `${String(Math.round(n)).padStart(2, '0')}:00`;
  return (
    <div className="mkf-block">
      <strong>{hourLabel(range)}</strong>
      <div className="mkf-range">
        <div className="mkf-range-track" aria-hidden="true">
          <span style={{ left: `${(from / 23) * 100}%`, right: `${100 - (to / 23) * 100}%` }} />
        </div>
        <input type="range" min={0} max={23} step={1} value={from} aria-label="Hora inicial" aria-valuetext={hh(from)} onChange={(e) => onChanged([Math.min(Number(e.target.value), to), to])} />
        <input type="range" min={0} max={23} step={1} value={to} aria-label="Hora final" aria-valuetext={hh(to)} onChange={(e) => onChanged([from, Math.max(Number(e.target.value), from)])} />
      </div>
    </div>
  );
}

/**
 * Shows a choice that is made elsewhere. The parent supplies the text for both the chosen and the
 * empty case, and `onTap` only has to open the picker.
 */
function SelectionTile({ icon, label, value, onTap }: { icon: ReactNode; label: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className="mkf-select" onClick={onTap}>
      {icon}
      <span className="mkf-select-main">
        <strong>{label}</strong>
        <span className="mkf-clamp2">{value}</span>
      </span>
      <Search size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The upload button is offered in both states, so a file that is already there can be replaced by
 * uploading another.
 */
function UploadTile({ label, address, onUpload }: { label: string; address: string | null; onUpload: () => void }) {
  // Null, an empty string and a string of blanks all count as nothing uploaded. The address only
  // decides the icon and the text and is not displayed itself.
  const uploaded = (address ?? '').trim() !== '';
  return (
    <div className="mkf-upload">
      {uploaded ? <Check size={20} aria-hidden="true" /> : <Upload size={20} aria-hidden="true" />}
      <span className="mkf-select-main">
        <strong>{label}</strong>
        <span className="mkf-ellipsis">{uploaded ? 'Imagem carregada da galeria' : 'Carregar imagem da galeria'}</span>
      </span>
      <button type="button" className="mkf-upload-button" aria-label={`Upload: ${label}`} onClick={onUpload}>
        <Images size={16} aria-hidden="true" />
        Upload
      </button>
    </div>
  );
}

/**
 * Wrapping the control in the `label` ties the two together without an id: the caption becomes the
 * control's accessible name, and a click on it focuses the control. Pass one control per field,
 * since a label serves a single one.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="mkf-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Nothing is validated here: `answer` receives the draft exactly as it was entered, or null when
 * the form is cancelled. Checking it and moving on to the preview are left to whoever supplied
 * `answer`.
 */
export function CampaignForm({ state, initial, answer }: { state: MarketingDashboardState; initial: CampaignDraft; answer: (d: CampaignDraft | null) => void }) {
  // `initial` is read at mount only. Passing another draft later doesn't reset the form; it has to
  // be mounted anew for that.
  const [d, setD] = useState(initial);
  // Merges into the newest draft through the updater function, not into the `d` of the render that
  // created the handler. Uploads and pickers finish long after their tap: a title typed while a
  // logo uploads would be lost if the result were spread over the old `d`.
  const set = (patch: Partial<CampaignDraft>) => setD((x) => ({ ...x, ...patch }));
  // Builds the shared props for the single-line inputs. The listed keys are the ones edited as raw
  // text, amounts included, so a half-typed "150," stays as typed; it becomes a number only when
  // the campaign fields are built. The description has its own handler because it is a textarea.
  const input = (
    key: 'title' | 'subtitle' | 'companyName' | 'couponCode' | 'discountValue' | 'videoLink' | 'actionLabel' | 'budget' | 'externalLink' | 'whatsapp' | 'phone' | 'cities' | 'neighborhoods',
  ) => ({
    value: d[key],
    // The computed key writes just the one field that this set of props was made for.
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => set({ [key]: e.target.value }),
    className: 'mkf-input',
  });
  // The Cancelar button, Escape and a tap outside all end here and discard the draft. Null is what
  // tells the caller that nothing was submitted.
  const cancel = () => answer(null);
  return (
    <Modal
      title="Nova campanha"
      width={520}
      fullBelow560
      onClose={cancel}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={cancel}>
            Cancelar
          </button>
          <button type="button" className="mkf-primary" onClick={() => answer(d)}>
            Pre-visualizar
          </button>
        </>
      }
    >
      <FormSectionTitle>Objetivo da campanha</FormSectionTitle>
      <Field label="Objetivo">
        <select className="mkf-input" value={d.objective} onChange={(e) => setD((x) => withObjective(x, e.target.value))}>
          {OBJECTIVES.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </Field>

      <FormSectionTitle>Conteudo</FormSectionTitle>
      <Field label="Titulo">
        <input {...input('title')} />
      </Field>
      <Field label="Subtitulo">
        <input {...input('subtitle')} />
      </Field>
      <Field label="Descricao">
        <textarea className="mkf-input" rows={2} value={d.description} onChange={(e) => set({ description: e.target.value })} />
      </Field>
      <HorizontalChoice title="Espaco no app" values={PLACEMENTS} current={d.placement as (typeof PLACEMENTS)[number]} label={placementLabel} onSelected={(v) => set({ placement: v })} />
      <HorizontalChoice
        title="Tipo"
        values={CAMPAIGN_TYPES}
        current={d.campaignType as (typeof CAMPAIGN_TYPES)[number]}
        label={campaignTypeLabel}
        onSelected={(v) => setD((x) => withCampaignType(x, v))}
      />
      <Field label="Empresa / anunciante">
        <input {...input('companyName')} placeholder="Coca-Cola, Vodacom, Heineken..." />
      </Field>

      <FormSectionTitle>Restaurante e media</FormSectionTitle>
      <UploadTile
        label="Logo da empresa"
        address={d.companyLogoUrl}
        onUpload={() =>
          void state.uploadMarketingImage('logos').then((url) => {
            // Null means there is no new address, so the earlier logo stays. Writing it unchecked
            // would erase an image that was already uploaded.
            if (url !== null) set({ companyLogoUrl: url });
          })
        }
      />
      <SelectionTile
        icon={<Store size={20} aria-hidden="true" />}
        label="Restaurante"
        value={d.restaurant === null ? 'Pesquisar restaurante por nome' : text(d.restaurant.name)}
        onTap={() =>
          void state.pickRestaurant().then((r) => {
            // The whole row is stored, not only its id, because the tile and the preview show its
            // name. Null leaves the earlier restaurant selected.
            if (r !== null) set({ restaurant: r });
          })
        }
      />
      <SelectionTile
        icon={<CalendarDays size={20} aria-hidden="true" />}
        label="Evento relacionado"
        value={d.event === null ? 'Selecionar evento publicado' : text(d.event.title)}
        onTap={() =>
          void state.pickEvent().then((e) => {
            // Changes the event alone: the restaurant in the draft isn't aligned with it, and both
            // may be set. Null keeps the earlier event.
            if (e !== null) set({ event: e });
          })
        }
      />
      <Field label="Codigo promocional">
        <input {...input('couponCode')} />
      </Field>
      <Field label="Tipo de desconto">
        <select className="mkf-input" value={d.discountType} onChange={(e) => set({ discountType: e.target.value || 'percent' })}>
          {DISCOUNT_TYPES.map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Valor do desconto">
        <input {...input('discountValue')} inputMode="decimal" />
      </Field>
      <UploadTile
        label="Imagem ou banner"
        address={d.imageUrl}
        onUpload={() =>
          void state.uploadMarketingImage('campaigns').then((url) => {
            // As with the logo, null keeps the current image. The two uploads differ in the
            // argument passed to the state and in the draft field they fill.
            if (url !== null) set({ imageUrl: url });
          })
        }
      />
      <UploadTile
        label="Video curto"
        address={d.videoUrl}
        onUpload={() =>
          void state.uploadMarketingVideo().then((url) => {
            // Goes through `withVideo` because an uploaded video changes more than its address:
            // the campaign type becomes video, the link field gets the same address, and the
            // default placement `campaign_center` turns into `video_ad`, while a chosen
            // `home_banner` stays. The updater form applies all this to the draft as it is when
            // the upload ends.
            if (url !== null) setD((x) => withVideo(x, url));
          })
        }
      />
      <p className="mkf-note">Videos devem ter ate 10 segundos. No app cliente aparece com botao Saltar.</p>
      <Field label="Video URL">
        <input {...input('videoLink')} placeholder="Opcional para Video Ads ou Splash" />
      </Field>

      <FormSectionTitle>Periodo e regras</FormSectionTitle>
      <div className="mkf-pair">
        <DateTimeTile label="Inicio" value={d.start} onChanged={(v) => set({ start: v })} />
        <DateTimeTile label="Fim" value={d.end} onChanged={(v) => set({ end: v })} />
      </div>
      <WeekdaySelector selected={d.weekdays} onToggled={(day, on) => setD((x) => withWeekday(x, day, on))} />
      <HourRangeSelector range={d.hours} onChanged={(r) => set({ hours: r })} />
      <Field label="Botao">
        <input {...input('actionLabel')} />
      </Field>
      <Field label="Orcamento / valor pago">
        <input {...input('budget')} inputMode="decimal" />
      </Field>
      <Field label="Acao ao clicar">
        <select className="mkf-input" value={d.action} onChange={(e) => set({ action: e.target.value || 'auto' })}>
          {CLICK_ACTIONS.map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Link externo ou pagina personalizada">
        <input {...input('externalLink')} inputMode="url" />
      </Field>
      <Field label="WhatsApp">
        <input {...input('whatsapp')} type="tel" />
      </Field>
      <Field label="Telefone">
        <input {...input('phone')} type="tel" />
      </Field>
      <Field label="Prioridade">
        <select className="mkf-input" value={d.priority} onChange={(e) => set({ priority: Number(e.target.value) || 0 })}>
          {PRIORITIES.map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Cidades alvo">
        <input {...input('cities')} placeholder="Maputo, Matola" />
      </Field>
      <Field label="Bairros alvo">
        <input {...input('neighborhoods')} placeholder="Polana, Sommerschield" />
      </Field>
      <label className="mkf-switch">
        <span>Clientes novos</span>
        <input type="checkbox" role="switch" checked={d.newClients} onChange={(e) => set({ newClients: e.target.checked })} />
      </label>
      <label className="mkf-switch">
        <span>Clientes frequentes</span>
        <input type="checkbox" role="switch" checked={d.frequentClients} onChange={(e) => set({ frequentClients: e.target.checked })} />
      </label>
    </Modal>
  );
}

/**
 * Reads the draft without changing it and answers with one boolean. Only the publish button
 * answers true; Voltar, Escape and a tap outside all answer false.
 */
export function CampaignPreview({ draft: d, answer }: { draft: CampaignDraft; answer: (publish: boolean) => void }) {
  // Set when the browser fails to load the image. It separates two placeholders: a crossed-out
  // picture for an address that doesn't load, and a plain one for a draft without an image.
  const [broken, setBroken] = useState(false);
  // A blank address is treated like a missing one, so no `img` with an empty source is rendered.
  const image = (d.imageUrl ?? '').trim();
  // Placement and type come first, then the restaurant and the event if they have a name. Two
  // chips can carry the same text, for instance an event named after its restaurant, so the index
  // is part of the React key.
  const chips = [placementLabel(d.placement), campaignTypeLabel(d.campaignType)];
  // The loose `!= null` also catches undefined, so a row without a name adds no chip instead of an
  // empty one.
  if (d.restaurant !== null && d.restaurant.name != null) chips.push(text(d.restaurant.name));
  if (d.event !== null && d.event.title != null) chips.push(text(d.event.title));
  // Trimmed first, so a label of blanks also falls back to "Ver agora" and the button is never
  // shown without text.
  const label = d.actionLabel.trim();
  return (
    <Modal
      title="Pre-visualizar campanha"
      width={460}
      onClose={() => answer(false)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => answer(false)}>
            Voltar
          </button>
          <button type="button" className="mkf-primary" onClick={() => answer(true)}>
            <Rocket size={18} aria-hidden="true" />
            Publicar no Kamulo App
          </button>
        </>
      }
    >
      <div className="mkf-preview-image">
        {image !== '' && !broken ? (
          <img src={image} alt="" onError={() => setBroken(true)} />
        ) : image !== '' ? (
          <span className="mkf-preview-missing mkf-preview-missing--broken">
            <ImageOff size={40} aria-hidden="true" />
          </span>
        ) : (
          <span className="mkf-preview-missing">
            <ImageIcon size={40} aria-hidden="true" />
          </span>
        )}
      </div>
      <strong className="mkf-preview-title mkf-clamp2">{d.title.trim()}</strong>
      {d.subtitle.trim() !== '' && <p className="mkf-clamp2 mkf-preview-text">{d.subtitle.trim()}</p>}
      {d.description.trim() !== '' && <p className="mkf-clamp3 mkf-preview-text mkf-grey">{d.description.trim()}</p>}
      <div className="mkf-chips">
        {chips.map((c, i) => (
          <span key={`${c}-${i}`} className="mkf-chip">
            {c}
          </span>
        ))}
      </div>
      <p className="mkf-preview-text">{`${formatDateTime(d.start)} - ${formatDateTime(d.end)}`}</p>
      <button type="button" className="mkf-primary mkf-preview-action">
        {label !== '' ? label : 'Ver agora'}
      </button>
    </Modal>
  );
}

/**
 * Shows either picker, chosen by `sheet.kind`, and reports through `sheet.answer`: the tapped row,
 * or null when dismissed. `open` is fixed, so the drawer leaves the screen only when the parent
 * stops rendering it after the answer.
 */
export function PickerSheetView({ state, sheet }: { state: MarketingDashboardState; sheet: PickerSheet }) {
  // Used for every dismissal the drawer reports, such as a swipe down or a tap on the overlay. The
  // handler reacts only to a change to closed.
  const close = () => sheet.answer(null);
  return (
    <Drawer.Root open onOpenChange={(open) => !open && close()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay mkf-overlay" />
        <Drawer.Content className={`rd-sheet mkf-sheet${sheet.kind === 'restaurants' ? ' mkf-sheet--tall' : ''}`} aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          {sheet.kind === 'events' ? (
            <>
              <Drawer.Title className="rd-sheet-title">Eventos publicados</Drawer.Title>
              {sheet.events.length === 0 ? (
                <p className="mkf-empty">Ainda nao existem eventos publicados.</p>
              ) : (
                <ul className="mkf-list">
                  {sheet.events.map((e) => (
                    <li key={String(e.id)}>
                      <button type="button" className="mkf-list-item" onClick={() => sheet.answer(e)}>
                        <span className="mkf-avatar">
                          <CalendarDays size={20} aria-hidden="true" />
                        </span>
                        <span className="mkf-select-main">
                          <strong>{text(e.title, 'Evento')}</strong>
                          <span>{eventPickerLine(e)}</span>
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </>
          ) : (
            <RestaurantSearch state={state} restaurants={sheet.restaurants} pick={(r) => sheet.answer(r)} />
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Holds just the typed text. The rows come from the sheet through `restaurants`, and nothing is
 * filtered here: a new result list appears when the state supplies one and the parent renders
 * again.
 */
function RestaurantSearch({ state, restaurants, pick }: { state: MarketingDashboardState; restaurants: Row[]; pick: (r: Row) => void }) {
  const [query, setQuery] = useState('');
  return (
    <>
      <Drawer.Title className="rd-sheet-title">Restaurantes</Drawer.Title>
      <label className="mkf-search">
        <Search size={18} aria-hidden="true" />
        <input
          autoFocus
          className="mkf-input"
          aria-label="Pesquisar restaurante"
          placeholder="Pesquisar restaurante"
          value={query}
          onChange={(e) => {
            // The text is stored at once, so typing doesn't wait for the search. The search takes
            // the value from the event because `query` still holds the previous text inside this
            // handler. A search starts on every change, including when the field is cleared.
            setQuery(e.target.value);
            void state.searchRestaurants(e.target.value);
          }}
        />
      </label>
      <div className="mkf-sheet-list">
        {restaurants.length === 0 ? (
          <p className="mkf-empty mkf-center">Nenhum restaurante encontrado.</p>
        ) : (
          <ul className="mkf-list">
            {restaurants.map((r) => {
              // Empty when the row has neither a city nor a neighborhood; the second line is then
              // left out so that no blank row appears under the name.
              const line = restaurantPickerLine(r);
              return (
                <li key={String(r.id)}>
                  <button type="button" className="mkf-list-item" onClick={() => pick(r)}>
                    <span className="mkf-avatar">
                      <Store size={20} aria-hidden="true" />
                    </span>
                    <span className="mkf-select-main">
                      <strong>{text(r.name, 'Restaurante')}</strong>
                      {line !== '' && <span>{line}</span>}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </>
  );
}
