/**
 * The platform's own test accounts, recognised by the digits of their phone. The numbers are a
 * setting; the backend must refuse their withdrawals too, this check only spares a round trip.
 */
let testNumbers: readonly string[] = [];

export interface PersonaUser {
  phone?: string | null;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

export const EcosystemTestPersona = {
  /** Sets the nine-digit test numbers (from the configuration); non-digits are dropped. */
  configure(numbers: readonly string[]): void {
    testNumbers = numbers.map((n) => n.replace(/\D/g, '')).filter((n) => n.length > 0);
  },

  matches(user: PersonaUser | null | undefined, numbers: readonly string[] = testNumbers): boolean {
    if (!user || numbers.length === 0) return false;
    const meta = user.user_metadata ?? {};
    const texts: string[] = [];
    for (const v of [user.phone, user.email, meta.phone, meta.phone_number]) {
      if (v !== null && v !== undefined) texts.push(String(v));
    }
    return texts.some((t) => {
      const digits = t.replace(/\D/g, '');
      return digits.length > 0 && numbers.some((n) => digits.endsWith(n));
    });
  },
};
