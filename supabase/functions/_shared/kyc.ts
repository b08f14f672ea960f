/** Identity verification documents: who must send which, and what an uploaded image must look like. */
export const KYC_BUCKET = 'kyc';
export const KYC_MAX_BYTES = 10_485_760;

export const KYC_LABELS: Readonly<Record<string, readonly string[]>> = {
  restaurant: ['foto_loja', 'foto_nuit', 'foto_interior', 'bi_frente', 'bi_tras', 'selfie'],
  courier: ['foto', 'bi_frente', 'bi_tras', 'foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo'],
};

export const KYC_TYPES = ['image/jpeg', 'image/png'] as const;

/** The image type the first bytes show, or null when they are neither JPEG nor PNG. */
export function sniffImageType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

/**
 * The object name a document path means, once decoded as the storage server decodes it, when it
 * lies in the caller's own folder; null for anything else (another folder, "." or ".." steps,
 * empty steps, a still-encoded or back-slashed name, control characters).
 */
export function ownObjectPath(raw: string, uid: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (/[%\\]/.test(decoded) || [...decoded].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return null;
  const steps = decoded.split('/');
  if (steps.length < 2 || steps[0] !== uid || steps.some((s) => s === '' || s === '.' || s === '..')) return null;
  return steps.join('/');
}
