/** How a profile is named beside what it wrote. */
type Row = Record<string, unknown>;

/** The name shown beside a review: the profile's names in order, then the e-mail's local part, then the fallback. */
export function resolveProfileDisplayName(profile: Row | null | undefined, options: { fallback?: string; emailFallback?: string } = {}): string {
  const fallback = options.fallback ?? 'Cliente';
  const candidates: unknown[] = [];
  if (profile) candidates.push(profile.display_name, profile.full_name, profile.username, profile.first_name, profile.name);
  const email = options.emailFallback;
  if (email !== undefined && email.includes('@')) candidates.push(email.slice(0, email.indexOf('@')));
  candidates.push(fallback);
  for (const c of candidates) {
    if (c === null || c === undefined) continue;
    const t = String(c).trim();
    if (t !== '') return t;
  }
  return fallback;
}
