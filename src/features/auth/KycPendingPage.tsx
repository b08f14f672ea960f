/**
 * Where a restaurant or courier waits for identity verification: sends the document photos, shows
 * the review's progress and follows the profile (every 12 seconds, on each change of the row and on
 * demand) until staff approve or reject.
 */
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { useNavigate } from 'react-router';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Check, CircleCheck, CircleX, FileText, Headset, Hourglass, LogOut, Upload, X } from 'lucide-react';
import * as native from '../../app/native_services.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { KycService } from '../../services/kyc_service.ts';
import { NotificationDispatchService } from '../../services/notification_dispatch_service.ts';
import { sessionUser, signOut } from '../../services/session_service.ts';
import { AppSoundType, SoundController } from '../../services/sound_controller.ts';
import { mediaPicker, type ImageSource, type PickedFile } from '../../shared/platform/media_picker.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { snack, Spinner, useGo, useShown } from './auth_ui.tsx';
import { followProfile, readKycProfile, stopFollowing } from './kyc_pending_backend.ts';
import { errorText } from '../../shared/utils/error_text.ts';

/**
 * In milliseconds. The poll runs beside the row subscription, so a change is still picked up
 * within about 12 seconds when no event arrives.
 */
export const KYC_POLL_MS = 12_000;

/**
 * One photo the user must supply. The key identifies the picked file in the page's state, the
 * label is the name it is sent under, and the text is what the button shows. The two lists reuse
 * labels such as bi_frente but keep their keys distinct (biFront and courierBiFront).
 */
interface Slot {
  key: string;
  label: string;
  text: string;
  source: ImageSource;
}

export const RESTAURANT_SLOTS: readonly Slot[] = [
  { key: 'restaurantStorePhoto', label: 'foto_loja', text: 'Foto da loja', source: 'gallery' },
  { key: 'restaurantNuitPhoto', label: 'foto_nuit', text: 'Foto do NUIT', source: 'gallery' },
  { key: 'restaurantInteriorPhoto', label: 'foto_interior', text: 'Foto do interior', source: 'gallery' },
  { key: 'biFront', label: 'bi_frente', text: 'BI frente', source: 'gallery' },
  { key: 'biBack', label: 'bi_tras', text: 'BI verso', source: 'gallery' },
  { key: 'selfie', label: 'selfie', text: 'Selfie com rosto visivel', source: 'camera' },
];
/**
 * Every entry is required before sending. An entry added or removed here changes both the buttons
 * and that check, but the error message in resubmit lists the photos by hand and must be kept in
 * step.
 */
export const COURIER_SLOTS: readonly Slot[] = [
  { key: 'courierPhoto', label: 'foto', text: 'Foto do estafeta', source: 'gallery' },
  { key: 'courierBiFront', label: 'bi_frente', text: 'BI frente', source: 'gallery' },
  { key: 'courierBiBack', label: 'bi_tras', text: 'BI verso', source: 'gallery' },
  { key: 'courierVehiclePhoto', label: 'foto_veiculo', text: 'Foto do veiculo', source: 'gallery' },
  { key: 'courierPlatePhoto', label: 'foto_matricula', text: 'Foto da matricula/placa', source: 'gallery' },
  { key: 'courierLicensePhoto', label: 'carta_conducao', text: 'Carta de conducao', source: 'gallery' },
  { key: 'courierVehicleDocPhoto', label: 'documento_veiculo', text: 'Documento do veiculo', source: 'gallery' },
  { key: 'courierSelfieVehicle', label: 'selfie_veiculo', text: 'Foto do estafeta com o veiculo', source: 'camera' },
];

type Profile = Record<string, unknown>;

/**
 * Tells whether any document is recorded: null, an array, a string and {} all give false, while an
 * object with at least one key gives true.
 */
