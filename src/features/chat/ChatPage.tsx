/**
 * The chat of one order between its client, restaurant and courier: the other party in the app bar, the
 * order's header with its contacts and lines, the restaurant's strip (audience chips, quick messages),
 * the grouped bubbles with read ticks over a dotted backdrop, and the composer with emoji and photos.
 * Each visit makes its own thread holder and page state and releases both when the route goes.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { toast } from 'sonner';
import {
  ArrowLeft,
  Camera,
  Check,
  CheckCheck,
  CircleCheck,
  Clock,
  Headset,
  Image as ImageIcon,
  MessageCircle,
  Paperclip,
  Receipt,
  Scooter,
  SendHorizontal,
  ShieldCheck,
  Smile,
  Store,
  TriangleAlert,
  User,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { ChatPageProps } from '../../app/router/route_table.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { ImageService } from '../../services/image_service.ts';
import { OrderService } from '../../services/order_service.ts';
import type { Message } from '../../shared/models/messages.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import type { OrderItem } from '../../shared/models/order.ts';
import { isMap } from '../../shared/models/read.ts';
import { ProfileImageViewer } from '../../shared/widgets/ProfileImageViewer.tsx';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import { ChatProvider } from './chat_provider.ts';
import { backendChatDeps, ChatPageState } from './chat_page_state.ts';
import {
  audienceChips,
  chatAvatar,
  chatScheme,
  chatTitle,
  CHAT_EMOJIS,
  contactCards,
  formatDateTime,
  formatTime,
  orderReference,
  QUICK_MESSAGES,
  readTick,
  roleColor,
  roleLabel,
  startsGroup,
  viewerKind,
  type ContactIcon,
} from './chat_rules.ts';
import '../../shared/widgets/sheets.css';
import './chat.css';

/**
 * Typed as a full Record, so a new ContactIcon without an icon here fails to compile.
 */
const ICONS: Record<ContactIcon, LucideIcon> = { person: User, storefront: Store, scooter: Scooter, headset: Headset };
const QUICK_ICONS = { ready: CircleCheck, late: Clock, problem: TriangleAlert } as const;

/**
 * The zoom bounds of the photo preview, applied through clampPreviewZoom by keys, wheel and pinch
 * alike.
 */
export const PREVIEW_MIN_ZOOM = 0.5;
export const PREVIEW_MAX_ZOOM = 4;

/**
 * Owns the lifetime of one visit. The thread holder and page state are built in an effect rather
 * than during render, so each pair that is made has a cleanup that disposes it. ChatView only
 * reads them and passes on the user's actions.
 */
export function ChatPage({ orderId, viewer }: ChatPageProps) {
  // Null until the effect has run. ChatView is not mounted before that, so its hooks can count on
  // a real state.
  const [state, setState] = useState<ChatPageState | null>(null);

  // A change of order or viewer disposes the old pair and builds a new one, so nothing of one
  // conversation is carried into the next.
  useEffect(() => {
    const provider = new ChatProvider();
    const images = new ImageService();
    const orders = new OrderService();
    const s = new ChatPageState(
      orderId,
      viewer,
      provider,
      backendChatDeps({
        // The state gets its uploads, order lines and notices as functions, which keeps the
        // services and the toast library out of it.
        upload: (folder, source) => images.uploadImageFromSource(folder, source),
        orderItems: (id) => orders.getOrderItems(id),
        notice: (text, durationMs) => {
          // Clears the toasts on screen first, so that quick notices replace each other instead of
          // piling up.
          toast.dismiss();
          toast(text, { duration: durationMs });
        },
      }),
    );
    setState(s);
    // Not awaited: the page is drawn while loading goes on. A change made before ChatView
    // subscribes is still seen, because useSyncExternalStore reads the version again on
    // subscribing.
    void s.start();
    return () => {
      // The page state goes before the provider it was given, so it is not left running on a
      // disposed thread.
      s.dispose();
      provider.dispose();
    };
  }, [orderId, viewer]);

  return state ? <ChatView state={state} /> : <div className="ch-page ch-light" />;
}

/** A round photo that opens full size on tap, or the fallback icon; decorative without a label. */
function Avatar({ url, icon, size, label }: { url: string; icon: ContactIcon; size: number; label: string }) {
  const Icon = ICONS[icon];
  // Set when the image fails to load, which swaps it for the icon. The hook has to stay above the
  // early return so that hooks run in the same order whether or not there is a label.
  const [broken, setBroken] = useState(false);
  // A labelled avatar is handed to the viewer that opens full size. The unlabelled form below is
  // hidden from screen readers; the audience chips use it because their button already carries the
  // text.
  if (label !== '') return <ProfileImageViewer imageUrl={url} size={size} fallbackIcon={Icon} alt={label} backgroundColor={0xffe4e7ec} iconColor={0xff475467} />;
  return (
    <span className="ch-avatar" style={{ width: size, height: size }} aria-hidden="true">
      {url.trim() !== '' && !broken ? <img src={url} alt="" onError={() => setBroken(true)} /> : <Icon size={size * 0.55} aria-hidden="true" />}
    </span>
  );
}

