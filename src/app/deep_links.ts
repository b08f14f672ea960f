/**
 * Outside links turned into router locations: app-scheme invitations, web invitation links and
 * app-scheme wallet links. Every location is rebuilt from checked parts, never forwarded as received.
 */

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** Decoded path segments, or null when one is unreadable or would walk the path (".", ".."). */
function cleanSegments(pathname: string): string[] | null {
  const raw = pathname.split('/').slice(1);
  // a trailing slash adds no segment
  if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
  const out: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    out.push(segment);
  }
  return out;
}

/** The location a link opens, or null when the link is not one the app handles. */
export function locationForLink(link: string): string | null {
  const url = parse(link.trim());
  if (!url) return null;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.hostname.toLowerCase();

  if (scheme === 'kamulo' && host === 'invite') {
    const token = url.searchParams.get('share_token');
    return token ? `/invite/${encodeURIComponent(token)}` : null;
  }

  if (scheme === 'https' || scheme === 'http') {
    const segments = cleanSegments(url.pathname);
    if (!segments || segments.length < 2 || segments[0] !== 'invite') return null;
    const path = '/' + segments.map(encodeURIComponent).join('/');
    const query = new URLSearchParams(url.search).toString();
    return url.search.length > 1 ? `${path}?${query}` : path;
  }

  if (scheme === 'kamulo' && host === 'wallet') {
    const query = new URLSearchParams();
    query.set('section', url.searchParams.get('section') ?? 'deposit');
    const depositId = url.searchParams.get('deposit_id');
    if (depositId) query.set('deposit_id', depositId);
    return `/wallet?${query.toString()}`;
  }

  return null;
}

/** Navigates to the link's location, replacing the stack; links the app does not handle do nothing. */
export function handleLink(link: string, go: (location: string) => unknown): void {
  const location = locationForLink(link);
  if (location !== null) void go(location);
}
