/*
 * Covers the shared reading of a failure as text, first through its options and then through the
 * variants the screens and services build for themselves. The first tables fix how the "Exception:
 * " marker, blank texts, lost connections and JSON inside a message are treated. The later ones
 * hold the exact words a user sees, so a change to the shared function that alters a screen's text
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { embeddedJsonMessage, errorMessage, errorText, type ErrorTextOptions } from './error_text.ts';
import { placingErrorText } from '../../features/cart/cart_rules.ts';
import { errorText as staffErrorText } from '../../features/field/field_dashboard_state.ts';
import { errorText as marketingErrorText } from '../../features/marketing/marketing_dashboard_rules.ts';
import { friendlyFunctionError as phoneFunctionError } from '../../services/phone_auth_service.ts';
import { friendlyFunctionError as walletFunctionError } from '../../services/wallet_deposit_service.ts';

/**
 * An error whose name differs from "Error". Turning it into a string would give "NamedError: sem
 * sessao", so the case below proves that the message alone is read.
 */
class NamedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NamedError';
  }
}

describe('errorText', () => {
  // A plain object, not an Error: its message has to be found by shape, and the code must not leak
  // into the text.
  const answer = { message: 'duplicate key', code: '23505' };
  // Each row gives the input, the options and the text expected. The marker cases differ in where
  // they look: drop-first removes the first marker wherever it stands, drop-leading only one at
  // the start, and add puts one before errors and answers but not before a bare text. The offline
  // case with a marker shows that the network wording is still recognised when the marker is
  // dropped as well.
  it.each<[string, unknown, ErrorTextOptions, string]>([
    ['an error: its message', new Error('falhou'), {}, 'falhou'],
    ['a subclass: its message, not its name', new NamedError('sem sessao'), {}, 'sem sessao'],
    ['a backend answer: its message', answer, {}, 'duplicate key'],
    ['an answer without a text message: its text', { message: 42 }, {}, '[object Object]'],
    ['a text as is', '  solto  ', {}, '  solto  '],
    ['nothing: empty', null, {}, ''],
    ['undefined: empty', undefined, {}, ''],
    ['drop-first anywhere', new Error('Falha: Exception: x'), { exception: 'drop-first' }, 'Falha: x'],
    ['drop-first only once', 'Exception: Exception: x', { exception: 'drop-first' }, 'Exception: x'],
    ['drop-leading keeps a later one', new Error('Falha: Exception: x'), { exception: 'drop-leading' }, 'Falha: Exception: x'],
    ['drop-leading', new Error('Exception: x'), { exception: 'drop-leading' }, 'x'],
    ['add before an error', new Error('x'), { exception: 'add' }, 'Exception: x'],
    ['add before an answer', answer, { exception: 'add' }, 'Exception: duplicate key'],
    ['add nothing before a bare text', 'x', { exception: 'add' }, 'x'],
    ['trim', new Error('  x \n'), { trim: true }, 'x'],
    ['fallback when blank', new Error('   '), { fallback: 'Tente de novo.' }, 'Tente de novo.'],
    ['no fallback when not blank', new Error('x'), { fallback: 'Tente de novo.' }, 'x'],
    ['offline words', new TypeError('Failed to fetch'), { offline: 'Sem rede.' }, 'Sem rede.'],
    ['offline after the marker', new Error('Exception: NetworkError when attempting'), { exception: 'drop-first', offline: 'Sem rede.' }, 'Sem rede.'],
    ['a JSON answer inside the text', new Error('FunctionsHttpError: {"error":" Saldo insuficiente "}'), { jsonKeys: ['error'] }, 'Saldo insuficiente'],
    ['a JSON answer with a blank key: the text', 'x {"error":" "}', { jsonKeys: ['error'] }, 'x {"error":" "}'],
  ])('%s', (_name, input, options, expected) => {
    expect(errorText(input, options)).toBe(expected);
  });

  it('errorMessage is the plain reading', () => {
    // Covers the four kinds of input: an Error, an object with a message, a value with no message,
    // which becomes its own text, and nothing at all, which is empty rather than "undefined".
    expect([errorMessage(new Error('a')), errorMessage(answer), errorMessage(7), errorMessage(undefined)]).toEqual(['a', 'duplicate key', '7', '']);
  });

  // The order of the keys decides, not their order in the JSON. A null value moves on to the next
  // key, and a text without a readable object gives undefined, which a caller can tell apart from
  // an empty message.
  it.each<[string, string, readonly string[], string | undefined]>([
    ['first key present wins', '{"message":"m","error":"e"}', ['message', 'error'], 'm'],
    ['a null key is skipped', '{"message":null,"error":"e"}', ['message', 'error'], 'e'],
    ['not JSON', 'status {oops}', ['message'], undefined],
    ['braces the wrong way round', '} x {', ['message'], undefined],
    ['numbers are texts', 'x {"detail":503}', ['detail'], '503'],
  ])('embeddedJsonMessage: %s', (_name, text, keys, expected) => {
    expect(embeddedJsonMessage(text, keys)).toBe(expected);
  });
});

