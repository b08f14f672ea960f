// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppRouter } from '../../app/router/app_router.tsx';
import { FAILURE_REPLY, KamuloAiService, LOGIN_REPLY } from '../../services/kamulo_ai_service.ts';
import { KamuloAiChatPage } from './KamuloAiChatPage.tsx';

// Cleanup unmounts the page, and restoring the mocks puts back the real methods. The tests spy on
// AppRouter and the single service instance, which all tests here share, so a spy left in place
// would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Types and submits as a user would. While an answer is pending the send button is disabled, so
 * the click does nothing and the typed text stays.
 */
function ask(text: string) {
  fireEvent.change(screen.getByLabelText('Pergunta à Kamulo IA'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
}

describe('KamuloAiChatPage', () => {
  test.each([
    [true, 'pop'],
    [false, 'go /'],
  ])('Voltar with a screen below it (%s) does %s', (below, did) => {
    const done: string[] = [];
    vi.spyOn(AppRouter, 'canPop').mockReturnValue(below);
    vi.spyOn(AppRouter, 'pop').mockImplementation(() => void done.push('pop'));
    vi.spyOn(AppRouter, 'go').mockImplementation(async (to) => void done.push(`go ${to}`));
    render(<KamuloAiChatPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(done).toEqual([did]);
  });

  test('answers personal questions itself, ignores blanks, and sends the rest alone', async () => {
    const calls: string[] = [];
    // Records each question that reaches the service, so the last check can prove that neither the
    // blank text nor the personal question was sent.
    vi.spyOn(KamuloAiService.instance, 'ask').mockImplementation(async (q) => {
      calls.push(q);
      return 'Resposta da Kamulo';
    });
    render(<KamuloAiChatPage />);
    ask('   ');
    ask('Onde está o PEDIDO?');
    expect(screen.getByText(LOGIN_REPLY)).toBeTruthy();
    ask('Como ser estafeta?');
    // The empty async act lets the resolved answer settle and React render it before the check.
    await act(async () => {});
    expect(screen.getByText('Resposta da Kamulo')).toBeTruthy();
    expect(calls).toEqual(['Como ser estafeta?']);
  });

  test('one question at a time: a submit while answering keeps the text; a failure gives the fixed reply', async () => {
    // Holds the pending promise's reject function, so the test decides when the answer fails and
    // can submit again before that.
    let fail!: (e: Error) => void;
    vi.spyOn(KamuloAiService.instance, 'ask').mockImplementation(() => new Promise<string>((_, reject) => (fail = reject)));
    render(<KamuloAiChatPage />);
    ask('Como funciona a Kamulo?');
    ask('Outra pergunta');
    expect((screen.getByLabelText('Pergunta à Kamulo IA') as HTMLTextAreaElement).value).toBe('Outra pergunta');
    expect(KamuloAiService.instance.ask).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('limite do servidor')));
    expect(screen.getByText(FAILURE_REPLY)).toBeTruthy();
    expect(screen.queryByText('limite do servidor')).toBeNull();
  });
});
