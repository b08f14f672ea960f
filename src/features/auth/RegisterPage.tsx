/**
 * Registration: name, number, kind of account and the terms; the page asks the backend for a
 * sign-up code and hands over to the phone code page, which opens the account.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MessageSquareText } from 'lucide-react';
import type { RegisterPageProps } from '../../app/router/route_table.ts';
import { isValidMozPhone, normalizeMozPhone, phoneAccountEmail, PhoneAuthService } from '../../services/phone_auth_service.ts';
import { TrustSafetyService } from '../../services/trust_safety_service.ts';
import { MozambiqueWalletValidation } from '../../shared/utils/mozambique_wallet_validation.ts';
import { LEGAL_CONTACTS } from '../legal/legal_blocks.tsx';
import { friendlyRegisterOtpMessage } from './auth_messages.ts';
import { AuthField, MainButton, SecureFooter, snack, useGo, useShown } from './auth_ui.tsx';
import { errorText } from '../../shared/utils/error_text.ts';

/**
 * These exact strings also go into the code request, the attempt records and the next page's
 * address, so renaming one reaches further than this form.
 */
export type Role = 'client' | 'restaurant' | 'courier';
/**
 * The form draws its account chips in this order.
 */
export const ROLES: readonly Role[] = ['client', 'restaurant', 'courier'];

/**
 * Reads a role from free text such as an address parameter: blanks at the ends and upper case are
 * ignored, and Portuguese and English words lead to the same role. " Estafeta " becomes "estafeta"
 * and gives 'courier'. Null, undefined, an empty text or an unknown word such as "admin" give
 * null, which leaves the form with no chip chosen.
 */
export function roleFromName(name: string | undefined | null): Role | null {
  switch ((name ?? '').trim().toLowerCase()) {
    case 'client':
    case 'cliente':
      return 'client';
    case 'restaurant':
    case 'restaurante':
      return 'restaurant';
    case 'courier':
    case 'estafeta':
    case 'driver':
      return 'courier';
    default:
      return null;
  }
}

/** Keeps "+258" in front: a text without it keeps only its digits, a leading "258" dropped. */
export function ensurePhonePrefix(text: string): string {
  // A text that already has the prefix comes back untouched, including blanks typed between the
  // digits; the number is normalized only when the form is sent.
  if (text.startsWith('+258')) return text;
  let digits = text.replace(/\D/g, '');
  // Has to follow the removal of non-digits, so that "258 84..." and "25884..." are treated alike.
  // "258841234567" is cut to "841234567" and returns as "+258841234567" instead of carrying the
  // country code twice. An empty field gives the bare "+258".
  if (digits.startsWith('258')) digits = digits.slice(3);
  return `+258${digits}`;
}

/** Query components as forms encode them: a plus sign becomes %2B, a blank a plus sign. */
export function queryComponent(v: string): string {
  // encodeURIComponent turns a typed percent sign into %25, so a %20 found here can only stand for
  // a blank and the replacement cannot damage other text.
  return encodeURIComponent(v).replace(/%20/g, '+');
}

/**
 * Builds the address through which the code page learns whom it is checking. The number's plus
 * sign must be encoded, because a raw plus in a query is read back as a blank: "+258841234567"
 * travels as "%2B258841234567", and the name "Sabor Bom" as "Sabor+Bom".
 */
export function phoneOtpSignupLocation(phone: string, role: Role, name: string): string {
  return `/phone-otp?flow=signup&phone=${queryComponent(phone)}&role=${queryComponent(role)}&name=${queryComponent(name)}`;
}

/**
 * Being a Record over Role, this table stops compiling when a role is added without its label; the
 * two tables below work the same way.
 */
const CHIP_LABELS: Record<Role, string> = { client: 'CLIENTE', restaurant: 'RESTAURANTE', courier: 'ESTAFETA' };
/**
 * The label of the name field changes with the chosen chip; while no role is chosen the form falls
 * back to "Nome completo".
 */
const NAME_LABELS: Record<Role, string> = { client: 'Nome completo', restaurant: 'Nome do restaurante', courier: 'Nome do estafeta' };
/**
 * The extra 'none' entry covers the state before a choice, when role is null; the form looks it up
 * with `role ?? 'none'`.
 */
const NOTES: Record<Role | 'none', string> = {
  client: 'Confirme o numero por SMS e crie a sua senha para entrar.',
  restaurant: 'Confirme o numero por SMS, crie a sua senha e depois conclua os dados da loja e da validacao no onboarding.',
  courier: 'Confirme o numero por SMS, crie a sua senha e depois conclua os seus dados e documentos no onboarding.',
  none: 'Escolha o tipo de conta para continuar.',
};

/**
 * Pairs of title and body, shown in this order in the terms dialog. The title also serves as the
 * React key, so two sections must not share one.
 */
