/*
 * Checks the rules that decide how an identity document is shown: its kind, the address loaded,
 * the sandbox of the frame and whether the document answers at all. The settings are covered too,
 * since the preview service they name decides where a PDF goes. Fetch is replaced by queued
 * answers, so no request leaves the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEnvForTesting } from '../../config/app_env.ts';
import { adminSettings } from './admin_settings.ts';
import { documentReachable, externalAddress, resolveDocumentKind, sandboxFor, viewerAddress } from './document_viewer_rules.ts';

describe('the document kind', () => {
  // A type with parameters is not equal to 'application/pdf', so the endings decide: a .pdf path
  // still gives pdf, and without one the result is web.
  it.each([
    ['content type in capitals with blanks', { contentType: ' IMAGE/PNG ', label: 'BI' }, 'image'],
    ['exact pdf type', { contentType: 'application/pdf', label: 'Carta' }, 'pdf'],
    ['pdf type with parameters and a .pdf path', { contentType: 'application/pdf; charset=binary', path: 'u/a.pdf', label: 'x' }, 'pdf'],
    ['pdf type with parameters and no ending', { contentType: 'application/pdf; charset=binary', label: 'x' }, 'web'],
    ['an image type over a .pdf label', { contentType: 'image/jpeg', label: 'scan.pdf' }, 'image'],
    ['a .gif address', { url: 'https://h/x.gif?token=1', label: 'x' }, 'image'],
    ['a .JPG path in capitals', { path: 'U/FOTO.JPG', label: 'x' }, 'image'],
    ['nothing known', { url: 'https://h/doc', label: 'Documento' }, 'web'],
  ])('%s', (_name, doc, kind) => {
    // The empty address is a default that a case with its own url replaces.
    expect(resolveDocumentKind({ url: '', ...doc })).toBe(kind);
  });
});

describe('what the view loads', () => {
  // Its query holds an &, so putting it into another address unencoded would cut off c.
  const signed = 'https://b.example/storage/v1/object/sign/kyc/u/a.pdf?token=a&b=c';
  it('sends a PDF to the preview service only when one is set, encoded whole', () => {
    expect(viewerAddress('pdf', signed, '')).toBe(signed);
    // The closing slash of the base is dropped, so the path does not get two.
    expect(viewerAddress('pdf', signed, 'https://docs.preview.test/')).toBe(`https://docs.preview.test/gview?embedded=1&url=${encodeURIComponent(signed)}`);
    expect(viewerAddress('web', signed, 'https://docs.preview.test')).toBe(signed);
  });

  it('never runs a document as this app and opens only web addresses outside', () => {
    expect(sandboxFor(signed, 'https://app.example')).toContain('allow-same-origin');
    expect(sandboxFor('https://app.example/x.pdf', 'https://app.example')).toBe('allow-scripts');
    // A relative address resolves against the app's origin and so counts as ours.
    expect(sandboxFor('/x.pdf', 'https://app.example')).toBe('allow-scripts');
    expect(externalAddress(' https://h/a b ')).toBe('https://h/a%20b');
    expect(externalAddress('javascript:alert(1)')).toBeNull();
    expect(externalAddress('not a url')).toBeNull();
  });
});

describe('settings', () => {
  // The environment is shared by the module, so each test puts it back.
  afterEach(() => setEnvForTesting({ defines: {}, loaded: null }));

  it('keeps PDFs on the platform and hides example.com unless configured', () => {
    setEnvForTesting({ defines: {}, loaded: {} });
    expect(adminSettings()).toEqual({ documentPreviewBaseUrl: '', reservedExampleDomain: 'example.com' });
    setEnvForTesting({ loaded: { DOCUMENT_PREVIEW_BASE_URL: 'https://docs.preview.test', RESERVED_EXAMPLE_EMAIL_DOMAIN: 'qa.kamulo.test' } });
    expect(adminSettings()).toEqual({ documentPreviewBaseUrl: 'https://docs.preview.test', reservedExampleDomain: 'qa.kamulo.test' });
  });
});

describe('whether a framed document answers', () => {
  const answer = (status: number) => async () => new Response('x', { status });
  // fetch rejects with a TypeError both for a dead network and for an answer blocked across
  // origins, so one rejection cannot tell them apart.
  const refuse = async () => Promise.reject(new TypeError('Failed to fetch'));
  it.each([
    ['a 200', [answer(200)], true, 1],
    ['a 404', [answer(404)], false, 1],
    ['a 500', [answer(500)], false, 1],
    ['a server that shares nothing across origins but answers', [refuse, async () => ({ ok: false, status: 0, type: 'opaque', body: null })], true, 2],
    ['no answer at all', [refuse, refuse], false, 2],
  ])('%s', async (_, answers, reachable, asked) => {
    const fetcher = vi.fn();
    // Answers are used up in order, one for each expected request.
    for (const a of answers) fetcher.mockImplementationOnce(a);
    expect(await documentReachable('https://docs.example/bi.pdf', fetcher as unknown as typeof fetch)).toBe(reachable);
    expect(fetcher).toHaveBeenCalledTimes(asked);
    // The second request must be no-cors. Its opaque answer has status 0 and ok false, so having
    // resolved is what counts.
    if (asked === 2) expect(fetcher.mock.calls[1]![1]).toMatchObject({ mode: 'no-cors' });
  });
});
