/** Errors in GoTrue's shape: `{code, error_code, msg}`, which auth-js turns into AuthApiError. */

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /**
   * extra is spread last, so a key such as msg in it would replace the standard one.
   */
  body() {
    return { code: this.status, error_code: this.code, msg: this.message, ...this.extra };
  }
}

/**
 * Builds the error without throwing it: most callers write throw fail(...), others send its body()
 * directly.
 */
export const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>) => new AuthFailure(status, code, message, extra);

/**
 * Shared by unknown account and wrong password, so both get one answer.
 */
export const invalidCredentials = () => fail(400, 'invalid_credentials', 'Invalid login credentials');
export const notAdmin = () => fail(403, 'not_admin', 'User not allowed');
export const userNotFound = () => fail(404, 'user_not_found', 'User not found');
export const validation = (message: string) => fail(400, 'validation_failed', message);
