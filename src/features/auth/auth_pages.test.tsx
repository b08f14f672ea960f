// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { toast } from 'sonner';
import { setBackendClient } from '../../services/backend_client.ts';
// the code page's push set-up fetches this on demand; loaded up front so the pages' timings hold
import '../../services/push_notification_service.ts';
import { AuthError, PhoneAuthService } from '../../services/phone_auth_service.ts';
import { setVariantForTesting } from '../../config/build_variant.ts';
import { friendlyAuthMessage, friendlyLoginMessage, friendlyRegisterOtpMessage, friendlyResetOtpMessage } from './auth_messages.ts';
import { LoginPage, phoneFieldFromParam } from './LoginPage.tsx';
import { ensurePhonePrefix, phoneOtpSignupLocation, RegisterPage, roleFromName } from './RegisterPage.tsx';
import { maskedPhone, PhoneOtpPage, spreadDigits } from './PhoneOtpPage.tsx';
import { linkParam } from './AuthCallbackPage.tsx';
import { ResetPasswordPage } from './ResetPasswordPage.tsx';
import { destinationForActivation } from './KamuloRoleSelectionPage.tsx';
import { guardBackend } from '../../shared/testing/backend_schema.ts';
import { CentralAccessPage } from './CentralAccessPage.tsx';

// Vitest moves this call above the imports, so the pages already receive the spy when they load,
// although the line stands below them.
vi.mock('sonner', () => ({ toast: vi.fn() }));
/**
 * The first argument of each toast call since the last clear, in order. Comparing the whole list
 * also shows that no further message appeared.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => String(c[0]));

/**
 * Kept outside the set-up so that tests can ask whether a page signed the device out.
 */
const signOut = vi.fn(async () => ({ error: null }));
// The two spies live as long as the module, so their calls are cleared before each test; otherwise
// a message from one test would show up in the next one's list. The backend has no session and
// answers each rpc with null data and no error.
beforeEach(() => {
  vi.mocked(toast).mockClear();
  signOut.mockClear();
  setBackendClient(guardBackend({ auth: { signOut, getSession: async () => ({ data: { session: null } }) }, rpc: async () => ({ data: null, error: null }) } as unknown as SupabaseClient));
});
// Undoes what single tests change globally: the rendered page, the installed phone service, the
// build variant and the fake clock. Without this the staff build or a stopped clock would carry
// over into later tests.
afterEach(() => {
  cleanup();
  PhoneAuthService.resetForTesting(undefined);
  setVariantForTesting({ compiled: 'app' });
  vi.useRealTimers();
});

/**
 * Rendered for any address other than the tested page's, so a navigation has somewhere to land.
 */
function Where() {
  const l = useLocation();
  return <p data-testid="where">{l.pathname + l.search}</p>;
}

/**
 * Renders one page inside a memory router and returns the router, whose state tells where the page
 * went. A route pattern matches the path only, so the query is cut off for the route but kept in
 * the initial entry. The query is not turned into props here: a test that needs a parameter passes
 * it to the element as well.
 */