/**
 * Draws the whole conversation from two stores, the page state and the message thread. What the
 * page itself keeps is only which drawer is open and which photo is shown. Text goes from the
 * composer into the state and from there to sending, while photos go through sendAttachment.
 */
function ChatView({ state }: { state: ChatPageState }) {
  // The snapshot is a version, not the data: a new version triggers the render, and the fields are
  // then read straight from the object. The thread has its own version, so both subscriptions are
  // needed.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const provider = state.provider;
  useSyncExternalStore(provider.subscribe, provider.getVersion);
  const viewport = useKamuloViewport();
  // Null while messages load or when there are none, because the list is not drawn then.
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // One value for both drawers, so at most one of them can be open.
  const [sheet, setSheet] = useState<'emoji' | 'attach' | null>(null);
  // The address of the photo being viewed; null means the preview is closed.
  const [preview, setPreview] = useState<string | null>(null);

  const role = state.viewerRole;
  const restaurant = viewerKind(role) === 'restaurant';
  const scheme = chatScheme(role);
  const ctx = state.context;
  const avatar = chatAvatar(role, ctx);
  const compact = viewport.isCompact;
  // The header area takes a share of the height up to a cap, which leaves room for the messages. A
  // compact window 400 high gives 136 and one 600 high stops at 168; a larger window 800 high
  // stops at 250.
  const headerMax = compact ? Math.min(viewport.height * 0.34, 168) : Math.min(viewport.height * 0.4, 250);

  // Used after the code itself changes the text. Waiting a frame lets the new value reach the
  // textarea first; otherwise the caret would be placed by the old length.
  const caretToEnd = () =>
    requestAnimationFrame(() => {
      const el = inputRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });

  // Sends by the button or Enter. When sendText reports false, the list stays where the reader
  // left it.
  const send = () => {
    if (!state.sendText()) return;
    // The wait gives the new bubble time to be drawn before the height is measured. The target
    // lies 120 past the end on purpose, since the browser stops at the last position it can scroll
    // to.
    setTimeout(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight + 120, behavior: 'smooth' });
    }, 120);
  };

  const back = () => {
    // A chat opened directly has nothing to go back to, so the button leads to the start page
    // instead.
    if (AppRouter.canPop()) AppRouter.pop();
    else void AppRouter.go('/');
  };

  // one to four lines, by what is written (not by the hint)
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // The height is released first, because scrollHeight does not fall below the current height
    // and the field could otherwise grow but not shrink.
    el.style.height = 'auto';
    // Four lines of 21 plus 20 make a limit of 104 px; longer text scrolls inside. An empty field
    // keeps its automatic one-row height, so a hint that wraps does not stretch it.
    if (state.composer !== '') el.style.height = `${Math.min(el.scrollHeight, 4 * 21 + 20)}px`;
  }, [state.composer]);

  const messages = provider.messages;
  return (
    <div className={`ch-page ch-${scheme}`}>
      <header className="ch-appbar">
        <button type="button" className="ch-icon-button" title="Voltar" aria-label="Voltar" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <Avatar url={avatar.url} icon={avatar.icon} size={38} label={chatTitle(role, ctx)} />
        <div className="ch-appbar-text">
          <h1 className="ch-title">{chatTitle(role, ctx)}</h1>
          <span className="ch-subtitle">{orderReference(state.orderId)}</span>
        </div>
      </header>

      <div className="ch-header-area" style={{ maxHeight: headerMax }}>
        {state.contextLoading ? (
          <div className="ch-progress" role="progressbar" aria-label="A carregar pedido" />
        ) : ctx.order_id ? (
          <section className="ch-order-card" aria-label="Conversa do pedido">
            <div className="ch-order-row">
              <strong>Conversa do pedido</strong>
              <button type="button" className="ch-text-button" onClick={() => state.toggleDetails()}>
                {state.detailsShown ? 'Esconder detalhes' : 'Mostrar detalhes'}
              </button>
            </div>
            {!state.detailsShown ? <div className="ch-muted">{orderReference(state.orderId)}</div> : <OrderDetails state={state} width={viewport.width} />}
          </section>
        ) : null}
        {restaurant && (
          <section className="ch-strip" aria-label="Controlos do restaurante">
            <div className="ch-strip-head">
              <span>Chat do pedido</span>
              <ShieldCheck size={16} className="ch-green" aria-hidden="true" />
              <span className="ch-strip-note">Monitorado pela Kamulo</span>
            </div>
            <div className="ch-chips" role="group" aria-label="Audiencia">
              {audienceChips(ctx).map((chip) => (
                <button
                  key={chip.key}
                  type="button"
                  className={`ch-chip${state.selectedAudience === chip.key ? ' ch-chip-selected' : ''}`}
                  disabled={chip.disabled}
                  aria-pressed={state.selectedAudience === chip.key}
                  onClick={() => state.selectAudience(chip.key)}
                >
                  <Avatar url={chip.avatarUrl} icon={chip.icon} size={22} label="" />
                  <span className="ch-chip-label">{chip.label}</span>
                </button>
              ))}
            </div>
            <div className="ch-quick">
              {QUICK_MESSAGES.map((q) => {
                const Icon = QUICK_ICONS[q.tone];
                return (
                  <button
                    key={q.label}
                    type="button"
                    className="ch-quick-button"
                    style={{ borderColor: q.color, color: q.color }}
                    onClick={() => {
                      // Replaces whatever was written and does not send: the restaurant can still
                      // edit the text before sending it.
                      state.setComposer(q.text);
                      caretToEnd();
                    }}
                  >
                    <Icon size={16} aria-hidden="true" />
                    {q.label}
                  </button>
                );
              })}
            </div>
          </section>
        )}
      </div>

      <main className="ch-messages">
        <ChatBackdrop />
        {provider.isLoading ? (
          <div className="ch-center">
            <span className="ch-spinner" role="status" aria-label="A carregar mensagens" />
          </div>
        ) : messages.length === 0 ? (
          <div className="ch-center">
            <div className="ch-empty">
              <MessageCircle size={32} aria-hidden="true" />
              <strong>Nenhuma mensagem ainda</strong>
              <span>Envie uma mensagem para iniciar a conversa.</span>
            </div>
          </div>
        ) : (
          <div className="ch-list" ref={listRef} role="log" aria-label="Mensagens">
            {messages.map((m, i) => (
              <Bubble key={m.id} message={m} own={m.senderId === state.userId} first={startsGroup(messages, i)} restaurantViewer={restaurant} onOpenImage={setPreview} />
            ))}
          </div>
        )}
      </main>

      <footer className="ch-composer">
        <div className="ch-field">
          <button type="button" className="ch-icon-button" aria-label="Emoji" onClick={() => setSheet('emoji')}>
            <Smile size={22} aria-hidden="true" />
          </button>
          <textarea
            ref={inputRef}
            className="ch-input"
            rows={1}
            aria-label="Mensagem"
            placeholder="Escrever uma mensagem..."
            enterKeyHint="send"
            value={state.composer}
            onChange={(e) => state.setComposer(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends and Shift+Enter starts a new line.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this the line break would also be typed into the field.
                e.preventDefault();
                send();
              }
            }}
          />
          <button type="button" className="ch-icon-button" aria-label="Anexar foto" disabled={state.uploading} onClick={() => setSheet('attach')}>
            <Paperclip size={20} aria-hidden="true" />
          </button>
          <button type="button" className="ch-icon-button" aria-label="Tirar foto" disabled={state.uploading} onClick={() => void state.sendAttachment('camera')}>
            <Camera size={20} aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="ch-send" aria-label="Enviar" onClick={send}>
          <SendHorizontal size={22} aria-hidden="true" />
        </button>
      </footer>

      <Drawer.Root open={sheet === 'emoji'} onOpenChange={(open) => !open && setSheet(null)}>
        <Drawer.Portal>
          <Drawer.Overlay className="rd-overlay" />
          <Drawer.Content className="rd-sheet" aria-describedby={undefined}>
            <div className="rd-handle" />
            <Drawer.Title className="rd-sheet-title">Emoji</Drawer.Title>
            <div className="ch-emojis">
              {CHAT_EMOJIS.map((e) => (
                <button
                  key={e}
                  type="button"
                  className="ch-emoji"
                  aria-label={e}
                  onClick={() => {
                    setSheet(null);
                    // Added at the end of the text, not at the caret, which is why the caret is
                    // moved to the end afterwards. Unlike a quick message, it keeps what was
                    // already written.
                    state.setComposer(state.composer + e);
                    caretToEnd();
                  }}
                >
                  {e}
                </button>
              ))}
            </div>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>

      <Drawer.Root open={sheet === 'attach'} onOpenChange={(open) => !open && setSheet(null)}>
        <Drawer.Portal>
          <Drawer.Overlay className="rd-overlay" />
          <Drawer.Content className="rd-sheet" aria-describedby={undefined}>
            <div className="rd-handle" />
            <Drawer.Title className="rd-sheet-title">Enviar foto</Drawer.Title>
            <button
              type="button"
              className="ch-sheet-entry"
              onClick={() => {
                // The drawer closes first, then the photo is requested within the same click,
                // because browsers tie opening a file picker to a user action.
                setSheet(null);
                void state.sendAttachment('gallery');
              }}
            >
              <ImageIcon size={22} aria-hidden="true" /> Foto da galeria
            </button>
            <button
              type="button"
              className="ch-sheet-entry"
              onClick={() => {
                setSheet(null);
                void state.sendAttachment('camera');
              }}
            >
              <Camera size={22} aria-hidden="true" /> Tirar foto
            </button>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>

      {preview && <ImagePreview url={preview} onClose={() => setPreview(null)} />}
    </div>
  );
}

