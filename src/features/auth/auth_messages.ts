/**
 * The sign-in pages' Portuguese messages for failure texts: ordered substring tests on the
 * lower-cased text, the first match deciding (plain substring tests: "rate" also matches inside
 * longer words).
 */
type Rule = [test: (t: string) => boolean, message: string | ((original: string) => string)];

/**
 * Builds a test that passes when at least one of the words occurs in the text. The words must be
 * written in lower case, since `pick` hands over lower-cased text; a capital letter here would
 * never match.
 */
const has =
  (...words: string[]) =>
  (t: string) =>
    words.some((w) => t.includes(w));
/**
 * Builds a test that passes only when all the given tests do, for example "codigo" together with
 * either "expirou" or "nao foi encontrado".
 */
const all =
  (...tests: ((t: string) => boolean)[]) =>
  (t: string) =>
    tests.every((f) => f(t));

/**
 * Walks the rules in order and stops at the first match, so a narrow rule must stand above a
 * broader one that would also catch its text. Tests see the lower-cased text, but a message given
 * as a function receives the original with its capitals. A text no rule matches, an empty one
 * included, gets the fallback.
 */
function pick(rules: Rule[], fallback: string, text: string): string {
  const lower = text.toLowerCase();
  for (const [test, message] of rules) if (test(lower)) return typeof message === 'function' ? message(text) : message;
  return fallback;
}

/**
 * This message and the two below are constants because more than one table gives them; a change of
 * wording reaches each of those pages.
 */
const MOZESMS_SENDER = 'O envio de SMS da MozeSMS ainda nao esta autorizado para esta conta. Ative um Sender ID aprovado no painel da MozeSMS.';
const MOZESMS_AUTH = 'A integracao da MozeSMS nao esta autenticada corretamente. Verifique as credenciais da conta.';
const SMS_CONFIG = 'O envio de SMS nao esta configurado corretamente. Verifique a integracao da MozeSMS.';
/**
 * Only used together with "sender id", because words such as "not authorized" alone would say too
 * little about what was refused.
 */
const SENDER_REFUSED = has('not approved', 'not authorized', 'accessible');
/** The browser's own words for a request that never reached the backend. */
export const NETWORK_FAILURE = has('failed to fetch', 'networkerror', 'network request failed', 'load failed', 'fetch failed', 'err_internet_disconnected');
/**
 * Paired with the test above in the sign-in and phone code tables.
 */
export const OFFLINE_MESSAGE = 'Sem ligacao a internet. Verifique a ligacao e tente novamente.';

/** Sign-in page: password sign-in and invite first access. */
export function friendlyLoginMessage(text: string): string {
  // The order carries meaning. The bare "codigo" rule would swallow the expired and the limit
  // cases, so they come first: "Limite de tentativas do codigo excedido (too many attempts)" ends
  // at the limit rule and never reaches "too many". In the same way the name mismatch precedes the
  // bare "convite" rule, which shows the original text unchanged. The Portuguese words are written
  // without accents, so an accented "código" does not match them.
  return pick(
    [
      [NETWORK_FAILURE, OFFLINE_MESSAGE],
      [all(has('codigo'), has('expirou', 'nao foi encontrado')), 'O codigo expirou ou nao foi encontrado. Reenvie o convite pelo Admin.'],
      [all(has('codigo'), has('limite')), 'Limite de tentativas excedido. Reenvie o convite pelo Admin.'],
      [has('codigo'), 'Codigo OTP invalido. Confirme os 6 digitos recebidos por SMS.'],
      [all(has('convite'), has('nome', 'corresponde')), 'O nome informado precisa ser exatamente o nome usado no convite.'],
      [has('convite'), (original) => original],
      [has('sessao'), 'Nao foi possivel abrir a sessao agora. Reenvie o convite e tente novamente.'],
      [has('user not found', 'nao existe conta com este numero', 'conta com este numero', 'signup', 'create'), 'Ainda nao encontramos uma conta com este numero.'],
      [has('too many', 'rate'), 'Houve muitas tentativas seguidas. Aguarde um pouco e tente novamente.'],
      [has('invalid phone'), 'Numero invalido. Confirme se esta em formato +258XXXXXXXXX.'],
      [has('invalid login', 'wrong password', 'invalid credentials'), 'Senha incorreta. Verifique e tente novamente.'],
    ],
    'Nao conseguimos entrar agora. Verifique o numero e a senha.',
    text,
  );
}

