/*
 * Covers the document submission from the single checks up to the whole sequence, plus the texts
 * of the two pages shown while an account is waiting or blocked. The service is built with an
 * injected client, fetch and configuration, so the fake fetch plays both the backend functions and
 * the storage, and the order and content of its calls are what the longer tests assert.
 */
import { describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { contentTypeForPath, KYC_MAX_BYTES, KycService, parseJson, requiredLabelsForRole } from './kyc_service.ts';
import { blockedTexts } from '../features/auth/BlockedAccountPage.tsx';
import { statusText } from '../features/auth/KycPendingPage.tsx';

/**
 * The bytes are zeros because the service looks at a file's length and name and does not inspect
 * its content.
 */
const file = (name: string, size = 10) => ({ name, readAsBytes: async () => new Uint8Array(size) });
const client = (signedIn = true) => ({ auth: { getSession: async () => ({ data: { session: signedIn ? { access_token: 'tok', user: { id: 'u1' } } : null } }) } }) as unknown as SupabaseClient;

/**
 * The time limit is not overridden, so the default stays in force. The base address is https,
 * which the address cases below depend on.
 */
function service(fetcher: (url: string, init: RequestInit) => Promise<Response>, signedIn = true) {
  return new KycService({ client: () => client(signedIn), fetch: fetcher as typeof fetch, supabaseUrl: () => 'https://b.example', anonKey: () => 'anon' });
}

/**
 * The upper-case extension makes the whole submission depend on the file type being judged without
 * regard to case.
 */
const courierDocs = () => Object.fromEntries(requiredLabelsForRole('courier').map((l) => [l, file(`${l}.JPG`)]));

describe('KycService', () => {
  // The size limit is inclusive: 10,485,760 bytes pass and one more fails. A file that cannot be
  // read gives a message like the other problems instead of a rejection.
  test.each([
    [file('a.jpg', KYC_MAX_BYTES), null],
    [file('a.jpg', KYC_MAX_BYTES + 1), 'O documento bi_frente excede 10MB.'],
    [file('a.png', 0), 'O documento bi_frente esta vazio.'],
    [file('a.JPEG'), null],
    [file('a.heic'), 'Formato invalido. Use JPG ou PNG para bi_frente.'],
    [{ name: 'a.jpg', readAsBytes: async () => Promise.reject(new Error('gone')) }, 'Nao foi possivel validar bi_frente: gone'],
  ])('checks %o', async (f, message) => {
    expect(await service(async () => new Response()).validateImage(f, 'bi_frente')).toBe(message);
  });

  // Plain http to b.example is refused although the host matches, because the configured origin is
  // https and the scheme is part of an origin. A path starting with /object/ gains /storage/v1,
  // while one already starting with /storage/ just gets the base.
  test.each([
    ['https://x/y', 'https://x/y'],
    ['http://x/y', ''],
    ['http://b.example/storage/v1/object/upload/sign/kyc/a', ''],
    ['/storage/v1/object/upload/sign/kyc/a', 'https://b.example/storage/v1/object/upload/sign/kyc/a'],
    ['/object/upload/sign/kyc/a', 'https://b.example/storage/v1/object/upload/sign/kyc/a'],
    ['/other', 'https://b.example/other'],
    ['  ', ''],
  ])('resolves the upload address %j', (raw, url) => {
    expect(service(async () => new Response()).resolveUploadUrl(raw)).toBe(url);
  });

  // The answer parser returns an object whatever the text holds: an array goes under data, and
  // text that is not JSON goes under error.
  test('labels, content types and answer bodies', () => {
    expect(requiredLabelsForRole('client')).toEqual([]);
    expect(contentTypeForPath('x.PNG')).toBe('image/png');
    expect(parseJson('[1]')).toEqual({ data: [1] });
    expect(parseJson('<html>')).toEqual({ error: '<html>' });
  });

  test('seven upload entries for eight documents fail before any upload', async () => {
    const calls: string[] = [];
    // Dropping the first label leaves seven entries for the courier's eight documents. The count
    // is compared before the upload loop, so the single recorded call is the one that asked for
    // addresses.
    const fetcher = vi.fn(async (url: string) => {
      calls.push(url);
      const files = requiredLabelsForRole('courier')
        .slice(1)
        .map((label) => ({ label, upload_url: `/object/upload/sign/kyc/${label}`, path: `u1/${label}.jpg` }));
      return new Response(JSON.stringify({ files }));
    });
    await expect(service(fetcher).uploadAndSubmitKyc(courierDocs(), {}, 'Ze', 'courier')).rejects.toThrow('O backend nao devolveu todas as URLs de upload KYC.');
    expect(calls).toEqual(['https://b.example/functions/v1/kyc-upload-urls']);
  });

  test('entries in another order are matched by label; the metadata joins the fixed keys; a missing bucket is "kyc"', async () => {
    const labels = requiredLabelsForRole('courier');
    const sent: { url: string; body?: unknown }[] = [];
    const fetcher = async (url: string, init: RequestInit) => {
      // Function calls send JSON text, which is parsed here for the assertions; uploads send bytes
      // and are recorded without a body.
      sent.push({ url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      if (url.endsWith('kyc-upload-urls')) {
        // The reversed order would pair files with the wrong addresses if the service matched by
        // position. The entries carry no bucket, which brings in the default.
        return new Response(JSON.stringify({ files: [...labels].reverse().map((label) => ({ label, upload_url: `/object/upload/sign/kyc/${label}`, path: `u1/${label}.jpg` })) }));
      }
      if (url.endsWith('submit_kyc')) return new Response(JSON.stringify({ success: true }));
      return new Response('', { status: 200 });
    };
    expect(await service(fetcher).uploadAndSubmitKyc(courierDocs(), { source: 'kyc_pending_page' }, 'Ze', 'courier')).toEqual({ success: true });
    // The submission is the last request, after the eight uploads.
    const submit = sent.at(-1)!.body as { documents: Record<string, { bucket: string }>; metadata: unknown; user_id: string };
    // The caller's metadata is merged with the two fixed keys rather than replacing them.
    expect(submit.metadata).toEqual({ submitted_from: 'mobile-app', app_role: 'courier', source: 'kyc_pending_page' });
    expect(submit.documents.foto.bucket).toBe('kyc');
    expect(submit.user_id).toBe('u1');
    expect(sent.filter((s) => s.url.includes('/storage/v1/object/upload/sign/kyc/'))).toHaveLength(8);
  });

  test('a non-JSON failure of the submission is shown as its text; signed out fails first', async () => {
    const fetcher = async (url: string) => {
      if (url.endsWith('kyc-upload-urls')) {
        // An https address on another host is accepted as it is, so the uploads pass and the
        // failure comes from the submission.
        return new Response(JSON.stringify({ files: requiredLabelsForRole('courier').map((label) => ({ label, upload_url: 'https://s/x', path: `u1/${label}` })) }));
      }
      if (url.endsWith('submit_kyc')) return new Response('gateway down', { status: 500 });
      return new Response('');
    };
    await expect(service(fetcher).uploadAndSubmitKyc(courierDocs(), {}, '', 'courier')).rejects.toThrow('gateway down');
    // The session is looked up before anything is sent, so the same fetcher is not reached.
    await expect(service(fetcher, false).uploadAndSubmitKyc(courierDocs(), {}, '', 'courier')).rejects.toThrow('Usuario nao autenticado');
  });
});

describe('verification and blocked texts', () => {
  test('status text', () => {
    // For a pending status the second argument picks the text: true gives the under-review
    // wording, false the one that still waits for documents.
    expect([statusText('approved', false), statusText('rejected', true), statusText('pending', true), statusText('pending', false)]).toEqual([
      'Aprovado',
      'Rejeitado',
      'Em analise',
      'Aguardando documentos',
    ]);
  });

  // The administrative reason wins over block_reason, which is used when the first is missing, and
  // a general sentence stands in when both are. The upper-case status gets the general "bloqueada"
  // wording, not the "suspensa" one, so the comparison is case-sensitive. Without a name and role
  // the sentence uses its own placeholders.
  test.each([
    [
      { administrative_status: 'suspended', administrative_reason: 'Fraude', block_reason: 'x', full_name: 'Ana', role: 'courier' },
      'Conta suspensa',
      'Ana (courier) foi suspenso pelo administrador.',
      'Fraude',
    ],
    [{ administrative_status: 'disabled', block_reason: 'Pedido do titular' }, 'Conta desativada', 'Conta Kamulo (conta) foi desativado pela Central.', 'Pedido do titular'],
    [
      { administrative_status: 'SUSPENDED' },
      'Conta bloqueada',
      'Conta Kamulo (conta) foi bloqueado pelo administrador.',
      'A sua conta foi bloqueada temporariamente. Entre em contacto com o suporte para rever a situacao.',
    ],
  ])('blocked page texts for %j', (profile, bar, sentence, reason) => {
    expect(blockedTexts(profile)).toMatchObject({ bar, sentence, reason });
  });
});
