/** The assistant: one question at a time to the `platform-ai` server function; nothing is kept. */
import { backendClient, type BackendClient } from './backend_client.ts';

export class KamuloAiService {
  private static shared: KamuloAiService | undefined;

  static get instance(): KamuloAiService {
    KamuloAiService.shared ??= new KamuloAiService(backendClient);
    return KamuloAiService.shared;
  }

  constructor(private readonly client: () => BackendClient) {}

  /** The answer; fails with the backend client's error, or the reply's message when it has no answer. */
  async ask(prompt: string): Promise<string> {
    const { data, error } = await this.client().functions.invoke('platform-ai', {
      body: { app_code: 'kamulo', task: 'assistant', prompt: prompt.trim(), locale: 'pt-MZ' },
    });
    if (error) throw error;
    const reply = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    if (reply.ok === true && typeof reply.answer === 'string') return reply.answer;
    const message = reply.message ?? reply.error;
    throw new Error(message !== undefined && message !== null ? String(message) : 'Kamulo AI indisponível.');
  }
}

// Without the `u` flag \b is ASCII-only: "Conta" matches, "contas" does not, "é" counts as a boundary.
const PERSONAL = /\b(meu|minha|meus|minhas|pedido|encomenda|saldo|carteira|pagamento|levantamento|depósito|kyc|documento|conta|reembolso)\b/i;

/** Whether a question is about the user's own data, which the page answers itself. */
export function needsLogin(text: string): boolean {
  return PERSONAL.test(text);
}

export const LOGIN_REPLY = 'Para consultar dados pessoais, um pedido, saldo ou pagamento, entra primeiro na tua conta.';
export const FAILURE_REPLY = 'Não consegui responder agora. Podes entrar na conta e falar com o apoio Kamulo.';