export const TERMS_SECTIONS: readonly [string, string][] = [
  ['1. SOBRE A PLATAFORMA', 'A Kamulo Entregas conecta clientes, restaurantes parceiros e estafetas independentes.'],
  ['2. ACEITACAO DOS TERMOS', 'Ao criar conta, o utilizador declara que leu, compreendeu e concorda com os termos.'],
  [
    '3. ELEGIBILIDADE',
    [
      '- Ter pelo menos 18 anos',
      '- Fornecer informacoes verdadeiras',
      '- Possuir telefone valido em Mocambique',
      '- Cumprir KYC quando aplicavel',
      '- Aceitar as regras de pedidos, pagamentos, carteira, cancelamentos e reembolsos',
    ].join('\n'),
  ],
  [
    '4. PAGAMENTOS E CARTEIRA',
    'Os depósitos e levantamentos têm taxa operacional de 3%, apresentada antes da confirmação. Uma operação pendente só é concluída quando aparecer como confirmada no histórico. M-Pesa, e-Mola e outros parceiros podem aplicar os seus próprios prazos.',
  ],
  [
    '5. SUPORTE E DADOS',
    `A Kamulo pode utilizar dados de conta, pedidos, localização e pagamentos para executar o serviço, prestar suporte, prevenir fraude e cumprir obrigações legais, conforme a Política de Privacidade. Contacto: ${LEGAL_CONTACTS.supportPhone}.`,
  ],
];

/**
 * Holds the whole form in local state. A submit runs `register`, which checks the fields, asks the
 * registration guard, requests the SMS code and then moves to the code page; no account is opened
 * here. The terms sit in a native dialog that is opened and closed through a ref, not through
 * state.
 */
