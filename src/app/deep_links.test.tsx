// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { render } from '@testing-library/react';
import { locationForLink } from './deep_links.ts';
import { useAppLinks } from './kamulo_app.tsx';
import { APP_LINK_EVENT, createWebAppLinks, type AppLinks } from '../shared/platform/app_links.ts';

describe('links to locations', () => {
  // Each row is a link and its expected location, null for a link the app leaves alone. In the
  // second row the token decodes to "a/b c" and is encoded again as "a%2Fb%20c", so its slash
  // cannot start a new path segment.
  test.each([
    ['kamulo://invite/open?share_token=abc123', '/invite/abc123'],
    ['kamulo://invite/open?share_token=a/b%20c', '/invite/a%2Fb%20c'],
    ['kamulo://INVITE/anything?share_token=t', '/invite/t'],
    ['kamulo://invite/open', null],
    ['kamulo://invite/open?share_token=', null],
    ['https://kamulo.co.mz/invite/abc?ref=XYZ&src=wa', '/invite/abc?ref=XYZ&src=wa'],
    ['http://other.example/invite/abc', '/invite/abc'],
    ['https://kamulo.co.mz/invite/abc/', '/invite/abc'],
    ['https://kamulo.co.mz/invite/abc/extra', '/invite/abc/extra'],
    ['https://kamulo.co.mz/invite', null],
    ['https://kamulo.co.mz/invite/', null],
    ['https://kamulo.co.mz/wallet/x', null],
    ['https://kamulo.co.mz/invite/%2e%2e', null],
    ['https://kamulo.co.mz/invite//evil.example', null],
    ['https://kamulo.co.mz/invite/a%2Fb', '/invite/a%2Fb'],
    ['https://kamulo.co.mz/invite/abc?next=//evil.example', '/invite/abc?next=%2F%2Fevil.example'],
    ['kamulo://wallet', '/wallet?section=deposit'],
    ['kamulo://wallet?section=history&deposit_id=', '/wallet?section=history'],
    ['kamulo://wallet?deposit_id=d-1&section=deposit', '/wallet?section=deposit&deposit_id=d-1'],
    ['kamulo://wallet?section=a%26b', '/wallet?section=a%26b'],
    ['kamulo://courier/abc', null],
    ['ftp://kamulo.co.mz/invite/abc', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s', (link, location) => {
    // The comparison is exact, so parameter order counts: `section` comes before `deposit_id` even
    // when the link has them the other way round.
    expect(locationForLink(link)).toBe(location);
  });
});

describe('listening for links', () => {
  test('the launching link once, later links as they arrive, nothing after the app is gone', async () => {
    const gone: string[] = [];
    // Only the launching link is replaced; `subscribe` stays the web one, so the window events
    // below reach the hook through it.
    const links: AppLinks = {
      ...createWebAppLinks(window),
      getInitialLink: async () => 'kamulo://invite/open?share_token=first',
    };
    function Probe() {
      useAppLinks(links, (l) => gone.push(l));
      return null;
    }
    const view = render(<Probe />);
    // A zero timer fires after the pending promise callbacks, so the launching link is handled
    // before the first event and comes first in `gone`.
    await new Promise((r) => setTimeout(r, 0));
    window.dispatchEvent(new CustomEvent(APP_LINK_EVENT, { detail: 'kamulo://wallet?section=history' }));
    // `locationForLink` gives null for this host, so nothing may be added.
    window.dispatchEvent(new CustomEvent(APP_LINK_EVENT, { detail: 'kamulo://unknown' }));
    view.unmount();
    // With a listener still attached, this would add "/wallet?section=deposit" as a third entry.
    window.dispatchEvent(new CustomEvent(APP_LINK_EVENT, { detail: 'kamulo://wallet' }));
    expect(gone).toEqual(['/invite/first', '/wallet?section=history']);
  });

  test('a failing initial-link lookup is ignored', async () => {
    const gone: string[] = [];
    // The rejected promise is created only when the hook asks for it, and `subscribe` hands back
    // an unsubscribe that does nothing.
    const links: AppLinks = { getInitialLink: () => Promise.reject(new Error('no links')), subscribe: () => () => undefined };
    function Probe() {
      useAppLinks(links, (l) => gone.push(l));
      return null;
    }
    render(<Probe />);
    // Lets the rejection settle before the check, which would otherwise pass without having tested
    // it.
    await new Promise((r) => setTimeout(r, 0));
    expect(gone).toEqual([]);
  });
});