function isFilledMap(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

/**
 * A decision outranks the documents, so "approved" reads "Aprovado" even with none recorded. Any
 * other status, "pending" included, depends only on hasDocs.
 */
export function statusText(status: string, hasDocs: boolean): string {
  if (status === 'approved') return 'Aprovado';
  if (status === 'rejected') return 'Rejeitado';
  return hasDocs ? 'Em analise' : 'Aguardando documentos';
}

interface DialogState {
  approved: boolean;
  title: string;
  text: string;
}

/**
 * When a step is both done and current, the done mark wins. The || undefined removes the data
 * attributes when false; React would otherwise write data-done="false", which a style selector
 * testing only for the attribute's presence would match.
 */
function ProgressStep({ title, subtitle, done, current }: { title: string; subtitle: string; done: boolean; current: boolean }) {
  return (
    <li className="k-kyc-step" data-done={done || undefined} data-current={current || undefined}>
      <span className="k-kyc-step__mark" aria-hidden="true">
        {done ? <CircleCheck size={22} color="var(--k-green)" /> : current ? <Hourglass size={20} color="#fb8c00" /> : <span className="k-kyc-step__empty" />}
      </span>
      <span>
        <strong>{title}</strong>
        <span>{subtitle}</span>
      </span>
    </li>
  );
}

export function KycPendingPage() {
  const go = useGo();
  const navigate = useNavigate();
  const shown = useShown();
  const [profile, setProfile] = useState<Profile | null>(null);
  // Mirrors the profile state for checkStatus. The interval and the subscription keep the function
  // from the first render, whose profile is null for good, so only a ref lets them compare with
  // the last row read.
  const profileRef = useRef<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // Fills the gap between a successful send and the first row that shows the documents, so the
  // form does not come back in the meantime.
  const [submittedHere, setSubmittedHere] = useState(false);
  const [pulled, setPulled] = useState(0);
  const pullStart = useRef<number | null>(null);
  const [slots, setSlots] = useState<Record<string, PickedFile | undefined>>({});
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const channel = useRef<RealtimeChannel | null>(null);

  const status = typeof profile?.kyc_status === 'string' ? profile.kyc_status : 'pending';
  const role = typeof profile?.role === 'string' ? profile.role : '';
  const isRestaurant = role === 'restaurant';
  const isCourier = role === 'courier';
  const roleLabel = isRestaurant ? 'restaurante' : 'estafeta';
  const hasDocs = isFilledMap(profile?.kyc_docs) || submittedHere;
  const roleSlots = isRestaurant ? RESTAURANT_SLOTS : isCourier ? COURIER_SLOTS : [];

  // A missing or empty role falls back to the client dashboard.
  const dashboard = (p: Profile | null) => AppRouter.dashboardForRole(typeof p?.role === 'string' && p.role ? p.role : 'client');

  // Every refresh goes through here: the first load, the poll, row events, the pull gesture, the
  // button and the end of a send. It compares the new status with the last one read, so a dialog
  // appears on a change and not on each poll.
  const checkStatus = async () => {
    try {
      const user = await sessionUser();
      if (!user) return;
      // The cached profile is dropped before the read and replaced with the fresh row after it, so
      // the router works from the status seen here, for instance when the user enters the
      // dashboard.
      AppRouter.invalidateProfileCache(user.id);
      const { data: row, error } = await readKycProfile(user.id);
      if (error) throw error;
      AppRouter.primeProfileCache(user.id, row as Profile);
      if (!shown()) return;
      // Undefined on the first read, so an account that is already approved or rejected when the
      // page opens still gets its dialog once.
      const previous = typeof profileRef.current?.kyc_status === 'string' ? profileRef.current.kyc_status : undefined;
      const next = typeof row.kyc_status === 'string' ? row.kyc_status : 'pending';
      // Stored before the awaits below, so an overlapping check already sees the new status as the
      // previous one and does not open the dialog again.
      profileRef.current = row as Profile;
      setProfile(row as Profile);
      setLoading(false);
      // The local mark is dropped once the row speaks for itself, either through a decision or
      // through recorded documents. Keeping it after a rejection would make hasDocs true on the
      // strength of an old send.
      if (next === 'approved' || next === 'rejected' || isFilledMap(row.kyc_docs)) setSubmittedHere(false);
      // For example, a read of "pending" followed by "approved" opens this dialog. If the user
      // does not press its button, the next check finds "approved" twice and goes to the dashboard
      // by itself.
      if (next === 'approved' && previous !== 'approved') {
        await SoundController.instance.play(AppSoundType.success);
        setDialog({
          approved: true,
          title: 'Conta aprovada!',
          text: row.role === 'restaurant' ? 'Os documentos do restaurante foram aprovados. Ja pode entrar no painel.' : 'Os seus documentos foram aprovados. Ja pode iniciar as entregas.',
        });
      } else if (next === 'rejected' && previous !== 'rejected') {
        await SoundController.instance.play(AppSoundType.error);
        setDialog({ approved: false, title: 'Conta rejeitada', text: `Motivo: ${row.kyc_rejection_reason || 'Nao especificado'}` });
      } else if (next === 'approved' && previous === 'approved') {
        go(dashboard(row as Profile));
      }
    } catch (e) {
      debugLog(`KycPendingPage._checkKycStatus error: ${e instanceof Error ? e.message : String(e)}`);
      // A failed check keeps the last profile on screen and only ends the loading; the next poll
      // tries again.
      if (shown()) setLoading(false);
    }
  };

  useEffect(() => {
    // Not awaited and its failure ignored, because the page follows the status without push
    // messages too.
    void native.registerPushToken().catch(() => undefined);
    void checkStatus();
    timer.current = setInterval(() => void checkStatus(), KYC_POLL_MS);
    let cancelled = false;
    void (async () => {
      const user = await sessionUser();
      // The page may have closed while the session was being read. Without the cancelled test a
      // subscription would start after the cleanup had run, and nothing would stop it.
      if (!user || cancelled) return;
      if (channel.current) await stopFollowing(channel.current);
      channel.current = followProfile(user.id, () => void checkStatus());
    })();
    // Ends both sources of checks. A check already under way is not stopped; it finds the page
    // gone through shown() and leaves the state alone.
    return () => {
      cancelled = true;
      if (timer.current) clearInterval(timer.current);
      if (channel.current) void stopFollowing(channel.current);
      channel.current = null;
    };
    // set up once for the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSupport = () => {
    // An empty role, as before the profile is loaded, opens the general support route.
    const r = role.trim();
    void navigate(r ? `/support/${r}` : '/support');
  };

  // Picking again for the same slot replaces the earlier file, while a cancelled or failed pick
  // keeps it. The updater form preserves the files chosen for the other slots.
  const pick = async (slot: Slot) => {
    try {
      // The size limits are set so high that they do not shrink the photo, and quality is 100, so
      // small print on a document stays readable.
      const file = await mediaPicker().pickImage({ source: slot.source, maxWidth: Number.MAX_SAFE_INTEGER, maxHeight: Number.MAX_SAFE_INTEGER, quality: 100 });
      if (file && shown()) setSlots((s) => ({ ...s, [slot.key]: file }));
    } catch (e) {
      debugLog(`KycPendingPage._pickDocument error: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Sends the whole set of documents, tells the reviewers and reads the status again. The picked
  // files are cleared only after all of that was accepted, so a failed send can be repeated
  // without choosing the photos again.
  const resubmit = async () => {
    // a first send is no resend: only a rejected account sends its documents again
    const firstSend = !rejected;
    const user = await sessionUser();
    if (!user || !profile) return;
    // Some() finds the first slot without a file. With five of the six restaurant photos picked,
    // the send stops here, before submitting is set and anything is uploaded.
    if (isRestaurant && RESTAURANT_SLOTS.some((s) => !slots[s.key])) return snack.error('Selecione foto da loja, NUIT, interior, BI frente, BI verso e selfie.');
    if (isCourier && COURIER_SLOTS.some((s) => !slots[s.key]))
      return snack.error('Selecione foto do estafeta, BI frente, BI verso, veiculo, matricula, carta, documento do veiculo e selfie com veiculo.');
    setSubmitting(true);
    try {
      // Turns the slots into an object keyed by label, such as { bi_frente: file }. The ! is sound
      // for both roles because the checks above have made sure that every slot has a file.
      const documents = Object.fromEntries(roleSlots.map((s) => [s.label, slots[s.key]!]));
      const fullName = typeof profile.full_name === 'string' ? profile.full_name : '';
      await new KycService().uploadAndSubmitKyc(documents, { source: 'kyc_pending_page', resubmission: true }, fullName, isRestaurant ? 'restaurant' : 'courier');
      const info = { user_id: user.id, role, full_name: fullName };
      // The two roles are notified one after the other, and only after the upload has finished, so
      // nobody is called to a review before the documents are there.
      for (const target of ['admin', 'field_agent']) {
        await NotificationDispatchService.instance.sendToRole({
          role: target,
          type: 'KYC_RESUBMITTED',
          title: 'KYC reenviado para revisao',
          body: `${isRestaurant ? 'Restaurante' : 'Estafeta'} ${fullName} reenviou os documentos. Ja pode entrar na fila de analise.`,
          action: 'OPEN_KYC_REVIEW',
          channel: 'admin_kyc',
          entityId: user.id,
          data: info,
          metadata: info,
        });
      }
      if (!shown()) return;
      setSlots({});
      // Set before checkStatus, which may clear it again at once if the row it reads already holds
      // the documents.
      setSubmittedHere(true);
      snack.success(firstSend ? 'Documentos enviados. A conta esta em analise.' : 'Documentos reenviados. A conta voltou para analise.');
      await checkStatus();
    } catch (e) {
      const text = errorText(e, { exception: 'drop-first', trim: true });
      // Compared in lower case, so capitals in the message do not matter. Any other text is shown
      // as it is, and an empty one is replaced by the general sentence.
      if (text.toLowerCase().includes('documentos invalidos')) snack.error('Documentos invalidos. Verifique as imagens e tente novamente.');
      else snack.error(text || 'Nao conseguimos reenviar os documentos agora.');
    } finally {
      if (shown()) setSubmitting(false);
    }
  };

  // The poll and the subscription stop first, so no further check starts while the session is
  // ending.
  const logout = async () => {
    if (timer.current) clearInterval(timer.current);
    if (channel.current) await stopFollowing(channel.current);
    channel.current = null;
    // Marked before the sign-out, so the flag already holds when the session ends.
    markIntentionalSignOut();
    const { error } = await signOut('local');
    if (error) return snack.error('Nao conseguimos sair agora. Tente novamente.');
    if (shown()) go('/login');
  };

  const rejected = status === 'rejected';
  // pulling the list down from its top reads the status again
  const pullToReload = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      // A pull counts only when both the window and the list are at the top. Otherwise the start
      // stays null and the later moves are ordinary scrolling.
      pullStart.current = window.scrollY <= 0 && e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      // The distance is held between 0 and 90 pixels. From a start at 100, a finger at 180 gives
      // 80, one at 300 gives 90, and one moving up to 60 gives 0.
      if (pullStart.current !== null) setPulled(Math.max(0, Math.min(90, e.touches[0].clientY - pullStart.current)));
    },
    onTouchEnd: () => {
      // A release at 70 or more reads the status, so a pull of 80 does and one of 50 only closes
      // the gap. The start and the distance are reset either way.
      if (pullStart.current !== null && pulled >= 70) void checkStatus();
      pullStart.current = null;
      setPulled(0);
    },
  };
  // A rejected account gets the form whatever documents it has. A pending one gets it only while
  // no documents are known and the role has slots to fill. Any other status shows the progress
  // steps.
  const showForm = rejected || (status === 'pending' && !hasDocs && (isRestaurant || isCourier));
  const reason = typeof profile?.kyc_rejection_reason === 'string' ? profile.kyc_rejection_reason.trim() : '';

  return (
    <div className="k-auth k-auth--plain k-page">
      <header className="k-appbar">
        <h1 className="k-appbar__title">{isRestaurant ? 'Analise do restaurante' : 'Verificacao KYC'}</h1>
        <button type="button" className="k-appbar__leading" style={{ gridColumn: 3 }} aria-label="Sair da conta" onClick={() => void logout()}>
          <LogOut size={22} aria-hidden="true" />
        </button>
      </header>
      <main className="k-auth__scroll k-auth__scroll--narrow" {...pullToReload}>
        {pulled > 0 && <div className="k-kyc-pull" style={{ height: pulled }} aria-hidden="true" />}
        {loading ? (
          <div className="k-auth-center" role="status" aria-label="A carregar">
            <Spinner size={32} />
          </div>
        ) : (
          <>
            {showForm ? (
              <section className="k-card k-auth__card">
                <span className="k-auth__icon" aria-hidden="true">
                  {rejected ? <X size={28} /> : <FileText size={28} />}
                </span>
                <h2 className="k-auth__title">{rejected ? 'Documentos precisam de ajuste' : 'Concluir onboarding'}</h2>
                <p className="k-auth__subtitle">
                  {rejected ? (reason ? `Motivo: ${reason}` : 'Os documentos foram rejeitados.') : 'A sua conta ja foi criada. Falta enviar os documentos para iniciar a verificacao.'}
                </p>
                {rejected ? (
                  <button type="button" className="k-button-outlined" onClick={openSupport}>
                    <Headset size={20} aria-hidden="true" />
                    Falar com o suporte
                  </button>
                ) : null}
                <h3 className="k-auth-field__label">{isRestaurant ? 'Documentos do restaurante' : 'Documentos do estafeta'}</h3>
                {roleSlots.map((slot) => (
                  <button key={slot.key} type="button" className="k-kyc-doc" data-ready={slots[slot.key] ? true : undefined} disabled={submitting} onClick={() => void pick(slot)}>
                    {slots[slot.key] ? <Check size={20} aria-hidden="true" color="var(--k-green)" /> : <Upload size={20} aria-hidden="true" />}
                    <span>{slots[slot.key] ? `${slot.text} pronto` : slot.text}</span>
                  </button>
                ))}
                <button type="button" className="k-button k-auth-main" disabled={submitting} onClick={() => void resubmit()}>
                  {submitting ? (
                    <>
                      <Spinner /> <span>{rejected ? 'A reenviar...' : 'A enviar...'}</span>
                    </>
                  ) : (
                    <span>{rejected ? 'Reenviar documentos' : 'Enviar documentos'}</span>
                  )}
                </button>
              </section>
            ) : (
              <section className="k-card k-auth__card">
                <span className="k-kyc-hourglass" aria-hidden="true">
                  <Hourglass size={30} />
                </span>
                <h2 className="k-auth__title">{roleLabel === 'restaurante' ? 'Onboarding do restaurante' : 'Onboarding do estafeta'}</h2>
                <p className="k-auth__subtitle">A conta ja foi criada. Agora estamos a acompanhar os passos finais para ativar o acesso completo.</p>
                <p className="k-kyc-status">Status: {statusText(status, hasDocs)}</p>
                <ol className="k-kyc-steps">
                  <ProgressStep title="Conta criada" subtitle="O registo inicial ja ficou concluido." done current={false} />
                  <ProgressStep
                    title="Documentos enviados"
                    subtitle={hasDocs ? 'Recebemos os ficheiros e eles estao em validacao.' : 'Ainda falta enviar os documentos obrigatorios.'}
                    done={hasDocs}
                    current={false}
                  />
                  <ProgressStep
                    title="Revisao da equipa"
                    subtitle={status === 'approved' ? 'A verificacao documental foi concluida.' : 'Estamos a rever os dados enviados.'}
                    done={status === 'approved'}
                    current={hasDocs && status !== 'approved'}
                  />
                  <ProgressStep
                    title="Ativacao final"
                    subtitle={status === 'approved' ? 'Conta pronta para uso.' : 'Vai ser liberada assim que a revisao terminar.'}
                    done={status === 'approved'}
                    current={false}
                  />
                </ol>
                <div className="k-auth-note">
                  <strong>Proximo passo do {roleLabel}</strong>
                  <p style={{ margin: '4px 0 0' }}>
                    {hasDocs
                      ? 'Os documentos ja foram recebidos. Assim que a revisao terminar, este ecran sera atualizado automaticamente.'
                      : 'Envie os documentos para iniciar a revisao. Depois disso, o estado vai mudar automaticamente aqui.'}
                  </p>
                </div>
              </section>
            )}
            <button type="button" className="k-button-outlined" onClick={() => void checkStatus()}>
              Verificar novamente
            </button>
            {rejected ? (
              <button type="button" className="k-button-outlined" onClick={openSupport}>
                Abrir suporte
              </button>
            ) : null}
            <button type="button" className="k-auth__text-button" onClick={() => void logout()}>
              Sair da conta
            </button>
          </>
        )}
      </main>
      {dialog ? (
        <div className="k-kyc-dialog" role="dialog" aria-modal="true" aria-labelledby="kyc-dialog-title">
          <div className="k-card k-auth__card">
            <span className={`k-auth__icon${dialog.approved ? ' k-auth__icon--green' : ''}`} aria-hidden="true">
              {dialog.approved ? <CircleCheck size={36} /> : <CircleX size={36} />}
            </span>
            <h2 id="kyc-dialog-title" className="k-auth__title">
              {dialog.title}
            </h2>
            <p className="k-auth__subtitle">{dialog.text}</p>
            {dialog.approved ? (
              <button
                type="button"
                className="k-button k-auth-main"
                onClick={() => {
                  setDialog(null);
                  // Takes the role from the ref, which holds the newest row read, so the user
                  // lands on the dashboard of the approved role.
                  go(dashboard(profileRef.current));
                }}
              >
                Entrar agora
              </button>
            ) : (
              <>
                <button type="button" className="k-button k-auth-main" style={{ background: 'var(--k-red)' }} onClick={() => setDialog(null)}>
                  Fechar
                </button>
                <button
                  type="button"
                  className="k-button-outlined"
                  onClick={() => {
                    // Closed first, so that the modal is not left open when the support page takes
                    // over.
                    setDialog(null);
                    openSupport();
                  }}
                >
                  <Headset size={20} aria-hidden="true" />
                  Suporte
                </button>
              </>
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}

export default KycPendingPage;
