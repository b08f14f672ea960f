/** The "Mais opções" entries of the menu page: about, share, QR code, location and report. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import QRCode from 'qrcode';
import { Camera, Link as LinkIcon, Share2, Store, X } from 'lucide-react';
import type { MenuItem, Restaurant } from '../../../shared/models/catalogue.ts';
import { LocationDisplay } from '../../../shared/location/location_display.ts';
import { PublicShareService } from '../../../services/public_share_service.ts';
import { mediaPicker, type PickedFile } from '../../../shared/platform/media_picker.ts';
import { debugLog } from '../../../shared/utils/debug_log.ts';
import { MenuActionsBackend } from './menu_actions_backend.ts';
import { restaurantMapLink, topDishName } from './menu_rules.ts';
import { copyText, snack } from '../../../shared/widgets/ui_feedback.ts';
import type { ShareInvite } from './share_bridge.ts';
import { Dialog } from '../../../shared/widgets/Dialog.tsx';
import './restaurant_sheets.css';

/**
 * The values fall into two groups: 'about', 'qr' and 'report' just render a dialog or sheet, while
 * 'share' and 'location' first need work done in an effect.
 */
export type MenuAction = 'about' | 'share' | 'qr' | 'location' | 'report';

/**
 * These strings serve as option value, visible label and the reason sent with the report. Changing
 * 'Outro problema' here means changing the initial `reason` in `ReportDialog` too, or the form
 * would start on a value that the list lacks.
 */
export const REPORT_REASONS = [
  'Restaurante fechado permanentemente',
  'Localização incorreta',
  'Horário incorreto',
  'Informação ou fotografia incorreta',
  'Comportamento inadequado',
  'Outro problema',
] as const;

interface Props {
  /**
   * Null means that nothing is open. The caller should go back to null after `onDone`, since that
   * change lets the same action be started again.
   */
  action: MenuAction | null;
  restaurant: Restaurant;
  menuItems: readonly MenuItem[];
  onDone: () => void;
}

/**
 * Turns the selected action into a dialog, a sheet or a one-off side effect. Closing any of the
 * dialogs or sheets runs `done`, whereas a failed share and the map link call `onDone` directly.
 */
export function RestaurantMenuActions({ action, restaurant, menuItems, onDone }: Props) {
  // One instance for the life of the component, shared with `ShareSheet` and `ReportDialog`. A new
  // one per render would also change the effect's dependencies every time.
  const backend = useMemo(() => new MenuActionsBackend(), []);
  // Stays null while the invite is being created, so 'share' shows nothing until then.
  const [invite, setInvite] = useState<ShareInvite | null>(null);
  // The action the effect has already handled. It is a ref because changing it must not cause a
  // render.
  const started = useRef<MenuAction | null>(null);

  useEffect(() => {
    // The effect also reruns when `menuItems`, `restaurant` or `onDone` get a new identity.
    // Without this check such a rerun would create a second invite or open the map again.
    if (action === started.current) return;
    // Set before the request starts, so a rerun while the invite is pending is stopped as well. A
    // null action is stored too, which resets the guard for the next selection.
    started.current = action;
    if (action === 'share') {
      void backend
        .share()
        .createInvite(restaurant, topDishName(menuItems))
        .then(setInvite, (e: unknown) => {
          debugLog(`Erro ao criar convite do restaurante: ${e instanceof Error ? e.message : String(e)}`);
          // No sheet has been shown at this point, so a failure only has to tell the caller that
          // the action is over.
          onDone();
        });
    } else if (action === 'location') {
      // The map opens in a new tab, and 'noopener' denies that page a handle on this window. There
      // is nothing to render, so the action ends at once.
      window.open(restaurantMapLink(restaurant.latitude, restaurant.longitude, restaurant.address), '_blank', 'noopener');
      onDone();
    }
  }, [action, backend, restaurant, menuItems, onDone]);

  // Clears the invite as well as the guard; otherwise the next 'share' would briefly show the
  // previous invite while a new one is created.
  const done = () => {
    started.current = null;
    setInvite(null);
    onDone();
  };

  // Needs both conditions: the action alone may still be waiting for its invite, and an invite
  // alone must not open the sheet under another action.
  if (action === 'share' && invite) return <ShareSheet invite={invite} backend={backend} onClose={done} />;
  if (action === 'qr') return <QrDialog restaurant={restaurant} onClose={done} />;
  if (action === 'about') return <AboutSheet restaurant={restaurant} onClose={done} />;
  if (action === 'report') return <ReportDialog restaurant={restaurant} backend={backend} onClose={done} />;
  return null;
}