function mount(path: string, element: React.ReactNode) {
  const router = createMemoryRouter(
    [
      { path: path.split('?')[0], element },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Builds a phone service without running its constructor: the object inherits the real prototype,
 * and four methods are covered by spies. Methods that are not covered keep their real code. By
 * default each of the four succeeds, and a checked code answers with an approved client.
 */
function fakePhoneAuth(over: Partial<Record<'requestOtp' | 'verifyOtp' | 'verifyPasswordResetOtp' | 'resetPasswordWithVerifiedOtp', (...a: never[]) => Promise<unknown>>>) {
  // `over` is spread last, so a test's own version of a method replaces the default one.
  const fake = Object.assign(Object.create(PhoneAuthService.prototype) as PhoneAuthService, {
    requestOtp: vi.fn(async () => undefined),
    verifyOtp: vi.fn(async () => ({ user: { id: 'u1', user_metadata: {} }, profile: { role: 'client', kyc_status: 'approved' } })),
    verifyPasswordResetOtp: vi.fn(async () => undefined),
    resetPasswordWithVerifiedOtp: vi.fn(async () => undefined),
    ...over,
  });
  // Installs the fake as the shared instance, which is where the pages get the service from; it
  // therefore has to happen before the page calls it.
  PhoneAuthService.resetForTesting(fake);
  return fake;
}

describe('message tables', () => {
  // Each row gives a mapping function, a raw failure text and the message expected for it. Several
  // texts match more than one rule, so the rows also hold the order of the tables: "Codigo
  // expirou..." contains the word of the bare "codigo" rule too, and must still be answered as
  // expired.
  test.each([
    [friendlyLoginMessage, 'Codigo expirou ou nao foi encontrado (code expired).', 'O codigo expirou ou nao foi encontrado. Reenvie o convite pelo Admin.'],
    [friendlyLoginMessage, 'Limite de tentativas do codigo excedido (too many attempts).', 'Limite de tentativas excedido. Reenvie o convite pelo Admin.'],
    [friendlyLoginMessage, 'Codigo invalido (invalid code).', 'Codigo OTP invalido. Confirme os 6 digitos recebidos por SMS.'],
    [friendlyLoginMessage, 'O nome nao corresponde ao convite.', 'O nome informado precisa ser exatamente o nome usado no convite.'],
    [friendlyLoginMessage, 'Este convite foi cancelado.', 'Este convite foi cancelado.'],
    [friendlyLoginMessage, 'user not found', 'Ainda nao encontramos uma conta com este numero.'],
    [friendlyLoginMessage, 'Invalid login credentials', 'Senha incorreta. Verifique e tente novamente.'],
    [friendlyLoginMessage, 'TypeError: Failed to fetch', 'Sem ligacao a internet. Verifique a ligacao e tente novamente.'],
    [friendlyLoginMessage, 'something', 'Nao conseguimos entrar agora. Verifique o numero e a senha.'],
    [friendlyRegisterOtpMessage, 'Phone number already registered.', 'Este numero ja esta registado. Use "Entrar" para receber o codigo SMS ou cadastre outro numero.'],
    [friendlyRegisterOtpMessage, 'Too many requests. Try again later.', 'Muitas tentativas seguidas. Aguarde um pouco e tente novamente.'],
    [friendlyRegisterOtpMessage, 'Sender ID not approved', 'O envio de SMS da MozeSMS ainda nao esta autorizado para esta conta. Ative um Sender ID aprovado no painel da MozeSMS.'],
    [friendlyRegisterOtpMessage, 'Invalid phone number: use +258XXXXXXXXX.', 'Numero de telefone invalido. Use +258XXXXXXXXX.'],
    [friendlyResetOtpMessage, 'SMS gateway answered 401: denied', 'A MozeSMS recusou as credenciais configuradas no Supabase.'],
    [friendlyResetOtpMessage, 'User NOT found', 'Ainda nao encontramos uma conta com este numero.'],
    [
      friendlyResetOtpMessage,
      'O envio de SMS da MozeSMS ainda nao esta disponivel. Tente novamente em instantes.',
      'O envio de SMS nao esta configurado corretamente. Verifique a integracao da MozeSMS.',
    ],
    [friendlyAuthMessage, 'auth_invalid', 'A integracao da MozeSMS nao esta autenticada corretamente. Verifique as credenciais da conta.'],
    [friendlyAuthMessage, 'token has expired', 'O codigo expirou. Peca um novo SMS para continuar.'],
    [friendlyAuthMessage, 'Codigo invalido (invalid code).', 'Codigo invalido. Confirme os 6 digitos recebidos por SMS.'],
    [friendlyAuthMessage, 'Limite de tentativas do codigo excedido (too many attempts).', 'Este codigo foi bloqueado depois de demasiadas tentativas erradas. Peca um novo SMS para continuar.'],
    [friendlyAuthMessage, 'Too many requests. Try again later.', 'Houve muitas tentativas seguidas. Aguarde um pouco e tente novamente.'],
  ])('%o maps %j', (map, text, message) => {
    // Compares the full sentence, so a reworded message has to be changed in these rows as well.
    expect(map(text)).toBe(message);
  });

  test('small rules of the pages', () => {
    // Blanks at the ends and the country prefix are dropped, leaving the nine digits the sign-in
    // field holds.
    expect(phoneFieldFromParam(' +258841234567 ')).toBe('841234567');
    expect(roleFromName(' Estafeta ')).toBe('courier');
    // An unknown role gives null and no default, so nothing is preselected for it.
    expect(roleFromName('admin')).toBeNull();
    expect(ensurePhonePrefix('+25')).toBe('+25825');
    expect(ensurePhonePrefix('')).toBe('+258');
    // A number typed or pasted with the country code but no plus sign must not get the code twice.
    expect(ensurePhonePrefix('258841234567')).toBe('+258841234567');
    expect(phoneOtpSignupLocation('+258841234567', 'restaurant', 'Sabor Bom')).toBe('/phone-otp?flow=signup&phone=%2B258841234567&role=restaurant&name=Sabor+Bom');
    // The first character and the last three stay readable: the 13 characters become a plus sign,
    // nine stars and "567". The three characters of the next case are too few to hide and come
    // back as they are.
    expect(maskedPhone('+258841234567')).toBe('+*********567');
    expect(maskedPhone('+25')).toBe('+25');
    // Separators are dropped and the result is filled up with empty strings to six entries, one
    // for each box.
    expect(spreadDigits('1 2-3')).toEqual(['1', '2', '3', '', '', '']);
    // With the name in both places the query wins over the fragment; the next case shows that the
    // fragment is read when the query lacks it, and the last one that a missing name gives null.
    expect(linkParam('http://a/auth/callback?type=signup#type=recovery', 'type')).toBe('signup');
    expect(linkParam('http://a/auth/callback#access_token=x&type=recovery', 'type')).toBe('recovery');
    expect(linkParam('http://a/auth/callback', 'type')).toBeNull();
    // An active role leads to its own dashboard, while a pending one leads to the waiting page.
    expect(destinationForActivation('kamulo_courier', 'active')).toBe('/courier-dashboard');
    expect(destinationForActivation('kamulo_customer', 'pending')).toBe('/kyc-pending');
  });
});

describe('LoginPage', () => {
  // A null message stands for a status that must stay silent, as the unknown 'wrong_app' does.
  test.each([
    ['password_reset', 'Link validado. Agora entre novamente para continuar.'],
    ['password_updated', 'Senha atualizada. Entre com a nova senha para continuar.'],
    ['wrong_app', null],
  ])('opened with the status %s', async (status, message) => {
    mount(`/login?status=${status}`, <LoginPage status={status} />);
    // Gives the page 50 ms to show its message after the first render. The silent row needs the
    // wait too: without it the list could be empty merely because the check came too early.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(toasts()).toEqual(message ? [message] : []);
  });

  test('refuses a short invite code in the staff build and sends nothing; the switch keeps only the phone', async () => {
    // Set before mounting, so that the first render already belongs to the staff build.
    setVariantForTesting({ compiled: 'field' });
    const fake = fakePhoneAuth({});
    mount('/login?phone=%2B258841234567', <LoginPage phone="+258841234567" />);
    // queryByText returns null for a missing element where getByText would throw, so absence can
    // be asserted. The staff build offers neither password recovery nor sign-up.
    expect(screen.queryByText('Esqueceu a palavra-passe?')).toBeNull();
    expect(screen.queryByText('Criar uma Conta Vestrana')).toBeNull();
    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Primeiro acesso com OTP' }));
    // The number given to the page survives the switch to the invite form and is shown without its
    // country prefix.
    expect((screen.getByLabelText('Número de telefone') as HTMLInputElement).value).toBe('841234567');
    fireEvent.change(screen.getByLabelText('Nome completo'), { target: { value: 'Ana Campo' } });
    // Five digits, one short of six. Name and phone are filled in, so the refusal asserted below
    // can only be about the code.
    fireEvent.change(screen.getByLabelText('Codigo OTP do convite'), { target: { value: '12345' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Validar convite' })));
    expect(toasts()).toEqual(['Informe o codigo OTP de 6 digitos recebido no convite.']);
    // The message alone would not prove that the request was held back.
    expect(fake.verifyOtp).not.toHaveBeenCalled();
  });
});

describe('RegisterPage', () => {
  test('refuses mKesh numbers before asking anything, and goes to the code page after a sent code', async () => {
    const fake = fakePhoneAuth({});
    // The Portuguese word goes through `roleFromName`, so the restaurant chip is chosen from the
    // start and the name field carries the restaurant's label, which the next line relies on.
    const router = mount('/register?role=restaurante', <RegisterPage role="restaurante" />);
    expect(screen.getByLabelText('Nome do restaurante')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Nome do restaurante'), { target: { value: 'Sabor Bom' } });
    // Typed without a prefix, this becomes +258821234567 in the field: a valid number, but of the
    // wallet the page refuses.
    fireEvent.change(screen.getByLabelText('Telemovel principal'), { target: { value: '821234567' } });
    fireEvent.click(screen.getByLabelText('Li e aceito os'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continuar com SMS' })));
    expect(toasts()).toEqual(['Neste momento aceitamos apenas numeros M-Pesa (84/85) ou e-Mola (86/87).']);
    // Only the number is changed before the second submit. Name, role and accepted terms must
    // therefore have survived the refusal.
    fireEvent.change(screen.getByLabelText('Telemovel principal'), { target: { value: '841234567' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continuar com SMS' })));
    // The service receives the number with its prefix, although the field was given nine bare
    // digits.
    expect(fake.requestOtp).toHaveBeenCalledWith('signup', '+258841234567', 'Sabor Bom', 'restaurant');
    // Checks the query too, since the code page takes the flow, number, role and name from it.
    expect(router.state.location.pathname + router.state.location.search).toBe('/phone-otp?flow=signup&phone=%2B258841234567&role=restaurant&name=Sabor+Bom');
  });
});

describe('PhoneOtpPage', () => {
  test('a pasted code fills the boxes and is checked once; the signup flow then goes to password creation', async () => {
    // Will hold the resolve function of the pending check, which lets the test decide when the
    // backend answers. The empty function only serves until verifyOtp is called.
    let finish: () => void = () => undefined;
    const fake = fakePhoneAuth({
      verifyOtp: vi.fn(() => new Promise((r) => (finish = () => r({ user: { id: 'u1', user_metadata: {} }, profile: { role: 'client' } })))),
    });
    const router = mount('/phone-otp?flow=signup', <PhoneOtpPage flow="signup" phone="+258841234567" role="client" name="Ana" />);
    // The stars are the nine hidden characters of the number; the full number is not expected on
    // the page.
    expect(screen.getByText(/\+\*{9}567/)).toBeTruthy();
    // The resend counter already runs when the page opens, because a code has just been sent.
    expect(screen.getByRole('button', { name: 'Reenviar em 45s' })).toBeTruthy();
    // The whole text goes into the first box, as a paste would; the separators are dropped, the
    // six boxes fill up and the check starts without a button.
    await act(async () => fireEvent.change(screen.getByLabelText('Digito 1'), { target: { value: '1-2 3 4 5 6' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Digito 6'), { target: { value: '6' } }));
    // Counted while the first check is still open, since finish() has not been called yet.
    expect(fake.verifyOtp).toHaveBeenCalledTimes(1);
    // The arguments are number, code, flow, name and role; the code arrives as six joined digits.
    expect(fake.verifyOtp).toHaveBeenCalledWith('+258841234567', '123456', 'signup', 'Ana', 'client');
    await act(async () => finish());
    // Real time for the steps that follow the answer, up to the navigation checked next.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(router.state.location.pathname).toBe('/create-password');
  });

  test('a refused code empties the boxes and shows the mapped message; three digits leave the rest empty', async () => {
    // The text is one that `friendlyAuthMessage` maps through its "invalid" rule, so the alert
    // below shows the mapped sentence, not this one.
    fakePhoneAuth({ verifyOtp: vi.fn(async () => Promise.reject(new AuthError('Codigo invalido (invalid code).'))) });
    mount('/phone-otp', <PhoneOtpPage flow="login" phone="+258841234567" />);
    // An incomplete code fills boxes one to three, leaves the others empty and moves the focus to
    // the fourth, where typing goes on.
    await act(async () => fireEvent.change(screen.getByLabelText('Digito 1'), { target: { value: '987' } }));
    expect(['Digito 1', 'Digito 4', 'Digito 6'].map((l) => (screen.getByLabelText(l) as HTMLInputElement).value)).toEqual(['9', '', '']);
    expect(document.activeElement).toBe(screen.getByLabelText('Digito 4'));
    // Now all six digits are there, so the check runs and is refused; afterwards the boxes must be
    // empty for a fresh try.
    await act(async () => fireEvent.change(screen.getByLabelText('Digito 1'), { target: { value: '987654' } }));
    expect(screen.getByRole('alert').textContent).toContain('Codigo invalido. Confirme os 6 digitos recebidos por SMS.');
    expect((screen.getByLabelText('Digito 1') as HTMLInputElement).value).toBe('');
  });

  test('a failed resend leaves the counter at zero; a good one starts it again', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits inside the
    // page still end, while the test can jump over the countdown.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let fail = true;
    // `fail` is read at each call and not when the fake is built, so the same service can refuse
    // first and succeed later.
    const fake = fakePhoneAuth({ requestOtp: vi.fn(async () => (fail ? Promise.reject(new AuthError('Too many requests.')) : undefined)) });
    mount('/phone-otp', <PhoneOtpPage flow="reset" phone="+258841234567" />);
    // Runs the full countdown down to zero, after which the button changes its name and can be
    // used.
    await act(async () => vi.advanceTimersByTime(45_000));
    const resend = screen.getByRole('button', { name: 'Reenviar codigo' });
    await act(async () => fireEvent.click(resend));
    // "Too many requests." is about sending too often, not about a code locked by wrong tries, so
    // it gets the advice to wait.
    expect(screen.getByRole('alert').textContent).toContain('Houve muitas tentativas seguidas.');
    // No new code was sent, so the user may try again at once and the counter must not have
    // restarted.
    expect(screen.getByRole('button', { name: 'Reenviar codigo' })).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reenviar codigo' })));
    // The reset flow has no name or role; both are passed on as undefined.
    expect(fake.requestOtp).toHaveBeenLastCalledWith('reset', '+258841234567', undefined, undefined);
    // Only the successful resend puts the counter back to 45 seconds.
    expect(screen.getByRole('button', { name: 'Reenviar em 45s' })).toBeTruthy();
  });

  // Without a number there is nothing to mask and nothing to check, so the page must say so in its
  // text as well as in the alert.
  test('opened without a number shows that it has none', () => {
    fakePhoneAuth({});
    mount('/phone-otp', <PhoneOtpPage flow="signup" />);
    expect(screen.getByText('Nao encontramos um numero de telefone para esta conta.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Nao encontramos o numero para validar este codigo agora.');
  });
});

describe('CentralAccessPage', () => {
  // The first row returns a tab whose opener is this window; in the second, window.open returns
  // null, as browsers do for a blocked pop-up, and the page has to tell the user.
  test.each([
    ['opened', { opener: window } as unknown as Window, []],
    ['blocked', null, ['Não foi possível abrir a Central.']],
  ])('a tab the browser %s', (_, tab, shown) => {
    // The spy keeps the test from depending on jsdom, which does not implement window.open.
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    mount('/central', <CentralAccessPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Central Web' }));
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/web`, '_blank');
    expect(toasts()).toEqual(shown);
    // The link back to this window must be cut, so that the opened page cannot steer it through
    // `opener`.
    if (tab) expect(tab.opener).toBeNull();
    // The shared clean-up does not restore spies, so this one would otherwise stay on window.
    open.mockRestore();
  });
});

describe('ResetPasswordPage', () => {
  // No fake is installed, so the real service runs and has no reset ticket. The two passwords are
  // equal and long enough to pass the form, and the failure comes from the service; its text is
  // shown as it is because it counts as an auth failure.
  test('without a checked reset code it says the check expired and keeps the session', async () => {
    mount('/reset-password', <ResetPasswordPage />);
    fireEvent.change(screen.getByLabelText('Nova senha'), { target: { value: 'nova-senha' } });
    fireEvent.change(screen.getByLabelText('Confirmar nova senha'), { target: { value: 'nova-senha' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Atualizar senha' })));
    expect(toasts()).toEqual(['A verificacao expirou. Peca um novo codigo SMS.']);
    // The page signs out only after the password has been changed, so a failed change must leave
    // the session alone.
    expect(signOut).not.toHaveBeenCalled();
  });

  test('checks the trimmed password, and the confirmation exactly', async () => {
    mount('/reset-password', <ResetPasswordPage />);
    // Six characters with the trailing blank but five once trimmed, so the password is too short.
    // The confirmation "abcde" equals the trimmed text but not the typed one, so the mismatch is
    // reported as well, and both messages appear together.
    fireEvent.change(screen.getByLabelText('Nova senha'), { target: { value: 'abcde ' } });
    fireEvent.change(screen.getByLabelText('Confirmar nova senha'), { target: { value: 'abcde' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Atualizar senha' })));
    expect(screen.getByText('A senha deve ter pelo menos 6 caracteres')).toBeTruthy();
    expect(screen.getByText('As senhas não coincidem')).toBeTruthy();
  });
});
