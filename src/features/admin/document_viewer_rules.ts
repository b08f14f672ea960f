/** How the document viewer shows a document: the kind rule and the address it loads. */
export type AdminDocumentKind = 'image' | 'pdf' | 'web';

export function matchesAny(text: string, endings: readonly string[]): boolean {
  return endings.some((e) => text.includes(e));
}

/** The first rule that matches: content type, then the endings of path, address and label. */
export function resolveDocumentKind(doc: { label: string; url: string; path?: string | null; contentType?: string | null }): AdminDocumentKind {
  const type = (doc.contentType ?? '').trim().toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type === 'application/pdf') return 'pdf';
  const text = `${doc.path ?? ''} ${doc.url} ${doc.label}`.toLowerCase();
  if (matchesAny(text, ['.jpg', '.jpeg', '.png', '.webp', '.gif'])) return 'image';
  if (matchesAny(text, ['.pdf'])) return 'pdf';
  return 'web';
}

/**
 * What the embedded view loads: a PDF goes through the preview service only when one is set (the
 * address percent-encoded as one component, so its own query survives); otherwise the address itself.
 */
export function viewerAddress(kind: AdminDocumentKind, url: string, previewBase: string): string {
  const base = previewBase.trim().replace(/\/+$/, '');
  if (kind === 'pdf' && base !== '') return `${base}/gview?embedded=1&url=${encodeURIComponent(url)}`;
  return url;
}

/** The address parsed tolerantly; null when it is not an http(s) address. */
export function externalAddress(url: string): string | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * The sandbox of the embedded view: scripts run, but never as this app. A document from another
 * origin keeps its own origin (the browser's viewer needs it); one from ours gets an opaque origin.
 */
export function sandboxFor(address: string, appOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(address, appOrigin).origin;
  } catch {
    origin = '';
  }
  return origin !== '' && origin !== appOrigin ? 'allow-scripts allow-same-origin allow-popups' : 'allow-scripts';
}

/**
 * Whether the document answers at all. A frame reports no failure (it "loads" an error page too), so
 * the document is asked for beside it: an error status or no answer is a failure; a server that will
 * not share its answer across origins is asked again without reading it, and answering counts.
 */
export async function documentReachable(url: string, fetcher: typeof fetch = fetch): Promise<boolean> {
  const ask = (init: RequestInit) => fetcher(url, { method: 'GET', credentials: 'omit', cache: 'no-store', ...init });
  try {
    const answer = await ask({});
    void answer.body?.cancel().catch(() => undefined);
    return answer.ok;
  } catch {
    try {
      await ask({ mode: 'no-cors' });
      return true;
    } catch {
      return false;
    }
  }
}
