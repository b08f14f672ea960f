/**
 * The profile tab (tab 5): the restaurant's cover and data, the open/closed switch, the owner's links and
 * the profile dialog with its cover picture and a point picked on the map.
 */
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  CalendarDays,
  ChevronRight,
  Circle,
  FileText,
  Headset,
  Lock,
  LogOut,
  MapPin,
  Pause,
  Pencil,
  Phone,
  QrCode,
  ReceiptText,
  Shield,
  Store,
  ToggleLeft,
  ToggleRight,
  Info,
  Landmark,
} from 'lucide-react';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import type { LocationPickerArgs } from '../location/location_picker_route.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import { latLng, MAPUTO_CENTRE, type LatLng } from '../../shared/maps/lat_lng.ts';
import { mediaPicker, type PickedFile } from '../../shared/platform/media_picker.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { InstitutionalFooter } from '../../shared/widgets/InstitutionalFooter.tsx';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import { matchFoodCategory, parseWhole, PRICE_RANGES, profileFieldsFromPlace, uniqueFoodCategories } from './restaurant_catalog_rules.ts';
import { CategorySelect, ImageBox, TextField } from './RestaurantMenuTab.tsx';

// the map code loads only when the owner opens the picker
const LocationPickerPage = lazy(() => import('../location/LocationPickerPage.tsx').then((m) => ({ default: m.LocationPickerPage })));

/**
 * One pending pick: what the map page needs to open, plus the resolver of the promise that
 * pickOnMap is awaiting. Both sit in a single state value, so the layer is shown only while there
 * is a resolver for it to answer.
 */
interface OpenPicker {
  args: LocationPickerArgs;
  resolve: (place: LocationAddressDetails | null) => void;
}

/**
 * The picker as a full-screen layer over the dashboard: a route of its own would close the dashboard
 * and the dialog's unsaved values with it.
 */
function PickerLayer({ picker, onDone }: { picker: OpenPicker; onDone: () => void }) {
  // The portal mounts the layer under document.body, so overflow or stacking rules of the
  // dashboard's own elements cannot clip it. In React's tree it is still a child of the dialog,
  // which keeps the dialog and its form mounted while the map is open. Suspense shows the spinner
  // while the lazy map chunk loads.
  return createPortal(
    <div className="rdb-picker-layer">
      <Suspense fallback={<span className="rdb-spinner" role="progressbar" aria-label="A abrir o mapa" />}>
        <LocationPickerPage
          initial={picker.args.initial ?? MAPUTO_CENTRE}
          title={picker.args.title}
          confirmLabel={picker.args.confirmLabel}
          useCurrentLocationOnStart={picker.args.useCurrentLocationOnStart}
          onClose={(place) => {
            // Clears the picker state, which unmounts this layer, and then settles the promise. A
            // null place has to be passed on too: without it the await in pickOnMap would never
            // end and its finally block would not re-enable the map button.
            onDone();
            picker.resolve(place);
          }}
        />
      </Suspense>
    </div>,
    document.body,
  );
}

/**
 * Prints the value as given, so the caller supplies the text for an empty field, as the tab does
 * for the description and the phone.
 */
function ProfileLine({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="rdb-profile-line">
      <span className="rdb-profile-line-icon" aria-hidden="true">
        {icon}
      </span>
      <span>
        <small>{label}</small>
        <strong>{value}</strong>
      </span>
    </div>
  );
}

function MenuRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="rdb-profile-row" onClick={onTap}>
      {icon}
      <span>{label}</span>
      <ChevronRight size={18} aria-hidden="true" />
    </button>
  );
}

function Cover({ url }: { url: string }) {
  // Once set, the flag stays true for the life of this instance. The tab therefore gives Cover the
  // image URL as its key: a new URL mounts a fresh instance, and a picture that failed earlier
  // does not hide its replacement.
  const [failed, setFailed] = useState(false);
  if (url.trim() === '' || failed) {
    return (
      <div className="rdb-cover-fallback" aria-hidden="true">
        <Store size={54} />
      </div>
    );
  }
  return <img className="rdb-cover-img" src={url} alt="" onError={() => setFailed(true)} />;
}