/**
 * The opened part of the order header: date and address, the contact cards side by side, then one
 * row per order line with its subtotal rounded to whole MZN.
 */
function OrderDetails({ state, width }: { state: ChatPageState; width: number }) {
  const ctx = state.context;
  const created = ctx.created_at ? new Date(ctx.created_at) : new Date();
  // A missing or unreadable date becomes the current time, so formatDateTime gets a valid date
  // here.
  const when = Number.isNaN(created.getTime()) ? new Date() : created;
  const cards = contactCards(state.viewerRole, ctx);
  // The cards share the width equally, counting at most 480 and leaving 42 for the space around
  // them. Three cards get 106 each at a width of 360 and 146 each from 480 up. A width below 42
  // gives 0 rather than a negative size.
  const cardWidth = Math.max(0, (Math.min(width, 480) - 42) / cards.length);
  return (
    <div className="ch-details">
      <div className="ch-muted">
        {formatDateTime(when)} • {ctx.delivery_address}
      </div>
      <div className="ch-cards">
        {cards.map((c) => (
          <div key={c.roleLabel} className="ch-card" style={{ width: cardWidth }}>
            <Avatar url={c.avatarUrl} icon={c.icon} size={30} label={`${c.roleLabel}: ${c.name}`} />
            <div className="ch-card-text">
              <span className="ch-card-role">{c.roleLabel}</span>
              <span className="ch-card-name">{c.name}</span>
            </div>
          </div>
        ))}
      </div>
      {state.orderLines.map((line, i) => (
        <div key={i} className="ch-line">
          <Receipt size={14} aria-hidden="true" />
          <span className="ch-line-name">
            {line.quantity}x {dishName(line)}
          </span>
          <span>{Math.round(line.subtotal)} MZN</span>
        </div>
      ))}
    </div>
  );
}