/** Registration page: a failed sign-up code request. */
export function friendlyRegisterOtpMessage(text: string): string {
  // The refused sender ID is tested before the general provider rule, since a text that also names
  // the provider would otherwise be reported as a configuration problem. The SMS rule needs both
  // "sms" and "disabled", or one provider name alone.
  return pick(
    [
      [has('already', 'registered'), 'Este numero ja esta registado. Use "Entrar" para receber o codigo SMS ou cadastre outro numero.'],
      [has('too many', 'rate'), 'Muitas tentativas seguidas. Aguarde um pouco e tente novamente.'],
      [all(has('sender id'), SENDER_REFUSED), MOZESMS_SENDER],
      [has('auth_invalid', 'invalid token format'), MOZESMS_AUTH],
      [(t) => (t.includes('sms') && t.includes('disabled')) || has('phone provider', 'twilio', 'messagebird', 'vonage', 'mozesms')(t), SMS_CONFIG],
      [has('invalid phone'), 'Numero de telefone invalido. Use +258XXXXXXXXX.'],
    ],
    'Nao foi possivel enviar o codigo SMS agora.',
    text,
  );
}

/** Forgot-password page: a failed reset code request. */
export function friendlyResetOtpMessage(text: string): string {
  // The bare "conta" rule is broad, so the provider's own failures are tested above it: "conta sem
  // saldo" is reported as missing balance, not as an unknown account. The provider's name comes
  // last, as the answer for texts that mention it without a more precise cause.
  return pick(
    [
      [has('sender', 'remetente', 'sender id'), 'A MozeSMS recusou o Sender ID configurado. Verifique se o Sender ID esta aprovado.'],
      [has('unauthorized', 'unauthorised', '401', 'api key', 'api secret', 'credencial'), 'A MozeSMS recusou as credenciais configuradas no Supabase.'],
      [has('saldo', 'balance', 'credit'), 'A conta MozeSMS nao tem saldo ou credito suficiente para enviar o OTP.'],
      [has('endpoint', 'path', '404'), 'O endpoint de envio da MozeSMS nao esta correto no Supabase.'],
      [has('user not found', 'nao existe conta', 'conta'), 'Ainda nao encontramos uma conta com este numero.'],
      [has('too many', 'rate'), 'Muitas tentativas seguidas. Aguarde um pouco e tente novamente.'],
      [has('invalid phone'), 'Numero de telefone invalido. Use +258XXXXXXXXX.'],
      [(t) => (t.includes('sms') && t.includes('disabled')) || has('phone provider', 'mozesms')(t), SMS_CONFIG],
    ],
    'Nao foi possivel enviar o codigo SMS agora.',
    text,
  );
}

/** Phone code page: a failed check or resend. */
export function friendlyAuthMessage(text: string): string {
  // "invalid" and "token" occur in many texts, so the more precise rules stand before them: "token
  // has expired" is answered as expired, and "auth_invalid" as a provider sign-in problem instead
  // of a mistyped code. The locked code likewise precedes the general "too many" rule, which
  // advises waiting.
  return pick(
    [
      [has('expired'), 'O codigo expirou. Peca um novo SMS para continuar.'],
      // a code locked by its wrong tries never works again: waiting does not help, a new one does
      [has('too many attempts', 'limite de tentativas do codigo'), 'Este codigo foi bloqueado depois de demasiadas tentativas erradas. Peca um novo SMS para continuar.'],
      [NETWORK_FAILURE, OFFLINE_MESSAGE],
      [has('auth_invalid', 'invalid token format'), MOZESMS_AUTH],
      [has('invalid', 'token'), 'Codigo invalido. Confirme os 6 digitos recebidos por SMS.'],
      [has('too many', 'rate'), 'Houve muitas tentativas seguidas. Aguarde um pouco e tente novamente.'],
      [all(has('sender id'), SENDER_REFUSED), MOZESMS_SENDER],
      [(t) => (t.includes('sms') && t.includes('disabled')) || has('phone provider', 'twilio', 'messagebird', 'vonage', 'mozesms')(t), SMS_CONFIG],
      [has('user not found'), 'Ainda nao encontramos uma conta com este numero.'],
    ],
    'Nao foi possivel concluir a verificacao por SMS agora.',
    text,
  );
}

/** What the sign-in page says for the status it was opened with. */
export const LOGIN_STATUS_MESSAGES: Readonly<Record<string, { text: string; kind: 'success' | 'error' }>> = {
  password_reset: { text: 'Link validado. Agora entre novamente para continuar.', kind: 'success' },
  password_updated: { text: 'Senha atualizada. Entre com a nova senha para continuar.', kind: 'success' },
  session_expired: { text: 'A sua sessao expirou. Entre novamente para continuar.', kind: 'error' },
  blocked: { text: 'A sua conta esta bloqueada temporariamente. Fale com o suporte para rever a situacao.', kind: 'error' },
  unblocked: { text: 'A sua conta foi desbloqueada. Ja pode voltar a entrar no app.', kind: 'success' },
};

/**
 * The own-property test keeps a status such as "toString" from finding something inherited from
 * Object. An undefined, empty or unknown status gives null, meaning there is nothing to say.
 */
export function loginStatusMessage(status: string | undefined): { text: string; kind: 'success' | 'error' } | null {
  return status && Object.hasOwn(LOGIN_STATUS_MESSAGES, status) ? LOGIN_STATUS_MESSAGES[status] : null;
}
