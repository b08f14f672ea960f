/**
 * The account's own page: photo, name, phone and default address; the saved delivery addresses; the
 * wallet shortcuts; help and account deletion; and the sign-out.
 */
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import { ArrowLeft, ArrowUpRight, BadgeCheck, Briefcase, Camera, ChevronRight, CircleHelp, CreditCard, History, House, LogOut, MapPin, Plus, UserRound, Wallet } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import type { ProfilePageProps } from '../../app/router/route_table.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { AccountDeletionService } from '../../services/account_deletion_service.ts';
import { localIsoNow } from '../../services/auth_session_bootstrap_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { sessionUser, signOut } from '../../services/session_service.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import type { LocationPickerArgs } from '../location/location_picker_route.ts';
import { MAPUTO_CENTRE, latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { snack, Spinner, useGo, useShown } from '../auth/auth_ui.tsx';
import '../auth/auth.css';
import '../settings/settings.css';
import './profile.css';
import { deleteAddress as deleteStoredAddress, insertAddress, readAddresses, readProfile, setDefaultAddress, updateAddress } from './profile_backend.ts';
import { errorText } from '../../shared/utils/error_text.ts';

/**
 * The picker's code is fetched the first time it is rendered. lazy expects a module with a default
 * export, so the named one is wrapped to fit.
 */
const LocationPickerPage = lazy(() => import('../location/LocationPickerPage.tsx').then((m) => ({ default: m.LocationPickerPage })));

type Row = Record<string, unknown>;
/**
 * Rows arrive untyped. Anything that is not a string, null and undefined included, reads as an
 * empty string, so callers can test for blank without checking types first.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const plain = (e: unknown) => errorText(e, { exception: 'drop-first' });

/**
 * Accepts both names for the role, in any case. A profile that is null or has no role is not a
 * client.
 */
export function isClientRole(profile: Row | null): boolean {
  const r = text(profile?.role).toLowerCase();
  return r === 'client' || r === 'customer';
}

/** The picked address text, else its parts, else its coordinates. */
export function bestAddressFromPickedLocation(d: LocationAddressDetails): string {
  // For example, a blank address with street 'Rua A', no route, a blank neighborhood and city
  // 'Maputo' gives 'Rua A, Maputo'.
  const full = d.address.trim();
  if (full) return full;
  const parts = [d.street, d.route, d.neighborhood, d.city].map((p) => (p ?? '').trim()).filter(Boolean);
  if (parts.length) return parts.join(', ');
  // Reached when there is no usable text at all. Six decimals are always written, so -25.9 becomes
  // -25.900000.
  return `${d.cameraTarget.latitude.toFixed(6)}, ${d.cameraTarget.longitude.toFixed(6)}`;
}

/**
 * Names the payment contact when the profile has one, otherwise describes what the wallet offers.
 * Only clients are told about deposits, in step with the wallet tiles further down.
 */
export function walletLine(profile: Row | null): string {
  const contact = text(profile?.payment_contact);
  // The fallback word shows only beside a contact; without a contact the method is not mentioned.
  const method = text(profile?.preferred_payment_method) || 'carteira';
  if (contact) return `Metodo principal: ${method} - ${contact}`;
  return isClientRole(profile) ? 'Gerencie saldo, pagamentos, depositos e levantamentos' : 'Gerencie saldo, pagamentos e levantamentos';
}

/**
 * These strings are stored as the address label as they stand, and the address list picks its icon
 * by comparing the label with 'casa' and 'trabalho'. Renaming one here means changing that
 * comparison too, and rows already saved keep the old word.
 */
const TYPES = ['Casa', 'Trabalho', 'Outro'];

/**
 * The address form while it is open. Texts are plain strings, blank when there is no value,
 * because they feed the inputs directly; saving turns the blank optional ones into null.
 */
interface SheetState {
  /**
   * The stored row being edited, or null for a new address. It decides between update and insert
   * and also changes several of the form's texts.
   */
  editing: Row | null;
  label: string;
  address: string;
  reference: string;
  instructions: string;
  neighborhood: string;
  city: string;
  /**
   * Set from a row that has both coordinates or from the map. Typing in the address field does not
   * change it.
   */
  point: LatLng | null;
}

interface Confirm {
  title: string;
  body: string[];
  yes: string;
  danger?: boolean;
  /**
   * Settles the promise the asking code is waiting on: true for the confirming button, false for
   * cancelling or pressing outside the box.
   */
  resolve: (yes: boolean) => void;
}

/**
 * Loads the profile once on mounting, then the addresses, and shows a spinner until the profile
 * read has ended. Changes go to the backend first and the page then reads again, so the lists on
 * screen come from stored rows and are not patched locally. Menu, address form, map picker and
 * confirmation are each a piece of state that is null or false while closed. Code that resumes
 * after a wait checks shown() before it sets state or shows a message.
 */
export function ProfilePage({ section }: ProfilePageProps) {
  const go = useGo();
  const navigate = useNavigate();
  // Called as a function after each wait, not read once, because the answer can change while a
  // request is running.
  const shown = useShown();
  const [profile, setProfile] = useState<Row | null>(null);
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [avatar, setAvatar] = useState<string | null>(null);
  const [addresses, setAddresses] = useState<Row[]>([]);
  const [photoMenu, setPhotoMenu] = useState(false);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const addressesCard = useRef<HTMLElement>(null);
  // The sign-in account's phone, kept apart from the one in the profile row; the header prefers
  // this one.
  const [phone, setPhone] = useState('');
  const [phoneConfirmed, setPhoneConfirmed] = useState(false);

  // Opens the confirmation box and gives a promise, so a caller can simply await the user's yes or
  // no in the middle of its own steps. There is one slot for the box, so only one question can be
  // open at a time.
  const ask = (c: Omit<Confirm, 'resolve'>) => new Promise<boolean>((resolve) => setConfirm({ ...c, resolve }));
  // Both the buttons and a press outside the box end here. The waiting caller must be answered as
  // well as the box closed; clearing the state alone would leave its promise pending.
  const answer = (yes: boolean) => {
    confirm?.resolve(yes);
    setConfirm(null);
  };

  // Handles its own failures by logging them, so it does not reject and can be awaited or left
  // running. When the read fails, the list already on screen stays.
  const loadAddresses = async () => {
    try {
      const user = await sessionUser();
      if (!user) return;
      const { data: rows, error } = await readAddresses(user.id);
      // The backend reports a failed read in the result. Throwing it sends it to the same catch as
      // a rejected call.
      if (error) throw error;
      if (shown()) setAddresses(rows ?? []);
    } catch (e) {
      debugLog(`Erro ao carregar enderecos: ${plain(e)}`);
    }
  };

  const scrollToInitialSection = () => {
    // Only the section 'addresses' moves the page, whatever its case or surrounding spaces. Any
    // other value, or none, leaves it at the top.
    if ((section ?? '').trim().toLowerCase() !== 'addresses') return;
    // The addresses card is not in the document while the spinner shows. Waiting for the next
    // frame gives React time to draw the loaded page, so the ref has an element to scroll to.
    requestAnimationFrame(() => {
      if (shown()) addressesCard.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
  };

  // Also run after a photo, an address or the default address changes. It does not raise the
  // loading flag again, so those later reads refresh the page without putting the spinner back.
  const loadProfile = async () => {
    try {
      const user = await sessionUser();
      if (!user) return;
      // Strips one leading plus before adding one, so '25884' and '+25884' both show as '+25884'.
      // A blank phone stays blank and does not become a lone plus.
      setPhone(text(user.phone) ? `+${text(user.phone).replace(/^\+/, '')}` : '');
      setPhoneConfirmed(!!user.phone_confirmed_at);
      const { data: row, error } = await readProfile(user.id);
      if (error) throw error;
      if (!shown()) return;
      setProfile(row);
      // A blank url becomes null, which is what makes the page draw the person icon and leave out
      // the remove choice in the photo menu.
      setAvatar(text(row.avatar_url) || null);
      setLoading(false);
      // Not awaited: the page appears as soon as the profile is there and the addresses fill in
      // when they arrive.
      void loadAddresses();
      // a client's order read also runs the order sweeps that move its orders on
      if (isClientRole(row)) void new OrderService().getClientOrders().catch(() => undefined);
      scrollToInitialSection();
    } catch (e) {
      debugLog(`ProfilePage._loadProfile error: ${plain(e)}`);
      // Ends the spinner after a failed read too. The page then shows with its fallback texts.
      if (shown()) setLoading(false);
    }
  };

  useEffect(() => {
    void loadProfile();
    // once for the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves all three entries of the photo menu. The menu closes first, and the busy flag then
  // covers the picture with a spinner and disables the camera button until the service answers.
  const changePicture = async (choice: 'gallery' | 'camera' | 'remove') => {
    setPhotoMenu(false);
    if (uploading) return;
    setUploading(true);
    try {
      const service = new ProfileService();
      let url: string | null = null;
      let removed = false;
      if (choice === 'gallery') url = await service.uploadProfilePhoto();
      else if (choice === 'camera') url = await service.takeProfilePhoto();
      else removed = await service.removeProfilePhoto();
      if (!shown()) return;
      // Success is either a removal that went through or a url with some text in it. A null or
      // blank url counts as a failure and shows the error message.
      if (removed || (url && url.trim())) {
        // The new picture is shown at once from the service's answer; the reload after it brings
        // the stored profile back in line.
        setAvatar(removed ? null : url);
        snack.success(removed ? 'Foto removida' : 'Foto atualizada com sucesso');
        void loadProfile();
      } else {
        snack.error('Não foi possível atualizar a foto. Tente novamente.', 4000);
      }
    } finally {
      // In the finally block so that the camera button comes back even when the service throws.
      if (shown()) setUploading(false);
    }
  };

  // Opens the form filled from a row, or empty for null. The values are copied into the form's own
  // state, so closing it without saving leaves the listed address as it was.
  const openSheet = (row: Row | null) => {
    // Coordinates count only when they are real numbers, and only as a pair: a row with a latitude
    // but no longitude opens without a point.
    const lat = typeof row?.latitude === 'number' ? row.latitude : null;
    const lng = typeof row?.longitude === 'number' ? row.longitude : null;
    // Delivery instructions are looked for in two columns, delivery_instructions first. Saving
    // writes only to that first one.
    setSheet({
      editing: row,
      label: row ? (typeof row.label === 'string' ? row.label : 'Casa') : 'Casa',
      address: text(row?.address),
      reference: text(row?.reference),
      instructions: text(row?.delivery_instructions) || text(row?.instructions),
      neighborhood: text(row?.neighborhood),
      city: text(row?.city),
      point: lat !== null && lng !== null ? latLng(lat, lng) : null,
    });
  };

  // The picker opens over the page, not as a route of its own: leaving the page would drop the
  // address being written, and the picked point with it.
  const [picker, setPicker] = useState<{ args: LocationPickerArgs; done: (p: LocationAddressDetails | null) => void } | null>(null);

  // Opens the map picker and waits for its answer; the promise is settled by the picker's onClose
  // in the markup below. useCurrent asks the picker to start from the device's location.
  const pickOnMap = async (useCurrent: boolean) => {
    if (!sheet) return;
    // When editing an address that has a point the map opens there; in the other cases it opens at
    // the centre of Maputo.
    const initial = sheet.editing && sheet.point ? sheet.point : MAPUTO_CENTRE;
    const picked = await new Promise<LocationAddressDetails | null>((done) =>
      setPicker({ args: { initial, title: 'Escolher localizacao', confirmLabel: 'Confirmar localizacao', useCurrentLocationOnStart: useCurrent }, done }),
    );
    // A picker closed without a choice gives null, and the form keeps everything already written.
    if (!picked || !shown()) return;
    // Uses the form's latest state, not the one from when the picker opened, and stays closed if
    // the form was closed meanwhile. Address, neighborhood and city are replaced together with the
    // point, even by blanks, so that no part of the old place stays beside the new one. Label,
    // reference and instructions are kept.
    setSheet((s) => (s ? { ...s, point: picked.cameraTarget, address: bestAddressFromPickedLocation(picked), neighborhood: (picked.neighborhood ?? '').trim(), city: (picked.city ?? '').trim() } : s));
  };

  const saveSheet = async () => {
    // The saving flag keeps a second submit from inserting the same address twice.
    if (!sheet || saving) return;
    const user = await sessionUser();
    if (!user) return;
    const address = sheet.address.trim();
    // The address is the one text that must be filled in. This check comes before the saving flag
    // is raised, so returning here leaves the button usable.
    if (!address) return snack.error('Preencha o endereco antes de salvar.', 4000);
    // Optional fields are stored as null when blank. For example, '  ' gives null and ' Bloco 2 '
    // gives 'Bloco 2'.
    const nullable = (v: string) => (v.trim() ? v.trim() : null);
    // Shared by insert and update. An address without a point writes null to both coordinates, so
    // the pair stays complete or absent.
    const fields = {
      label: sheet.label.trim(),
      address,
      reference: nullable(sheet.reference),
      delivery_instructions: nullable(sheet.instructions),
      neighborhood: nullable(sheet.neighborhood),
      city: nullable(sheet.city),
      latitude: sheet.point?.latitude ?? null,
      longitude: sheet.point?.longitude ?? null,
    };
    setSaving(true);
    try {
      // Only the insert sets the owner and the default flag: the first address, added while the
      // list is empty, becomes the default, and later ones do not. An edit sends neither, so it
      // cannot move the default.
      if (sheet.editing) {
        const { error } = await updateAddress(String(sheet.editing.id), { ...fields, updated_at: localIsoNow() });
        if (error) throw error;
      } else {
        // the server keeps the profile's copy of a new default
        const { error } = await insertAddress({ ...fields, user_id: user.id, is_default: addresses.length === 0, created_at: localIsoNow() });
        if (error) throw error;
      }
      if (!shown()) return;
      const edited = !!sheet.editing;
      setSheet(null);
      // Awaited so that the list already shows the change when the success message appears. A
      // failure in this read is logged inside it and does not turn a finished save into the error
      // below.
      await loadAddresses();
      void loadProfile();
      (document.activeElement as HTMLElement | null)?.blur?.();
      snack.success(edited ? 'Endereco atualizado com sucesso.' : 'Endereco salvo com sucesso.', 4000);
    } catch {
      // The form is still open when the write itself failed, so the user can try again without
      // typing everything anew.
      if (shown()) snack.error(sheet.editing ? 'Nao foi possivel salvar as alteracoes agora.' : 'Nao foi possivel salvar o endereco agora.', 4000);
    } finally {
      if (shown()) setSaving(false);
    }
  };

  // Sends only the chosen row's id. The page does not clear the flag on the former default itself;
  // it reads the addresses again and shows whichever row now holds it.
  const setDefault = async (row: Row) => {
    const { error } = await setDefaultAddress(row.id as string);
    if (error) {
      if (shown()) snack.error('Nao foi possivel definir o endereco padrao agora.', 4000);
      return;
    }
    // The list is refreshed first, since the address in the header is taken from it; the profile
    // follows without being waited for.
    await loadAddresses();
    void loadProfile();
  };

  const deleteAddress = async (row: Row) => {
    const { error } = await deleteStoredAddress(String(row.id));
    if (error && shown()) snack.error('Nao foi possivel excluir o endereco agora.', 4000);
    // Read again after a failure as well, so the list shows what is really stored whichever way
    // the deletion went.
    await loadAddresses();
  };

  // Goes in steps that must keep their order: ask the service whether deletion is possible, show
  // the user what it means, and request it only after a yes. Nothing is requested before that
  // answer.
  const deleteAccount = async () => {
    const service = new AccountDeletionService();
    let preview;
    try {
      preview = await service.previewDeletion();
    } catch (e) {
      if (shown()) snack.error(plain(e));
      return;
    }
    // A refusal stops here without opening the confirmation, showing the service's reason when it
    // gives one.
    if (!preview.canDelete) {
      if (shown()) snack.error(preview.message || 'Não é possível eliminar a conta agora.');
      return;
    }
    const body = ['Tem certeza que deseja eliminar a sua conta? Esta ação é irreversível.'];
    // The service's disclosure is added as a second paragraph only when there is money to
    // transfer. With an amount of 0 the box shows the general warning alone.
    if (preview.transferableAmount > 0) body.push(preview.confirmationDisclosure);
    if (!(await ask({ title: 'Eliminar Conta', body, yes: 'Eliminar', danger: true }))) return;
    try {
      const result = await service.requestDeletion();
      if (shown()) snack.success(result.message);
    } catch (e) {
      // the service's own failures read as they always have, without the runtime's prefix
      if (shown()) snack.error(`Não foi possível eliminar a conta agora: ${plain(e)}`);
    }
  };

  // Shared by the icon in the top bar and the button at the foot of the page, so both ask the same
  // question first.
  const logout = async () => {
    if (!(await ask({ title: 'Sair', body: ['Tem certeza que deseja sair?'], yes: 'Sair' }))) return;
    // Set after the user's yes and before the call, so the flag is already up when the session
    // ends.
    markIntentionalSignOut();
    // A rejected call is turned into the same shape as a reported error, so one check below covers
    // both kinds of failure.
    const { error } = await signOut('local').catch((e: unknown) => ({ error: e }));
    if (error) {
      if (shown()) snack.error('Nao conseguimos sair agora. Tente novamente.');
      // After a failed sign-out the user stays on this page and can try again.
      return;
    }
    if (shown()) go('/login');
  };

  const client = isClientRole(profile);
  const role = text(profile?.role) || 'client';
  // Only a flag that is exactly true counts. With no default address, or one whose text is blank,
  // the header leaves the line out.
  const defaultAddress = text(addresses.find((a) => a.is_default === true)?.address);
  const shownPhone = phone || text(profile?.phone);
  // a partner is verified once staff approved its documents; a client once its phone was proved
  const verified = profile?.is_verified === true || (!client ? profile?.kyc_status === 'approved' : phoneConfirmed);

  // Each tile is title, subtitle, route and icon. Clients get four and others three, without the
  // deposit. The route also serves as the React key in the list, so two tiles must not share one.
  const walletTiles: [string, string, string, React.ReactNode][] = [
    ['Abrir carteira', client ? 'Saldo, pagamentos de pedidos, depositos e levantamentos' : 'Saldo, pagamentos de pedidos e levantamentos', '/wallet', <Wallet key="w" size={20} />],
    ...(client
      ? ([
          ['Adicionar saldo', 'M-Pesa ou e-Mola conforme o seu numero', '/wallet?section=deposit', <CreditCard key="d" size={20} color="var(--k-green)" />],
          ['Levantar saldo', 'Levante apenas o saldo disponivel da sua wallet', '/wallet?section=withdraw', <ArrowUpRight key="l" size={20} />],
        ] as [string, string, string, React.ReactNode][])
      : ([['Levantar saldo', 'Levante apenas o saldo disponivel da sua wallet', '/wallet?section=withdraw', <ArrowUpRight key="l" size={20} color="var(--k-green)" />]] as [
          string,
          string,
          string,
          React.ReactNode,
        ][])),
    ['Ver historico da carteira', 'Pagamentos dos pedidos e movimentacoes', '/wallet?section=history', <History key="h" size={20} />],
  ];

  // The photo menu, address form and confirmation are drawn after the page body, inside the same
  // root. The map picker goes through a portal to the document body, while the address form stays
  // mounted with its text.
  return (
    <div className="k-auth k-auth--plain k-page">
      <header className="k-appbar">
        <button type="button" className="k-appbar__leading" aria-label="Voltar ao dashboard" title="Voltar ao dashboard" onClick={() => go(AppRouter.dashboardForRole(role))}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">Perfil</h1>
        <button type="button" className="k-appbar__leading" style={{ gridColumn: 3 }} aria-label="Sair / trocar conta" title="Sair / trocar conta" onClick={() => void logout()}>
          <LogOut size={22} aria-hidden="true" />
        </button>
      </header>
      {loading ? (
        <div className="k-auth-center" role="status" aria-label="A carregar">
          <Spinner size={32} />
        </div>
      ) : (
        <main className="k-auth__scroll k-auth__scroll--narrow">
          <section className="k-profile-header">
            <div className="k-profile-avatar">
              {avatar ? <img src={avatar} alt="" /> : <UserRound size={48} aria-hidden="true" />}
              {uploading ? (
                <span className="k-profile-avatar__busy">
                  <Spinner />
                </span>
              ) : null}
              <button type="button" className="k-profile-avatar__camera" aria-label="Alterar foto" disabled={uploading} onClick={() => setPhotoMenu(true)}>
                <Camera size={16} aria-hidden="true" />
              </button>
            </div>
            <h2 className="k-auth__title">{text(profile?.full_name) || 'Usuario'}</h2>
            {shownPhone ? <p className="k-auth__subtitle">{shownPhone}</p> : null}
            {defaultAddress ? (
              <p className="k-profile-address">
                <MapPin size={16} aria-hidden="true" />
                <span>{defaultAddress}</span>
              </p>
            ) : null}
            {verified ? (
              <span className="k-profile-verified">
                <BadgeCheck size={16} aria-hidden="true" />
                Conta Verificada
              </span>
            ) : null}
          </section>

          <section ref={addressesCard} className="k-card k-profile-card" aria-labelledby="addresses-title">
            <div className="k-profile-card__head">
              <h3 id="addresses-title">Enderecos Salvos</h3>
              <button type="button" className="k-auth__link" onClick={() => openSheet(null)}>
                <Plus size={16} aria-hidden="true" /> Adicionar
              </button>
            </div>
            {addresses.length === 0 ? <p className="k-auth__subtitle">Nenhum endereco salvo</p> : null}
            {addresses.map((a) => {
              // A label that is not a string reads as blank: the card then shows 'Endereco' and
              // the map pin.
              const label = typeof a.label === 'string' ? a.label : '';
              const Icon = label.toLowerCase() === 'casa' ? House : label.toLowerCase() === 'trabalho' ? Briefcase : MapPin;
              // Blank parts are dropped before joining, so no stray dash appears. With both parts
              // the line reads 'Bairro: Central - Cidade: Maputo'; with the city alone it is
              // 'Cidade: Maputo'.
              const area = [text(a.neighborhood) && `Bairro: ${text(a.neighborhood)}`, text(a.city) && `Cidade: ${text(a.city)}`].filter(Boolean).join(' - ');
              // The data-default attribute is given undefined instead of false, because React
              // leaves an undefined attribute out. A style that tests for its presence therefore
              // matches the default card only.
              return (
                <article key={String(a.id)} className="k-profile-address-card" data-default={a.is_default === true || undefined}>
                  <Icon size={22} aria-hidden="true" />
                  <div className="k-profile-address-card__text">
                    <strong>
                      {label || 'Endereco'} {a.is_default === true ? <span className="k-profile-default">Padrao</span> : null}
                    </strong>
                    <span>{typeof a.address === 'string' ? a.address : ''}</span>
                    {a.reference !== null && a.reference !== undefined ? <span>Ref: {String(a.reference)}</span> : null}
                    {area ? <span className="k-profile-muted">{area}</span> : null}
                  </div>
                  <div className="k-profile-address-card__actions">
                    <button type="button" className="k-auth__link" onClick={() => openSheet(a)}>
                      Editar
                    </button>
                    {a.is_default !== true ? (
                      <button type="button" className="k-auth__link" onClick={() => void setDefault(a)}>
                        Definir padrao
                      </button>
                    ) : null}
                    <button type="button" className="k-auth__link" onClick={() => void deleteAddress(a)}>
                      Excluir
                    </button>
                  </div>
                </article>
              );
            })}
          </section>

          <section className="k-card k-profile-card" aria-labelledby="wallet-title">
            <div className="k-profile-wallet">
              <Wallet size={26} aria-hidden="true" color="var(--k-green)" />
              <div>
                <h3 id="wallet-title">Carteira</h3>
                <p className="k-profile-muted">{walletLine(profile)}</p>
              </div>
            </div>
            {walletTiles.map(([title, subtitle, route, icon]) => (
              <button key={route} type="button" className="k-settings-row k-profile-tile" onClick={() => void navigate(route)}>
                <span aria-hidden="true">{icon}</span>
                <span className="k-settings-row__text">
                  <strong>{title}</strong>
                  <span>{subtitle}</span>
                </span>
                <ChevronRight size={18} aria-hidden="true" />
              </button>
            ))}
          </section>

          <section className="k-card k-profile-card" aria-labelledby="help-title">
            <h3 id="help-title" className="k-profile-help-head">
              <CircleHelp size={20} aria-hidden="true" /> Ajuda e conta
            </h3>
            {(
              [
                ['Central de ajuda', '/support'],
                ['Termos de uso', '/terms'],
                ['Política de privacidade', '/privacy'],
                ['Pagamentos e reembolsos', '/wallet?section=history'],
              ] as const
            ).map(([title, route]) => (
              <button key={title} type="button" className="k-settings-row k-profile-tile" onClick={() => void navigate(route)}>
                <span className="k-settings-row__text">{title}</span>
                <ChevronRight size={18} aria-hidden="true" />
              </button>
            ))}
            <button type="button" className="k-settings-row k-profile-tile" onClick={() => void deleteAccount()}>
              <span className="k-settings-row__text">Gerir conta</span>
              <ChevronRight size={18} aria-hidden="true" />
            </button>
          </section>

          <button type="button" className="k-button-outlined" onClick={() => void logout()}>
            <LogOut size={20} aria-hidden="true" /> Sair da conta
          </button>
        </main>
      )}

      {photoMenu ? (
        <div className="k-kyc-dialog k-profile-sheet-wrap" role="dialog" aria-modal="true" aria-label="Foto do perfil" onClick={(e) => e.target === e.currentTarget && setPhotoMenu(false)}>
          <div className="k-sheet k-profile-sheet">
            <button type="button" className="k-settings-row" onClick={() => void changePicture('gallery')}>
              Escolher da galeria
            </button>
            <button type="button" className="k-settings-row" onClick={() => void changePicture('camera')}>
              Tirar foto
            </button>
            {avatar ? (
              <button type="button" className="k-settings-row" style={{ color: 'var(--k-red)' }} onClick={() => void changePicture('remove')}>
                Remover foto
              </button>
            ) : null}
          </div>
        </div>
      ) : null}

      {picker &&
        createPortal(
          <Suspense fallback={null}>
            <LocationPickerPage
              initial={picker.args.initial ?? MAPUTO_CENTRE}
              title={picker.args.title}
              confirmLabel={picker.args.confirmLabel}
              useCurrentLocationOnStart={picker.args.useCurrentLocationOnStart ?? false}
              onClose={(result) => {
                // The callback is taken out of the state, the picker is closed, and only then is
                // the waiting pickOnMap given the result. Each way of closing the picker has to
                // pass through here, or that promise would stay pending.
                const done = picker.done;
                setPicker(null);
                done(result);
              }}
            />
          </Suspense>,
          document.body,
        )}
      {sheet ? (
        <div className="k-kyc-dialog k-profile-sheet-wrap" role="dialog" aria-modal="true" aria-labelledby="sheet-title" onClick={(e) => e.target === e.currentTarget && setSheet(null)}>
          <form
            className="k-sheet k-profile-sheet"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the state.
              e.preventDefault();
              // The form has browser validation turned off, so the check for an empty address is
              // the one made in saveSheet.
              void saveSheet();
            }}
          >
            <h2 id="sheet-title" className="k-auth__title">
              {sheet.editing ? 'Editar endereco' : 'Adicionar endereco'}
            </h2>
            <div className="k-auth-field">
              <span className="k-auth-field__label" id="type-label">
                Tipo
              </span>
              <div className="k-auth-chips" role="radiogroup" aria-labelledby="type-label">
                {TYPES.map((t) => (
                  <button key={t} type="button" role="radio" aria-checked={sheet.label === t} className="k-auth-chip" onClick={() => setSheet({ ...sheet, label: t })}>
                    {t}
                  </button>
                ))}
              </div>
            </div>
            {(
              [
                ['address', 'Endereco'],
                ['reference', sheet.editing ? 'Referencia' : 'Referencia (opcional)'],
                ['instructions', 'Instrucoes de entrega'],
                ['neighborhood', 'Bairro'],
                ['city', 'Cidade'],
              ] as const
            ).map(([key, label]) => (
              <label key={key} className="k-auth-field">
                <span className="k-auth-field__label">{label}</span>
                <input className="k-field" value={sheet[key]} onChange={(e) => setSheet({ ...sheet, [key]: e.target.value })} />
              </label>
            ))}
            <div className={sheet.editing ? 'k-profile-map-col' : 'k-profile-map-row'}>
              <button type="button" className="k-button-outlined" onClick={() => void pickOnMap(false)}>
                Selecionar no mapa
              </button>
              <button type="button" className="k-button-outlined" onClick={() => void pickOnMap(true)}>
                Usar minha localizacao
              </button>
            </div>
            <button type="submit" className="k-button k-auth-main" style={{ background: 'var(--k-red)' }} disabled={saving}>
              {saving ? <Spinner /> : null}
              <span>{sheet.editing ? 'Salvar alteracoes' : 'Salvar endereco'}</span>
            </button>
          </form>
        </div>
      ) : null}

      {confirm ? (
        <div className="k-kyc-dialog" role="dialog" aria-modal="true" aria-labelledby="confirm-title" onClick={(e) => e.target === e.currentTarget && answer(false)}>
          <div className="k-card k-auth__card">
            <h2 id="confirm-title" className="k-auth__title">
              {confirm.title}
            </h2>
            {confirm.body.map((p) => (
              <p key={p} className="k-auth__subtitle">
                {p}
              </p>
            ))}
            <div className="k-settings-actions">
              <button type="button" className="k-button-outlined" onClick={() => answer(false)}>
                Cancelar
              </button>
              <button type="button" className="k-button" style={confirm.danger ? { background: 'var(--k-red)' } : undefined} onClick={() => answer(true)}>
                {confirm.yes}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The same component as the named export, offered as a default too, which is the shape lazy
 * loading takes without a wrapper.
 */
export default ProfilePage;