export function RestaurantProfileTab({ state }: { state: RestaurantDashboardState }) {
  // The dialog is mounted only while this is true and a restaurant id exists. Each opening is a
  // new mount, so its form starts again from the current restaurant and edits dropped by closing
  // do not come back.
  const [editing, setEditing] = useState(false);
  const r = state.restaurant;
  // The owner's own landmark wins when it is not blank; otherwise a short reference is derived
  // from the address fields. The derived text is for display only: the dialog starts from the
  // stored landmarkReference, so a computed value does not end up in the form as if the owner had
  // typed it.
  const reference = r.landmarkReference.trim() !== '' ? r.landmarkReference.trim() : LocationDisplay.compactReference(r.address, r.city, r.neighborhood);
  // Apart from the editing flag, everything here is read from the dashboard state at render. The
  // open/closed button ignores taps while a save is running, and its icon, label and pressed state
  // all follow r.isOpen rather than a local copy.
  return (
    <div className="rdb-tab-scroll">
      <div className="rdb-cover">
        <Cover key={r.imageUrl} url={r.imageUrl} />
        <div className="rdb-cover-shade">
          <h2 className="rdb-cover-name">{r.name}</h2>
          <span className="rdb-cover-state">
            {r.isOpen ? <Circle size={12} fill="currentColor" aria-hidden="true" /> : <Pause size={12} aria-hidden="true" />}
            {r.isOpen ? 'Aberto' : 'Fechado'}
          </span>
        </div>
      </div>
      <div className="rdb-orders-head">
        <h2 className="rdb-title rdb-title--small">Meu restaurante</h2>
        <button type="button" className="rdb-text-button rdb-text-red" onClick={() => setEditing(true)}>
          <Pencil size={16} aria-hidden="true" /> Editar perfil
        </button>
      </div>
      <div className="rdb-profile-rows">
        <MenuRow icon={<Headset size={20} aria-hidden="true" />} label="Central de ajuda" onTap={() => state.navigate('/support')} />
        <MenuRow icon={<Lock size={20} aria-hidden="true" />} label="Conta e segurança" onTap={() => state.navigate('/settings')} />
        <MenuRow icon={<CalendarDays size={20} aria-hidden="true" />} label="Eventos" onTap={() => state.selectTab(6)} />
        <MenuRow icon={<QrCode size={20} aria-hidden="true" />} label="QR Code do restaurante" onTap={() => state.openQrPoster()} />
      </div>
      <hr className="rdb-divider" />
      <button type="button" className="rdb-profile-row" aria-pressed={r.isOpen} onClick={() => !state.isSaving && void state.toggleRestaurantOpenState()}>
        {r.isOpen ? <ToggleRight size={22} className="rdb-text-green" aria-hidden="true" /> : <ToggleLeft size={22} aria-hidden="true" />}
        <span>{r.isOpen ? 'Aberto' : 'Fechado'}</span>
      </button>
      <hr className="rdb-divider" />
      <h3 className="rdb-card-title">Informações do restaurante</h3>
      <ProfileLine icon={<MapPin size={18} />} label="Localizacao" value={LocationDisplay.smartLocation(r.address, r.city, r.neighborhood)} />
      <ProfileLine icon={<Landmark size={18} />} label="Referencia" value={reference} />
      <ProfileLine icon={<Info size={18} />} label="Descricao" value={r.description.trim() || 'Sem descricao definida ainda.'} />
      <ProfileLine icon={<Phone size={18} />} label="Telefone" value={r.phone.trim() || 'Nao definido'} />
      <h3 className="rdb-card-title">Legal e suporte</h3>
      <div className="rdb-profile-rows">
        <MenuRow icon={<FileText size={20} aria-hidden="true" />} label="Termos de uso" onTap={() => state.navigate('/terms')} />
        <MenuRow icon={<Shield size={20} aria-hidden="true" />} label="Politica de privacidade" onTap={() => state.navigate('/privacy')} />
        <MenuRow icon={<ReceiptText size={20} aria-hidden="true" />} label="Pagamentos e reembolsos" onTap={() => state.navigate('/refund-policy')} />
      </div>
      <button type="button" className="rdb-text-button rdb-muted rdb-signout" onClick={() => void state.logout()}>
        <LogOut size={18} aria-hidden="true" /> Sair
      </button>
      <div className="rdb-footer">
        <InstitutionalFooter />
      </div>
      {editing && state.restaurantId && <ProfileDialog state={state} onClose={() => setEditing(false)} />}
    </div>
  );
}