/**
 * An order line may carry its dish as a MenuItem or as a plain map. Any other value, or a blank
 * name, is shown as 'Item'.
 */
function dishName(line: OrderItem): string {
  const raw = line.menuItems;
  const name = raw instanceof MenuItem ? raw.name : isMap(raw) && typeof raw.name === 'string' ? raw.name : '';
  return name.trim() === '' ? 'Item' : name;
}

/**
 * One message. The first of a group gets a wider gap above it, and the sender's label if it is
 * someone else's. Text and photo are independent, so a message may show either or both, with the
 * text on top.
 */
function Bubble({ message, own, first, restaurantViewer, onOpenImage }: { message: Message; own: boolean; first: boolean; restaurantViewer: boolean; onOpenImage: (url: string) => void }) {
  // A null or blank address counts as no photo, so no empty photo button is drawn.
  const url = (message.attachmentUrl ?? '').trim();
  // Shown on the user's own messages only: 'read' gives the double tick and any other value the
  // single one.
  const tick = readTick(message);
  return (
    <div className={`ch-row ${own ? 'ch-own' : 'ch-other'}`} style={{ marginTop: first ? 10 : 3 }}>
      {first && !own && (
        <span className="ch-label" style={{ color: roleColor(message.senderRole, restaurantViewer) }}>
          {roleLabel(message.senderRole, message.senderName)}
        </span>
      )}
      <div className="ch-bubble">
        {message.text.trim() !== '' && <p className="ch-text">{message.text}</p>}
        {url !== '' && (
          <button type="button" className="ch-photo" aria-label="Ver foto" onClick={() => onOpenImage(url)}>
            <img src={url} alt="Foto enviada" loading="lazy" />
          </button>
        )}
        <span className="ch-meta">
          <time dateTime={message.createdAt.toISOString()}>{formatTime(message.createdAt)}</time>
          {own && (tick === 'read' ? <CheckCheck size={16} className="ch-tick-read" aria-label="Lida" /> : <Check size={16} className="ch-tick-sent" aria-label="Enviada" />)}
        </span>
      </div>
    </div>
  );
}

