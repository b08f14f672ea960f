/**
 * Deleting one's own account: a preview (may it be deleted, what is left in the wallet), then the
 * request, then a sign-out everywhere. The backend decides and carries it out; the process-wide
 * flags in the router's session module hold the gates back while a deletion runs.
 */
import { beginAccountDeletion, endAccountDeletion, isDeletionInProgress, setAccountDeletedRedirectPending } from '../app/router/session_flags.ts';
import { backendClient, type BackendClient } from './backend_client.ts';

export const NO_SESSION_MESSAGE = 'Sessão não encontrada. Inicie sessão novamente.';
export const PREVIEW_FAILED_MESSAGE = 'Não foi possível consultar o saldo da carteira.';
export const DELETION_RUNNING_MESSAGE = 'A eliminação da conta já está em curso.';
export const DELETION_FAILED_MESSAGE = 'Não foi possível eliminar a conta.';
export const NOT_DELETED_MESSAGE = 'A conta não foi eliminada. Nenhuma sessão foi encerrada.';
export const DELETION_SENT_MESSAGE = 'Pedido de exclusao enviado com sucesso.';

type Row = Record<string, unknown>;

/**
 * Arrays and null both report typeof 'object', so they are ruled out by hand before fields are
 * read by name.
 */
function isObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class AccountDeletionPreview {
  constructor(
    readonly canDelete: boolean,
    readonly transferableAmount: number,
    readonly walletCurrency: string,
    readonly message?: string,
  ) {}

  /**
   * Reads the answer leniently instead of rejecting it. Just a literal true allows deletion, so
   * 'true' or 1 gives false; an amount sent as the text '12.50' counts as 0, and a currency that
   * is not text becomes MZN.
   */
  static fromMap(map: Row): AccountDeletionPreview {
    const amount = map.transferable_amount;
    const currency = map.wallet_currency;
    return new AccountDeletionPreview(
      map.can_delete === true,
      typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
      typeof currency === 'string' ? currency : 'MZN',
      map.message === null || map.message === undefined ? undefined : String(map.message),
    );
  }

  get confirmationDisclosure(): string {
    // Written as a negation so that NaN takes this branch too, along with zero and negative
    // amounts.
    if (!(this.transferableAmount > 0)) return 'A carteira não tem saldo disponível para transferência.';
    const currency = this.walletCurrency === 'MZN' ? 'MT' : this.walletCurrency;
    return `A carteira tem ${this.transferableAmount.toFixed(2)} ${currency} disponíveis. ` + 'Ao continuar, este valor será transferido para a Administração Kamulo.';
  }
}

export interface AccountDeletionResult {
  readonly message: string;
}

/** Answer of a server-function call: its status and body, or the failure. */
interface FunctionAnswer {
  status?: number;
  body?: unknown;
  error?: unknown;
}

async function readBody(res: Response): Promise<unknown> {
  const raw = await res.text();
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export class AccountDeletionService {
  constructor(private readonly client: BackendClient = backendClient()) {}

  static isDeletionInProgress(userId: string): boolean {
    return isDeletionInProgress(userId);
  }

  private async invoke(body: Row, token?: string): Promise<FunctionAnswer> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const { data, error, response } = await this.client.functions.invoke('request-account-deletion', { body, headers });
    // A returned error is passed on as data, not thrown, because requestDeletion must inspect it
    // before choosing its fallback. The status comes from the response attached to the error and
    // stays undefined when there is none.
    if (error) return { error, status: (error as { context?: Response }).context?.status };
    const res = response as Response | undefined;
    // An answer without a response object counts as 200, which leaves the shape of the body to
    // decide.
    return { status: res?.status ?? 200, body: data };
  }

  async previewDeletion(): Promise<AccountDeletionPreview> {
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    if (!token) throw new Error(NO_SESSION_MESSAGE);
    const answer = await this.invoke({ action: 'preview' }, token);
    if (answer.error) throw answer.error;
    if (answer.status === 200 && isObject(answer.body)) return AccountDeletionPreview.fromMap(answer.body);
    throw new Error(PREVIEW_FAILED_MESSAGE);
  }

  async requestDeletion(options: { reason?: string } = {}): Promise<AccountDeletionResult> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) throw new Error(NO_SESSION_MESSAGE);
    // Stands outside the try on purpose: a refused second call must not reach the finally, which
    // would clear the flag the first call still holds.
    if (!beginAccountDeletion(userId)) throw new Error(DELETION_RUNNING_MESSAGE);
    try {
      // An absent reason is sent as null, while a blank one such as '  ' is trimmed and sent as an
      // empty string.
      const reason = options.reason === undefined ? null : options.reason.trim();
      const token = data.session?.access_token || undefined;
      let answer: Row | undefined;
      const called = await this.invoke({ confirm_text: 'DELETE', reason }, token);
      if (!called.error) {
        if (called.status === 200 && isObject(called.body)) answer = called.body;
      } else if (await this.looksNotDeployed(called.error)) {
        // The database function is the second route, taken when the server function looks
        // undeployed. Any other call error leaves answer unset and ends in the general failure
        // message.
        const rpc = await this.client.rpc('request_account_deletion_rpc', { p_confirm_text: 'DELETE', p_reason: reason ?? undefined });
        if (rpc.error) throw rpc.error;
        if (isObject(rpc.data)) answer = rpc.data;
      }
      if (!answer) throw new Error(DELETION_FAILED_MESSAGE);

      // Two answers count as accepted: deleted true with status 'completed' in any case, or
      // account_deactivated true. So deleted true with status 'pending' is refused unless the
      // account was also deactivated.
      const accepted = (answer.deleted === true && String(answer.status ?? '').toLowerCase() === 'completed') || answer.account_deactivated === true;
      if (!accepted) {
        const msg = typeof answer.message === 'string' ? answer.message.trim() : '';
        throw new Error(msg !== '' ? msg : NOT_DELETED_MESSAGE);
      }

      // Raised before the sign-out so that it is already set when the session ends.
      setAccountDeletedRedirectPending(true);
      // A rejected promise is folded into the same shape as a returned error, so one check covers
      // both.
      const everywhere = await this.client.auth.signOut({ scope: 'global' }).catch((e: unknown) => ({ error: e }));
      if (everywhere.error) {
        // When the global sign-out fails, ending the session on this device is enough to go on. If
        // that fails as well, the redirect flag is lowered again before the error is thrown.
        const local = await this.client.auth.signOut({ scope: 'local' }).catch((e: unknown) => ({ error: e }));
        if (local.error) {
          setAccountDeletedRedirectPending(false);
          throw local.error;
        }
      }
      const message = answer.message === null || answer.message === undefined ? DELETION_SENT_MESSAGE : String(answer.message);
      return { message };
    } finally {
      // Runs after success and after every failure inside the try, so the user can ask again.
      endAccountDeletion(userId);
    }
  }

  /** A function that is not deployed fails with its status and reason phrase in its text. */
  private async looksNotDeployed(error: unknown): Promise<boolean> {
    const context = (error as { context?: Response }).context;
    let text = String((error as Error)?.message ?? error);
    if (context && typeof context.status === 'number') {
      // Adding the status and reason phrase lets the text search below find them when the message
      // itself lacks them.
      text += ` ${context.status} ${context.statusText ?? ''}`;
      if (context.status === 404) {
        // The body is read and dropped; a failed read does not change the verdict.
        await readBody(context).catch(() => undefined);
        return true;
      }
    }
    const lower = text.toLowerCase();
    return lower.includes('404') || lower.includes('not found');
  }
}