export function RegisterPage({ role: roleParam }: RegisterPageProps) {
  const go = useGo();
  const navigate = useNavigate();
  // Asked once the code request has settled, so that a page the user has already left neither
  // navigates, shows a message nor sets state.
  const shown = useShown();
  const [name, setName] = useState('');
  // The same text `ensurePhonePrefix` gives for an emptied field, so the prefix is there from the
  // start and comes back when the field is cleared.
  const [phone, setPhone] = useState('+258');
  // The initializer runs on the first render only: the address preselects a chip, and a later
  // change of the parameter does not override the user's own choice.
  const [role, setRole] = useState<Role | null>(() => roleFromName(roleParam));
  const [terms, setTerms] = useState(false);
  const [busy, setBusy] = useState(false);
  const dialog = useRef<HTMLDialogElement>(null);

  // Local checks come first and stop at the first failure with one message, so an incomplete form
  // causes no backend call. The `return snack.error(...)` form is just a short way to leave;
  // nothing uses the value.
  const register = async () => {
    const fullName = name.trim();
    // From here on this one normalized form is used for the checks, the derived e-mail, the guard,
    // the code request and the next address, so they all speak of the same number.
    const normalized = normalizeMozPhone(phone.trim());
    if (!fullName) return snack.error('Informe o nome do perfil.');
    if (!isValidMozPhone(normalized)) return snack.error('Numero de telefone invalido. Use +258XXXXXXXXX.');
    // A separate check because such a number is well formed: 821234567 passes the validity test
    // above and is refused only here, by the wallet inferred from it.
    if (MozambiqueWalletValidation.inferMethod(normalized) === 'mkesh') return snack.error('Neste momento aceitamos apenas numeros M-Pesa (84/85) ou e-Mola (86/87).');
    // Past this line the compiler knows that role is not null, which the address builder below
    // requires.
    if (!role) return snack.error('Escolha um perfil.');
    if (!terms) return snack.error('Aceite os Termos e Condicoes.');

    const trust = TrustSafetyService.instance;
    const email = phoneAccountEmail(normalized);
    // Fixes the e-mail, number and role once, so the records of one attempt differ only in their
    // reason and result.
    const record = (reason: string, result: string) => trust.recordRegistrationAttempt(email, normalized, reason, result, role);
    // Comes before the code request, so that a refused attempt sends no SMS.
    const guard = await trust.checkRegistrationGuard(email, normalized);
    if (guard.device_blocked === true) {
      await record('too_many_attempts', 'blocked');
      return snack.error('Detetamos varias tentativas neste dispositivo. Tente mais tarde.');
    }
    // A known number stops clients only; a restaurant or courier registering with the same number
    // goes on to the code request.
    if (guard.phone_exists === true && role === 'client') {
      await record('phone_exists', 'failed');
      return snack.error('Ja existe conta com este numero. Use "Entrar" para receber o codigo SMS ou cadastre outro numero.');
    }

    // Disables the fields and makes the submit handler ignore further submits until the request
    // has settled.
    setBusy(true);
    try {
      await PhoneAuthService.instance.requestOtp('signup', normalized, fullName, role);
      await record('signup_otp_sent', 'otp_sent');
      if (!shown()) return;
      // The trimmed name, the role and the number go along in the address, because this page's
      // state is lost when it unmounts.
      go(phoneOtpSignupLocation(normalized, role, fullName));
    } catch (e) {
      const text = errorText(e);
      // The record keeps the raw failure text while the user sees the mapped message. It is
      // written before `shown()` is asked, so a failure is recorded even when the user has left
      // the page.
      await record(text, 'failed');
      if (shown()) snack.error(friendlyRegisterOtpMessage(text));
    } finally {
      // Also runs after the early return above, hence the second question whether the page is
      // still there.
      if (shown()) setBusy(false);
    }
  };

  // Closes the modal terms dialog before leaving for a legal page; the promise of the navigation
  // is deliberately not awaited.
  const openLegal = (path: string) => {
    dialog.current?.close();
    void navigate(path);
  };

  // `noValidate` switches off the browser's own field checks, so the messages of `register` are
  // the ones the user sees. The chips are plain buttons with radio semantics, and their type
  // "button" keeps a click on them from submitting the form.
  return (
    <main className="k-auth k-auth--red k-page">
      <div className="k-auth__scroll">
        <header className="k-auth__header">
          <p className="k-auth__brand">Kamulo</p>
          <h1 className="k-auth__title" style={{ color: 'var(--k-white)' }}>
            Criar conta
          </h1>
        </header>
        <form
          className="k-card k-auth__card"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            e.preventDefault();
            if (!busy) void register();
          }}
        >
          <AuthField label={role ? NAME_LABELS[role] : 'Nome completo'} autoComplete="name" autoCapitalize="words" value={name} onValue={setName} disabled={busy} />
          <AuthField
            label="Telemovel principal"
            helper="Usaremos este numero para enviar o OTP do cadastro."
            placeholder="+258XXXXXXXXX"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onValue={(v) => setPhone(ensurePhonePrefix(v))}
            disabled={busy}
          />
          <div className="k-auth-field">
            <span className="k-auth-field__label" id="register-role-label">
              Tipo de conta
            </span>
            <div className="k-auth-chips" role="radiogroup" aria-labelledby="register-role-label">
              {ROLES.map((r) => (
                <button key={r} type="button" role="radio" aria-checked={role === r} className="k-auth-chip" disabled={busy} onClick={() => setRole(r)}>
                  {CHIP_LABELS[r]}
                </button>
              ))}
            </div>
          </div>
          <p className="k-auth-note">{NOTES[role ?? 'none']}</p>
          <div className="k-auth-terms">
            <label className="k-auth-terms__box">
              <input id="register-terms" type="checkbox" checked={terms} disabled={busy} onChange={(e) => setTerms(e.target.checked)} />
            </label>
            <label htmlFor="register-terms">Li e aceito os </label>
            <button type="button" className="k-auth-terms__link" disabled={busy} onClick={() => dialog.current?.showModal()}>
              Termos e Condicoes
            </button>
          </div>
          <MainButton type="submit" busy={busy} busyText="A enviar codigo..." icon={<MessageSquareText size={20} aria-hidden="true" />}>
            Continuar com SMS
          </MainButton>
          <p className="k-auth__row">
            <span>Ja tem conta?</span>
            <button type="button" className="k-auth__link" disabled={busy} onClick={() => go('/login')}>
              Entrar
            </button>
          </p>
        </form>
        <SecureFooter light />
      </div>
      <dialog ref={dialog} className="k-auth-dialog" aria-labelledby="terms-title">
        <div className="k-auth-dialog__inner">
          <div className="k-auth-dialog__head">
            <h2 id="terms-title">TERMOS E CONDICOES</h2>
            <p>KAMULO · VERSÃO 1.0 · 19/09/2026</p>
          </div>
          {/* focusable, so the arrow and page keys scroll the terms */}
          <div className="k-auth-dialog__body" tabIndex={0} role="region" aria-label="Texto dos termos">
            {TERMS_SECTIONS.map(([title, body]) => (
              <section key={title}>
                <h3>{title}</h3>
                <p>{body}</p>
              </section>
            ))}
          </div>
          <div className="k-auth-dialog__actions">
            <span>
              <button type="button" className="k-auth__text-button" onClick={() => openLegal('/privacy')}>
                Privacidade
              </button>
              <button type="button" className="k-auth__text-button" onClick={() => openLegal('/refund-policy')}>
                Reembolsos
              </button>
            </span>
            <button type="button" className="k-auth__text-button" onClick={() => dialog.current?.close()}>
              Fechar
            </button>
          </div>
        </div>
      </dialog>
    </main>
  );
}

export default RegisterPage;