// The screens' own variants, with the words each shows.
describe("the screens' error texts", () => {
  // Each row runs one screen's or service's own function, imported under an alias because several
  // modules export the same name. The same kind of input is worded differently on purpose: staff
  // screens add the marker, while cart, marketing and phone remove it. In the cart, a message that
  // is only the marker is blank once that is gone, so the general sentence appears, as it does for
  // undefined.
  it.each<[string, (e: unknown) => string, unknown, string]>([
    ['cart: marker removed', placingErrorText, new Error('Exception: Restaurante fechado '), 'Restaurante fechado'],
    ['cart: offline', placingErrorText, new TypeError('Load failed'), 'Sem ligacao a internet. Verifique a ligacao e tente novamente.'],
    ['cart: nothing said', placingErrorText, undefined, 'Algo nao correu bem ao processar o pedido. Tente de novo.'],
    ['cart: only the marker', placingErrorText, new Error('Exception: '), 'Algo nao correu bem ao processar o pedido. Tente de novo.'],
    ['staff screens keep the marker', staffErrorText, new Error('permission denied'), 'Exception: permission denied'],
    ['staff screens: a bare text as is', staffErrorText, 'offline', 'offline'],
    ['marketing drops a leading marker', marketingErrorText, { message: 'Exception: Sem saldo' }, 'Sem saldo'],
    ['phone: the function answer', phoneFunctionError, new Error('Http status error [400] {"message":"Codigo invalido"}'), 'Codigo invalido'],
    ['phone: no SMS route', phoneFunctionError, new Error('ENDPOINT_NOT_FOUND'), 'O envio de SMS da MozeSMS ainda nao esta disponivel. Tente novamente em instantes.'],
    ['phone: marker removed', phoneFunctionError, new Error('Exception: Numero bloqueado'), 'Numero bloqueado'],
    ['wallet: the function answer', walletFunctionError, new Error('FunctionsHttpError {"error":"Numero invalido"}'), 'Numero invalido'],
    ['wallet: session ended', walletFunctionError, new Error('401 Unauthorized'), 'A sua sessao terminou. Entre novamente e tente o deposito.'],
    ['wallet: slow partner', walletFunctionError, new Error('Gateway Timeout 504'), 'O parceiro demorou a responder. Tente novamente em instantes.'],
    ['wallet: no network', walletFunctionError, new Error('SocketException'), 'Sem ligacao ao servidor. Verifique a internet e tente novamente.'],
  ])('%s', (_name, text, input, expected) => {
    // The comparison is exact, so accents, full stops and trimmed blanks in the expected words all
    // count.
    expect(text(input)).toBe(expected);
  });

  it('phone: an empty failure says the fallback', () => {
    // The fallback's wording is not repeated here: the test asks only that something is shown and
    // that a message of blanks leads to the same text as an empty one.
    const shown = phoneFunctionError(new Error(''));
    expect(shown).not.toBe('');
    expect(phoneFunctionError(new Error('   '))).toBe(shown);
  });
});
