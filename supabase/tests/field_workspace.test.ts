/*
 * Sets up one user per role and a courier waiting for identity review, then acts as each user in
 * turn and compares the answers with the stored rows. The service client prepares data and reads
 * the true state, while the users' own clients carry the calls whose permissions are checked. The
 * courier, its document and its notes are shared state: one test adds notes that the next one
 * counts, and the pending status has to survive until the last queue test, so the order of the
 * tests matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { backend, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { FieldVerificationService } from '../../src/services/field_verification_service.ts';

// The field workspace's reads and writes per role, through the app's own service.
const svc = () => serviceClient();
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * Eight random hex characters placed in the full names, so that a search by this text matches
 * profiles of this run and not those left by other suites in the same database.
 */
const tag = randomBytes(4).toString('hex');

/**
 * The role goes both into the second argument of newUser and into the profile row, where
 * staff_active is switched on as well. Staff names carry the tag too, so the queue's exact results
 * also show that staff rows do not turn up in it.
 */
async function staff(role: string): Promise<TestUser> {
  const u = await newUser({}, { role });
  const { error } = await svc()
    .from('profiles')
    .update({ role, staff_active: true, full_name: `${role} ${tag}` })
    .eq('id', u.id);
  if (error) throw error;
  return u;
}

/**
 * The service receives the user's own client, so its queries run with that user's permissions and
 * not with those of the service client.
 */
const serviceOf = (u: TestUser) => new FieldVerificationService(u.client, { url: () => backend().url, anonKey: () => backend().anonKey });

let admin: TestUser;
let field: TestUser;
let ambassador: TestUser;
let support: TestUser;
let marketing: TestUser;
let client: TestUser;
let courier: TestUser;

beforeAll(async () => {
  // Promise.all keeps the order of its input, so the names on the left must follow the order of
  // the roles. map also passes an index, which staff ignores because it takes a single parameter.
  [admin, field, ambassador, support, marketing] = await Promise.all(['admin', 'field_agent', 'ambassador', 'support_agent', 'marketing_agent'].map(staff));
  client = await newUser();
  courier = await newUser({ role: 'courier' });
  const path = `${courier.id}/foto.png`;
  // The courier uploads with its own client into the folder named after its id. This comes before
  // the profile update, which stores the same path as a reference to the file.
  const up = await courier.client.storage.from('kyc').upload(path, PNG, { contentType: 'image/png' });
  if (up.error) throw up.error;
  // The submission date of 2001 puts this courier ahead of the 2030 one in the ordering test.
  const { error } = await svc()
    .from('profiles')
    .update({
      full_name: `Estafeta ${tag}`,
      city: 'Beira',
      kyc_status: 'pending',
      kyc_docs: { foto: { path, bucket: 'kyc', content_type: 'image/png' } },
      approval_submitted_at: '2001-01-01T00:00:00Z',
    })
    .eq('id', courier.id);
  if (error) throw error;
  await svc().from('field_internal_notes').insert({ entity_id: courier.id, entity_type: 'courier', note: 'Visita marcada', created_by: admin.id });
});