/** Circles of radius 10 on a grid of 56, every other row shifted, in white at 12 %. */
function ChatBackdrop() {
  // The tile is 112 wide and high, two grid steps of 56, because the pattern repeats only after
  // two rows. The rows lie at 24 and 80, and the second is shifted 24 to the right (18 to 42, 74
  // to 98). Changing the step means changing the tile as well.
  return (
    <svg className="ch-backdrop" aria-hidden="true">
      <defs>
        <pattern id="ch-dots" width="112" height="112" patternUnits="userSpaceOnUse">
          <circle cx="18" cy="24" r="10" />
          <circle cx="74" cy="24" r="10" />
          <circle cx="42" cy="80" r="10" />
          <circle cx="98" cy="80" r="10" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill="url(#ch-dots)" />
    </svg>
  );
}

/**
 * Keeps a zoom within the bounds: 5 becomes 4 and 0.2 becomes 0.5.
 */
export const clampPreviewZoom = (z: number) => Math.min(PREVIEW_MAX_ZOOM, Math.max(PREVIEW_MIN_ZOOM, z));

/** The whole photo, pinch (two pointers), wheel or +/- to zoom from 0.5 to 4 times, drag to pan. */
function ImagePreview({ url, onClose }: { url: string; onClose: () => void }) {
  // x and y are the pan in screen pixels. The image is scaled first and then translated, so a drag
  // of 10 px moves it 10 px at any zoom.
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  // The pointers now pressed, by id, with their last position. Kept in a ref because the handlers
  // need the newest values at once and a change here alone needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and zoom at the start of a pinch; null when no pinch is going on.
  const pinch = useRef<{ dist: number; zoom: number } | null>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  // Focus moves into the dialog, so the keyboard works there from the start. The listener belongs
  // to the current onClose: when that changes, the cleanup removes the old one, so a key press is
  // not handled twice.
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      // '=' counts as plus because many keyboards have both on one key, with '+' needing Shift.
      // Each press multiplies by 1.25, so 1 goes to 1.25 and then 1.5625; minus divides by the
      // same factor.
      if (e.key === '+' || e.key === '=') setView((v) => ({ ...v, zoom: clampPreviewZoom(v.zoom * 1.25) }));
      if (e.key === '-') setView((v) => ({ ...v, zoom: clampPreviewZoom(v.zoom / 1.25) }));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const spread = () => {
    // Needs at least two pointers, which both callers check first. A Map keeps its insertion order
    // when a position is updated, so the same two fingers are measured throughout.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: ReactPointerEvent) => {
    // Capturing the pointer keeps its moves coming to the frame after it has left it. The optional
    // call passes over environments without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second pointer starts a pinch from the zoom on screen. A third one does not restart it.
    if (pointers.current.size === 2) pinch.current = { dist: spread(), zoom: view.zoom };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving without a pressed button is not in the map and must not pan.
    if (!last) return;
    // The previous position is read above before it is overwritten here, since panning needs the
    // difference. It is also updated during a pinch, so the finger that stays down can go on
    // dragging without a jump.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (pointers.current.size >= 2 && p) {
      // Measured against the start of the pinch, not the last move, so rounding does not build up.
      // From 100 px at zoom 1, spreading to 250 px gives 2.5 and to 500 px gives 4, the limit. A
      // start distance below 1 counts as 1, which avoids dividing by zero.
      const zoom = clampPreviewZoom((p.zoom * spread()) / Math.max(1, p.dist));
      setView((v) => ({ ...v, zoom }));
    } else {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  // Also handles a cancelled pointer, which would otherwise stay in the map and make the next
  // single touch look like a pinch.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  // Placed under body so that it lies outside the chat's layout. Only a click on the backdrop
  // itself closes it; one on the frame or the photo has another target and leaves it open.
  return createPortal(
    <div className="ch-preview" role="dialog" aria-modal="true" aria-label="Foto" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="ch-preview-frame"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={(e) => setView((v) => ({ ...v, zoom: clampPreviewZoom(v.zoom * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
      >
        <img src={url} alt="Foto enviada" draggable={false} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }} />
      </div>
      <button ref={closeRef} type="button" className="ch-preview-close" aria-label="Fechar" onClick={onClose}>
        <X size={22} aria-hidden="true" />
      </button>
    </div>,
    document.body,
  );
}
