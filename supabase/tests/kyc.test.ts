/*
 * Drives the document functions over HTTP as a partner would: ask for upload addresses, send the
 * bytes, then submit the resulting paths. Helpers cover those steps, and the tests vary one thing
 * at a time, such as whose files are named or what the bytes contain, and then read the profile
 * through the service client. The storage tests go directly to the bucket, and the last group
 * shows what a restaurant can do before and after approval.
 */
import { describe, expect, it } from 'vitest';
import { backend, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';

// Identity documents: signed uploads under the partner's own folder of the private bucket, and a
// submission that accepts only the caller's own images.

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
/**
 * Used both to request the uploads and to compare the stored keys, so the two cannot drift apart.
 */
const COURIER_LABELS = ['foto', 'bi_frente', 'bi_tras', 'foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo'];

/**
 * Plain fetch keeps the HTTP status visible, so refusals come back as values to compare instead of
 * thrown errors. The user must have a session, and the function must answer in JSON even when it
 * refuses, or res.json() throws.
 */
async function call(u: TestUser, name: string, body: unknown) {
  const b = backend();
  const token = (await u.client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Returns the documents in the shape submit_kyc expects, keyed by label. Each PUT is declared as
 * image/jpeg whatever the bytes are, which lets a test store something that is not an image.
 */
async function uploadAll(u: TestUser, bytes: Uint8Array = JPEG) {
  const urls = await call(u, 'kyc-upload-urls', { subject_type: 'courier', files: COURIER_LABELS.map((label) => ({ label, content_type: 'image/jpeg' })) });
  expect(urls.status).toBe(200);
  const files = urls.body.files as { label: string; upload_url: string; path: string; bucket: string }[];
  const documents: Record<string, unknown> = {};
  for (const f of files) {
    // No authorization header is sent: the signed address alone gives the right to upload.
    const put = await fetch(f.upload_url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: bytes as BodyInit });
    expect(put.status, await put.clone().text()).toBeLessThan(300);
    documents[f.label] = { bucket: f.bucket, path: f.path, content_type: 'image/jpeg' };
  }
  return documents;
}

describe('identity documents', () => {
  it("records a courier's own uploaded images and sets the status to pending", async () => {
    const u = await newUser({ role: 'courier' });
    const documents = await uploadAll(u);
    const other = await newUser({ role: 'courier' });
    // The body names another courier's id on purpose. The documents must still land on the caller,
    // who is identified by the token.
    const r = await call(u, 'submit_kyc', { subject_type: 'courier', subject_name: 'Ze', user_id: other.id, documents, metadata: {} });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const { data } = await serviceClient().from('profiles').select('kyc_status, kyc_docs, approval_submitted_at').eq('id', u.id).single();
    expect(data!.kyc_status).toBe('pending');
    // Both sides are sorted because the key order of a stored JSON object is not what is tested;
    // the spread keeps the shared constant from being reordered.
    expect(Object.keys(data!.kyc_docs as object).sort()).toEqual([...COURIER_LABELS].sort());
    expect(data!.approval_submitted_at).toBeTruthy();
    // the body's user id named nobody else
    const { data: theirs } = await serviceClient().from('profiles').select('kyc_docs').eq('id', other.id).single();
    expect(theirs!.kyc_docs).toBeNull();
  });

  it("refuses another partner's documents, files that are not images, and a role without documents", async () => {
    const owner = await newUser({ role: 'courier' });
    const documents = await uploadAll(owner);
    const thief = await newUser({ role: 'courier' });
    const stolen = await call(thief, 'submit_kyc', { subject_type: 'courier', documents });
    expect(stolen.status).toBe(403);
    // nor through the thief's own folder by a step back, however it is spelt
    for (const up of ['%2e%2e', '%2E%2e', '.%2e', '%252e%252e', '..%2f..']) {
      // Each path starts with the caller's own id, so comparing only the beginning would accept
      // it. Once decoded, 'callerId/%2e%2e/ownerPath' resolves to 'ownerPath'; '%252e%252e' needs
      // decoding twice to get there.
      const through = Object.fromEntries(Object.entries(documents).map(([label, d]) => [label, { ...(d as object), path: `${thief.id}/${up}/${(d as { path: string }).path}` }]));
      const sneaked = await call(thief, 'submit_kyc', { subject_type: 'courier', documents: through });
      expect(sneaked.status, up).toBe(403);
    }
    const { data: thiefRow } = await serviceClient().from('profiles').select('kyc_status, kyc_docs').eq('id', thief.id).single();
    expect(thiefRow!.kyc_docs).toBeNull();

    const liar = await newUser({ role: 'courier' });
    // The upload itself succeeds, since uploadAll checks each PUT. The content is refused only at
    // submission, with 400 where a foreign path gives 403.
    const fake = await uploadAll(liar, new TextEncoder().encode('<html>not an image</html>'));
    const refused = await call(liar, 'submit_kyc', { subject_type: 'courier', documents: fake });
    expect(refused.status).toBe(400);
    expect(String(refused.body.error)).toContain('Documentos invalidos');

    const client = await newUser();
    expect((await call(client, 'kyc-upload-urls', { subject_type: 'courier', files: [] })).status).toBe(400);
  });

  it('keeps the bucket private and each partner inside its own folder', async () => {
    const u = await newUser({ role: 'restaurant' });
    const other = await newUser({ role: 'restaurant' });
    const intoOther = await u.client.storage.from('kyc').upload(`${other.id}/x.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(intoOther.error).not.toBeNull();
    // The same bytes and type as the refused upload, so the folder is the only difference. The
    // file also has to exist for the two reads below to mean anything.
    const own = await u.client.storage.from('kyc').upload(`${u.id}/x.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(own.error).toBeNull();
    const unsigned = await fetch(`${backend().url}/storage/v1/object/public/kyc/${u.id}/x.jpg`);
    expect(unsigned.status).toBeGreaterThanOrEqual(400);
    const read = await other.client.storage.from('kyc').download(`${u.id}/x.jpg`);
    expect(read.error).not.toBeNull();
  });
});

describe('partner gates', () => {
  it('refuses the menu and order desk of a restaurant whose identity is not approved, and lets it work once approved', async () => {
    const owner = await newUser({ role: 'restaurant' });
    // Creating the restaurant works before approval; adding dishes and combos does not.
    const { data: restaurant } = await owner.client.from('restaurants').insert({ owner_id: owner.id, name: 'Casa Pendente' }).select('id').single();
    const dish = await owner.client.from('menu_items').insert({ restaurant_id: restaurant!.id, name: 'Matapa', price: 250 });
    expect(dish.error?.message).toContain('partner_not_approved');
    const combo = await owner.client.from('daily_combos').insert({ restaurant_id: restaurant!.id, title: 'Combo', discount_percentage: 10 });
    expect(combo.error).not.toBeNull();
    await serviceClient().from('profiles').update({ kyc_status: 'approved' }).eq('id', owner.id);
    // Repeats the refused insert unchanged, so the approval is what makes it pass.
    expect((await owner.client.from('menu_items').insert({ restaurant_id: restaurant!.id, name: 'Matapa', price: 250 })).error).toBeNull();
  });
});