describe('the verification queue', () => {
  it('is read by field agents, ambassadors and admins, and by no other role', async () => {
    for (const u of [field, ambassador, admin]) {
      const cases = await serviceOf(u).fetchVerificationCases('Beira', tag, 'courier', 'pending');
      expect(cases.map((c) => c.id)).toEqual([courier.id]);
      // Pins the number of fields in a case, so a field added to or dropped from the result has to
      // be changed here too.
      expect(Object.keys(cases[0])).toHaveLength(17);
    }
    // The filters are as wide as the search allows, so the empty list comes from the role. A
    // refused reader gets no rows rather than an error.
    for (const u of [support, marketing, client]) {
      expect(await serviceOf(u).fetchVerificationCases('all', tag, 'all', 'all')).toEqual([]);
    }
  });

  it('puts the oldest submission first and cases never submitted last', async () => {
    const late = await newUser({ role: 'courier' });
    const never = await newUser({ role: 'courier' });
    await svc()
      .from('profiles')
      .update({ full_name: `Tardio ${tag}`, city: 'Beira', approval_submitted_at: '2030-01-01T00:00:00Z' })
      .eq('id', late.id);
    await svc()
      .from('profiles')
      .update({ full_name: `Nunca ${tag}`, city: 'Beira', approval_submitted_at: null })
      .eq('id', never.id);
    const ids = (await serviceOf(field).fetchVerificationCases('Beira', tag, 'all', 'all')).map((c) => c.id);
    // Dates of 2001, 2030 and null come back in that order, which means null must not sort as the
    // earliest date.
    expect(ids).toEqual([courier.id, late.id, never.id]);
    await svc().auth.admin.deleteUser(late.id);
    await svc().auth.admin.deleteUser(never.id);
  });

  it('lets field staff see documents and notes and add a note in their own name', async () => {
    const s = serviceOf(field);
    const docs = await s.fetchKycDocuments('courier', courier.id);
    expect(docs).toHaveLength(1);
    // The label is the key under which the file sits in kyc_docs.
    expect(docs[0]).toMatchObject({ label: 'foto', broken: false });
    expect(await s.resolveDocumentUrl(docs[0])).toMatch(/^http/);
    expect((await s.fetchInternalNotes(courier.id)).map((n) => n.note)).toEqual(['Visita marcada']);

    await s.addInternalNote(courier.id, 'courier', '  Confirmar matricula  ');
    // The insert names the admin as author and still succeeds: the database replaces created_by
    // with the caller's id instead of refusing the row, as the stored rows below show.
    const forged = await field.client.from('field_internal_notes').insert({ entity_id: courier.id, entity_type: 'courier', note: 'em nome de outro', created_by: admin.id });
    expect(forged.error).toBeNull();
    const stored = (await svc().from('field_internal_notes').select('note, created_by').eq('entity_id', courier.id).order('created_at')).data!;
    // slice(1) drops the note from the setup, which is the oldest. The first new note also shows
    // that surrounding spaces were trimmed.
    expect(stored.slice(1)).toEqual([
      { note: 'Confirmar matricula', created_by: field.id },
      { note: 'em nome de outro', created_by: field.id },
    ]);
    expect((await serviceOf(ambassador).fetchInternalNotes(courier.id)).length).toBe(3);
  });

  it('keeps notes from everyone else, and never edits or removes one', async () => {
    // The courier is in this list although the notes are about it: the subject may not read them
    // either.
    for (const u of [support, marketing, client, courier]) {
      expect(await serviceOf(u).fetchInternalNotes(courier.id)).toEqual([]);
      await expect(serviceOf(u).addInternalNote(courier.id, 'courier', 'x')).rejects.toBeTruthy();
    }
    // An update or delete that matches no permitted row returns an empty list, and an outright
    // refusal returns null data; both count as nothing changed. The count through the service
    // client then confirms that the three notes remain.
    const edit = await field.client.from('field_internal_notes').update({ note: 'mudado' }).eq('entity_id', courier.id).select('id');
    const del = await admin.client.from('field_internal_notes').delete().eq('entity_id', courier.id).select('id');
    expect([edit.data ?? [], del.data ?? []]).toEqual([[], []]);
    expect((await svc().from('field_internal_notes').select('id').eq('entity_id', courier.id)).data!.length).toBe(3);
    // Even a field agent is refused when the entity type does not fit the courier, or when the
    // note has 2001 characters.
    await expect(serviceOf(field).addInternalNote(courier.id, 'client', 'x')).rejects.toBeTruthy();
    await expect(serviceOf(field).addInternalNote(courier.id, 'courier', 'x'.repeat(2001))).rejects.toBeTruthy();
  });

  it('lets the ambassador read but not decide', async () => {
    await expect(serviceOf(ambassador).decideKyc({ id: courier.id, role: 'courier' }, 'reject', {}, 'Foto')).rejects.toThrow();
    expect((await svc().from('profiles').select('kyc_status').eq('id', courier.id).single()).data!.kyc_status).toBe('pending');
    // Choosing 'pending' again is how a field agent asks for a correction. The trail then holds
    // exactly this entry, so the ambassador's refused attempt left none.
    await serviceOf(field).decideKyc({ id: courier.id, role: 'courier' }, 'pending', { nuit_valid: false }, '  Reenviar foto  ');
    const trail = await serviceOf(ambassador).fetchAuditTrail({ entityId: courier.id });
    expect(trail.map((r) => [r.action, r.reason, r.admin_id])).toEqual([['field_requested_correction', 'Reenviar foto', field.id]]);
  });
});

describe('staff push status', () => {
  it('gives administrators the staff rows without any token, and nobody another user token', async () => {
    const token = `tok-${tag}-${randomBytes(8).toString('hex')}`;
    expect((await field.client.rpc('register_push_token', { p_token: token, p_platform: 'android' })).error).toBeNull();
    const status = await serviceOf(admin).fetchStaffOperationalStatus();
    const mine = status.find((r) => r.id === field.id)!;
    expect(mine).toMatchObject({ push_token_active: true, push_platform: 'android' });
    expect(status.find((r) => r.id === support.id)).toMatchObject({ push_token_active: false, push_platform: null, push_last_seen_at: null });
    // Searching the serialised result catches the token in whichever field it might appear.
    expect(JSON.stringify(status)).not.toContain(token);

    // For the admin, asking for the token column is an error. The non-admins below ask for
    // user_id, which is allowed but yields no rows, hence the empty list there.
    expect((await admin.client.from('staff_push_tokens').select('token')).error).not.toBeNull();
    for (const u of [admin, ambassador, support, client]) {
      const rows = (await u.client.from('user_push_tokens').select('token').eq('user_id', field.id)).data ?? [];
      expect(rows).toEqual([]);
    }
    for (const u of [field, support, client]) expect((await u.client.from('staff_push_tokens').select('user_id')).data).toEqual([]);
  });
});