/**
 * Edits a local copy of the restaurant. Nothing reaches the dashboard state until save hands over
 * the whole form; closing the dialog simply discards it.
 */
function ProfileDialog({ state, onClose }: { state: RestaurantDashboardState; onClose: () => void }) {
  const r = state.restaurant;
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  // The initialiser runs once per mount, so a later change of state.restaurant does not overwrite
  // what is being typed. The preparation time is kept as text to let the field be empty or half
  // typed. The point exists only when both coordinates are non-null, and the explicit null test
  // keeps a coordinate of 0 valid. A blank cover URL becomes null, which here means no cover.
  const [form, setForm] = useState(() => ({
    name: r.name,
    category: matchFoodCategory(r.storedCategory, uniqueFoodCategories()),
    avenue: r.neighborhood,
    city: r.city,
    landmark: r.landmarkReference,
    address: r.address,
    description: r.description,
    prep: String(r.estimatedDeliveryTime),
    point: r.latitude !== null && r.longitude !== null ? latLng(r.latitude, r.longitude) : (null as LatLng | null),
    resolving: false,
    picked: null as PickedFile | null,
    currentUrl: r.imageUrl.trim() === '' ? null : r.imageUrl.trim(),
    priceRange: r.priceRange.trim() || '$$',
  }));
  // The type follows the initial value, so a new field needs adding only there. The cast on picked
  // matters: without it the field would be typed as plain null and no file could be assigned to
  // it.
  type Form = typeof form;
  // Merges into the newest form through the updater function. The async handlers below call this
  // after an await, when the form they closed over may be old; spreading that old copy would undo
  // anything typed in the meantime.
  const set = (change: Partial<Form>) => setForm((f) => ({ ...f, ...change }));
  const busy = state.isSaving;

  // Only remembers the chosen file; it is handed over when the form is saved. If the picker
  // returns nothing, the earlier choice and the current cover both stay as they were.
  const pickCover = async () => {
    const file = await mediaPicker().pickImage({ source: 'gallery', maxWidth: 1800, maxHeight: 1800, quality: 85 });
    if (file) set({ picked: file });
  };

  // Opens the map and waits for its answer as if it were a plain function call. The resolving flag
  // is true from the tap until the end, which disables the map button, so a second pick cannot
  // replace a resolver that is still awaited.
  const pickOnMap = async () => {
    set({ resolving: true });
    try {
      const start = form.point;
      // A form with a point opens the map there. Without one, the map starts at the Maputo centre
      // and is also asked to use the device's current location.
      const args: LocationPickerArgs = { initial: start ?? MAPUTO_CENTRE, title: 'Localizacao da loja', confirmLabel: 'Confirmar localizacao', useCurrentLocationOnStart: start === null };
      // The resolver goes into state instead of being called here: setPicker renders PickerLayer,
      // and that layer's onClose settles this promise.
      const place = await new Promise<LocationAddressDetails | null>((resolve) => setPicker({ args, resolve }));
      // Null means the map was closed without a choice, so the form stays untouched. The second
      // test stops the work when the dashboard is no longer shown. Both exits still pass through
      // finally.
      if (!place || !state.shown) return;
      const fields = profileFieldsFromPlace(place);
      // The point and the three address fields are replaced together, even by empty strings, so an
      // old address does not remain beside new coordinates. The landmark is left out because the
      // owner fills it in by hand.
      set({ point: place.cameraTarget, avenue: fields.avenue, city: fields.city, address: fields.address });
      // One filled field is enough to stay silent. The message appears only when all three are
      // empty, and by then the coordinates are already in the form.
      if (fields.avenue === '' && fields.city === '' && fields.address === '') {
        snack('Coordenadas guardadas. Preencha o endereco manualmente porque o servico nao devolveu o endereco.');
      }
    } finally {
      set({ resolving: false });
    }
  };

  // Checks the name before anything else: a name of only spaces is refused and the dialog stays
  // open with all its values.
  const save = () => {
    const name = form.name.trim();
    if (name === '') {
      state.showMessage('O nome do restaurante e obrigatorio.');
      return;
    }
    // The dialog closes before the save starts and does not wait for its result. The values are
    // not lost on unmount, because this closure still holds the form it was created with.
    onClose();
    // Latitude and longitude come from the same point, so they are either both numbers or both
    // null. A removed cover arrives as picked and currentUrl both null, whereas a replaced one
    // carries the new file together with the old URL. The phone number is not sent, as its field
    // is read-only.
    void state.saveRestaurantProfile({
      name,
      category: form.category,
      neighborhood: form.avenue,
      city: form.city,
      landmarkReference: form.landmark,
      address: form.address,
      estimatedDeliveryTime: parseWhole(form.prep, 25),
      priceRange: form.priceRange,
      description: form.description,
      latitude: form.point?.latitude ?? null,
      longitude: form.point?.longitude ?? null,
      picked: form.picked,
      currentUrl: form.currentUrl,
    });
  };

  // The waiting text is tested first, so old coordinates are not shown as current while a new pick
  // is pending. Rounding is for display only: -25.969248 reads as -25.96925, while save passes on
  // the full value.
  const mapStatus = form.resolving
    ? 'A obter o endereco desta localizacao...'
    : form.point
      ? `Lat ${form.point.latitude.toFixed(5)}, Lng ${form.point.longitude.toFixed(5)}`
      : 'Escolha no mapa para preencher avenida, cidade e endereco automaticamente. A referencia continua manual.';
  // A newly picked file takes precedence over the stored cover. Removing clears both, since
  // clearing just the file would bring the old cover back.
  const coverStatus = form.picked ? form.picked.name : form.currentUrl ? 'Capa atual pronta para uso' : 'Nenhuma capa selecionada';
  // The price list gets one extra option when the stored value is not in PRICE_RANGES. Without it
  // the select would have no option matching its value and could not show what the form really
  // holds.
  return (
    <Dialog
      title="Editar restaurante"
      onClose={onClose}
      actions={
        <button type="button" className="rdb-sheet-filled rdb-auto" disabled={busy} onClick={save}>
          Salvar alteracoes
        </button>
      }
    >
      <div className="rdb-form">
        <TextField label="Nome do restaurante" value={form.name} onChange={(v) => set({ name: v })} />
        <ImageBox
          title="Imagem de capa"
          status={coverStatus}
          pickLabel="Escolher da galeria"
          removeLabel="Remover capa"
          canRemove={form.currentUrl !== null || form.picked !== null}
          busy={busy}
          onPick={() => void pickCover()}
          onRemove={() => set({ picked: null, currentUrl: null })}
        />
        <CategorySelect value={form.category} onChange={(v) => set({ category: v })} />
        <div className="rdb-map-card">
          <strong>Localizacao precisa</strong>
          <span>{mapStatus}</span>
          <button type="button" className="rdb-sheet-filled rdb-auto" disabled={form.resolving} onClick={() => void pickOnMap()}>
            <MapPin size={18} aria-hidden="true" /> {form.resolving ? 'A obter endereco...' : 'Escolher no mapa'}
          </button>
        </div>
        <TextField label="Avenida" value={form.avenue} onChange={(v) => set({ avenue: v })} />
        <TextField label="Cidade" value={form.city} onChange={(v) => set({ city: v })} />
        <TextField label="Referencia conhecida" value={form.landmark} onChange={(v) => set({ landmark: v })} />
        <TextField label="Endereco completo" value={form.address} onChange={(v) => set({ address: v })} />
        <TextField label="Tempo medio de preparacao (min)" value={form.prep} inputMode="numeric" onChange={(v) => set({ prep: v })} />
        <div className="rdb-field">
          <label htmlFor="rdb-price-range">Faixa de preco</label>
          <select id="rdb-price-range" value={form.priceRange} onChange={(e) => set({ priceRange: e.target.value })}>
            {PRICE_RANGES.map((p) => (
              <option key={p.value} value={p.value}>
                {p.label}
              </option>
            ))}
            {!PRICE_RANGES.some((p) => p.value === form.priceRange) && <option value={form.priceRange}>{form.priceRange}</option>}
          </select>
        </div>
        <TextField label="Numero de contacto (bloqueado)" value={r.phone} readOnly />
        <TextField label="Descricao" value={form.description} onChange={(v) => set({ description: v })} />
      </div>
      {picker && <PickerLayer picker={picker} onDone={() => setPicker(null)} />}
    </Dialog>
  );
}