/**
 * Offers two ways to pass on an invite that already exists. `share` sends the full text and `copy`
 * just the link, and both record an event under the invite's id and token.
 */
function ShareSheet({ invite, backend, onClose }: { invite: ShareInvite; backend: MenuActionsBackend; onClose: () => void }) {
  const share = async () => {
    // Recorded before the system sheet appears, so the event also counts people who then cancel.
    await backend.share().recordEvent('share_sheet_opened', { share_token: invite.shareToken }, invite.id);
    try {
      // Browsers without the Web Share API get the same text on the clipboard instead.
      if (navigator.share) await navigator.share({ text: invite.shareText });
      else await copyText(invite.shareText);
    } catch {
      // the person closed the share sheet
    }
  };
  // The message comes last, after both the copy and the event have completed.
  const copy = async () => {
    await copyText(invite.magicLink);
    await backend.share().recordEvent('magic_link_copied', { share_token: invite.shareToken }, invite.id);
    snack('Link copiado.');
  };
  // `open` is constant, so the sheet disappears when the parent stops rendering it. Dismissing the
  // drawer reports false, which is passed on as `onClose`.
  return (
    <Drawer.Root open onOpenChange={(o) => !o && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet" aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          <Drawer.Title className="rd-sheet-title">Compartilhar este restaurante</Drawer.Title>
          <div className="rd-invite-box">
            <strong>{invite.title}</strong>
            <p>{invite.subtitle}</p>
            <p className="rd-muted">Partilhe o restaurante com os seus amigos pelo Kamulo.</p>
          </div>
          <div className="rd-two-buttons">
            <button type="button" className="k-button k-button-filled" onClick={() => void share()}>
              <Share2 size={18} aria-hidden="true" /> Partilhar
            </button>
            <button type="button" className="k-button k-button-outlined" onClick={() => void copy()}>
              <LinkIcon size={18} aria-hidden="true" /> Copiar link
            </button>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Shows the restaurant's public link as a QR code and as text, so the link is readable even before
 * the image is ready.
 */
function QrDialog({ restaurant, onClose }: { restaurant: Restaurant; onClose: () => void }) {
  const link = PublicShareService.instance.restaurantLink(restaurant.id);
  const [svg, setSvg] = useState<string | null>(null);
  // Generation is asynchronous. The `alive` flag drops a result that arrives after unmount or
  // after the link changed, so an old code cannot replace a newer one.
  useEffect(() => {
    let alive = true;
    // Yields SVG markup as a string, which is why it is inserted as HTML below. Level M lets a
    // scanner recover the code with roughly 15% of it damaged.
    void QRCode.toString(link, { type: 'svg', margin: 1, width: 220, errorCorrectionLevel: 'M' }).then((s) => {
      if (alive) setSvg(s);
    });
    return () => {
      alive = false;
    };
  }, [link]);
  return (
    <Dialog
      title={restaurant.name}
      onClose={onClose}
      actions={
        <>
          <button
            type="button"
            className="rd-text-button"
            onClick={async () => {
              // The dialog stays open until the copy has finished.
              await copyText(link);
              onClose();
            }}
          >
            Copiar link
          </button>
          <button type="button" className="rd-text-button" onClick={onClose}>
            Fechar
          </button>
        </>
      }
    >
      <p>Leia para consultar o menu</p>
      <div className="rd-qr" role="img" aria-label="QR Code do restaurante" dangerouslySetInnerHTML={svg ? { __html: svg } : undefined} />
      <p className="rd-qr-link">{link}</p>
    </Dialog>
  );
}

/**
 * Builds the texts first as title and text pairs, then renders them in array order. Titles double
 * as React keys, so they must stay unique.
 */
function AboutSheet({ restaurant: r, onClose }: { restaurant: Restaurant; onClose: () => void }) {
  const place = LocationDisplay.smartLocation(r.address, r.city, r.neighborhood);
  const reference = LocationDisplay.compactReference(r.address, r.city, r.neighborhood);
  // Only a missing time becomes 10; a stored 0 is kept. The header and the 'Informações' section
  // both use this value, so they agree.
  const minutes = r.deliveryTime ?? 10;
  // Description and phone are trimmed before the check, so a value of just spaces counts as
  // missing and gets the fallback text. `||` is needed for the description because trimming leaves
  // an empty string, which `??` would let through.
  const sections: [string, string][] = [
    ['Sobre', (r.description ?? '').trim() || 'Parceiro Kamulo MZ'],
    ['Informações', `🍽️ Restaurante\n💰 $$ · Preço médio acessível\n🕐 ${minutes} min · preparação média`],
    ['Horário', `${r.isOpen ? '🟢 Aberto agora' : '🔴 Fechado'}\nHoje: 08:00 – 22:00\nVer todos os horários ›`],
    ['Localização', `📍 ${place}\nReferência: ${reference}`],
    ['Contacto', (r.phone ?? '').trim() !== '' ? `📞 ${r.phone!.trim()}` : 'Contacto não disponível'],
  ];
  return (
    <Drawer.Root open onOpenChange={(o) => !o && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet rd-about" aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          <div className="rd-about-head">
            {(r.imageUrl ?? '').trim() !== '' ? (
              <img className="rd-about-avatar" src={r.imageUrl} alt="" width={52} height={52} />
            ) : (
              <span className="rd-about-avatar" aria-hidden="true">
                <Store size={24} />
              </span>
            )}
            <div>
              <Drawer.Title className="rd-sheet-title">{r.name}</Drawer.Title>
              <p className="rd-muted">
                ⭐ {r.rating !== undefined ? r.rating.toFixed(1) : 'Novo'} · {r.isOpen ? 'Aberto' : 'Fechado'} · {minutes} min preparo
              </p>
            </div>
            <button type="button" className="rd-icon-button" aria-label="Fechar" onClick={onClose}>
              <X size={20} />
            </button>
          </div>
          <div className="rd-about-body">
            {sections.map(([title, text]) => (
              <section key={title} className="rd-about-section">
                <h3>{title}</h3>
                <p>{text}</p>
              </section>
            ))}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * The form fields live in this component, so closing it discards them and the next report starts
 * blank.
 */
function ReportDialog({ restaurant, backend, onClose }: { restaurant: Restaurant; backend: MenuActionsBackend; onClose: () => void }) {
  const [reason, setReason] = useState<string>('Outro problema');
  const [description, setDescription] = useState('');
  // Optional: null is passed on to the backend when no photo was chosen.
  const [image, setImage] = useState<PickedFile | null>(null);
  const [sending, setSending] = useState(false);

  // A picker that fails is treated like one that returned no file.
  const pick = async () => {
    const file = await mediaPicker()
      .pickImage({ source: 'gallery', maxWidth: 100_000, maxHeight: 100_000, quality: 100 })
      .catch(() => null);
    // Without a new file the earlier choice stays, so cancelling a second pick does not lose the
    // first photo.
    if (file) setImage(file);
  };

  // Closes the dialog first and sends afterwards, so the person does not wait for the upload.
  const send = async () => {
    setSending(true);
    const text = description.trim();
    // The rest of the function still runs after the dialog is gone. It works with the reason, text
    // and image captured when the button was pressed.
    onClose();
    try {
      await backend.sendRestaurantReport(restaurant, reason, text, image);
      // Success and failure are both reported through `snack`, because the dialog can no longer
      // show a message.
      snack('Denúncia enviada ao suporte.', 'success');
    } catch (e) {
      debugLog(`Erro ao enviar denúncia: ${e instanceof Error ? e.message : String(e)}`);
      snack('Não foi possível enviar a denúncia agora.', 'error');
    }
  };

  return (
    <Dialog
      title="Denunciar problema"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" disabled={sending} onClick={() => void send()}>
            Enviar denúncia
          </button>
        </>
      }
    >
      <label className="rd-field-label">
        Motivo
        <select className="k-field" value={reason} onChange={(e) => setReason(e.target.value)}>
          {REPORT_REASONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label className="rd-field-label">
        Descrição (opcional)
        <textarea className="k-field" rows={4} placeholder="Explique o problema" value={description} onChange={(e) => setDescription(e.target.value)} />
      </label>
      <button type="button" className="k-button k-button-outlined" onClick={() => void pick()}>
        <Camera size={18} aria-hidden="true" /> {image ? 'Fotografia seleccionada' : 'Adicionar fotografia'}
      </button>
    </Dialog>
  );
}
