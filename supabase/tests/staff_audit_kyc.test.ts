/*
 * Checks who may decide on and read identity documents, and who may write and read the staff audit
 * log and a few console tables. The role accounts are created once in beforeAll and shared, while
 * pendingCourier makes a fresh subject for a review. Edge functions are reached through call with
 * the acting user's token, tables through that user's own client, so its permissions apply. Stored
 * results are often read back through the service client, past those permissions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backend, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { newRestaurant } from '../../server/testing/orders.ts';

// The staff audit log and the reviewers' identity-verification functions, per role.
const svc = () => serviceClient();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * The role goes into both the app metadata given to newUser and the profile row, so the two agree.
 * A failed update throws here instead of showing up later as a refused request.
 */
async function staff(role: string): Promise<TestUser> {
  const u = await newUser({}, { role });
  const { error } = await svc().from('profiles').update({ role, staff_active: true }).eq('id', u.id);
  if (error) throw error;
  return u;
}

/**
 * Uses plain fetch because functions.invoke turns a non-2xx answer into an error object, while the
 * tests compare status and error word directly. The token comes from u's session, so u is the
 * caller. A refusal must be JSON too, or res.json() throws.
 */
async function call(u: TestUser, name: string, body: Record<string, unknown>) {
  const { data } = await u.client.auth.getSession();
  const res = await fetch(`${backend().url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${data.session!.access_token}`, apikey: backend().anonKey },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A courier with two stored documents (and whatever else the map should hold). */
async function pendingCourier(extra: Record<string, unknown> = {}): Promise<TestUser> {
  const u = await newUser({ role: 'courier' });
  const docs: Record<string, unknown> = {};
  for (const label of ['foto', 'bi_frente']) {
    const path = `${u.id}/${label}.jpg`;
    const { error } = await u.client.storage.from('kyc').upload(path, JPEG, { contentType: 'image/jpeg' });
    if (error) throw error;
    docs[label] = { bucket: 'kyc', path, content_type: 'image/jpeg' };
  }
  // extra is spread last, so an entry labelled foto or bi_frente would replace the uploaded one.
  const { error } = await svc()
    .from('profiles')
    .update({ kyc_docs: { ...docs, ...extra }, kyc_status: 'pending' })
    .eq('id', u.id);
  if (error) throw error;
  return u;
}

const statusOf = async (id: string) => (await svc().from('profiles').select('kyc_status, kyc_rejection_reason, kyc_completed').eq('id', id).single()).data!;
const auditOf = async (id: string) => (await svc().from('admin_actions_log').select('admin_id, user_id, action, reason, metadata').eq('user_id', id).order('created_at')).data ?? [];

let admin: TestUser;
let field: TestUser;
let ambassador: TestUser;
let support: TestUser;
let marketing: TestUser;
let client: TestUser;

beforeAll(async () => {
  // Promise.all keeps the input order, which ties each variable to its role, so reorder both lists
  // together. map also passes an index, which staff ignores.
  [admin, field, ambassador, support, marketing] = await Promise.all(['admin', 'field_agent', 'ambassador', 'support_agent', 'marketing_agent'].map(staff));
  client = await newUser();
});

describe('approve_kyc', () => {
  it('refuses every role but administrators and field agents, changing nothing', async () => {
    const subject = await pendingCourier();
    // The last caller is the courier under review, so approving oneself is covered too. The body
    // names the admin in every case, which must not help.
    for (const u of [ambassador, support, marketing, client, subject]) {
      const r = await call(u, 'approve_kyc', { admin_id: admin.id, user_id: subject.id, subject_type: 'courier', decision: 'approve' });
      expect(r.status).toBe(403);
      expect(r.body.error).toBe('not_authorized');
    }
    expect((await statusOf(subject.id)).kyc_status).toBe('pending');
    expect(await auditOf(subject.id)).toEqual([]);
  });

  it("applies a decision in the actor's name, with one audit row and a notice to the subject", async () => {
    const subject = await pendingCourier();
    // the body's admin_id names someone else: the token decides who acted
    const r = await call(admin, 'approve_kyc', { admin_id: field.id, user_id: subject.id, subject_type: 'courier', decision: 'approve' });
    expect(r.status).toBe(200);
    expect(await statusOf(subject.id)).toMatchObject({ kyc_status: 'approved', kyc_rejection_reason: null, kyc_completed: true });

    const check = { nuit_valid: true, license_valid: false, photos_received: true, phone_confirmed: true, address_confirmed: true };
    // A later decision may reopen an approved profile: pending sets kyc_completed back to false
    // and fills in the reason. That reason is stored trimmed, '  BI ilegivel ' becoming 'BI
    // ilegivel'.
    const f = await call(field, 'approve_kyc', { admin_id: field.id, user_id: subject.id, subject_type: 'courier', decision: 'pending', checklist: check, reason: '  BI ilegivel ' });
    expect(f.status).toBe(200);
    expect(await statusOf(subject.id)).toMatchObject({ kyc_status: 'pending', kyc_rejection_reason: 'BI ilegivel', kyc_completed: false });

    const rows = await auditOf(subject.id);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ admin_id: admin.id, action: 'kyc_approved', metadata: { role: 'courier', source: 'approve_kyc' } });
    // The action word depends on the actor's role as well as the decision: an approval is
    // kyc_approved from an admin but field_approved_kyc from a field agent, whose pending is
    // logged as field_requested_correction.
    expect(rows[1]).toMatchObject({ admin_id: field.id, action: 'field_requested_correction', reason: 'BI ilegivel', metadata: { role: 'courier', checklist: check } });

    const { data: notices } = await svc().from('push_notifications').select('type').eq('user_id', subject.id).order('created_at');
    expect(notices!.map((n) => n.type)).toEqual(['kyc_approved', 'kyc_pending']);
  });

  it.each([
    ['an unknown decision', { decision: 'maybe' }, 400, 'invalid_decision'],
    ["another role than the profile's", { subject_type: 'restaurant' }, 400, 'invalid_subject_type'],
    ['a malformed id', { user_id: 'x' }, 400, 'invalid_subject'],
  ])('refuses %s', async (_name, change, status, error) => {
    const subject = await pendingCourier();
    // change is spread last and overrides one field of an otherwise valid approval. With {
    // user_id: 'x' }, for example, the type and decision stay valid.
    const r = await call(admin, 'approve_kyc', { user_id: subject.id, subject_type: 'courier', decision: 'approve', ...change });
    expect(r).toMatchObject({ status, body: { error } });
    expect((await statusOf(subject.id)).kyc_status).toBe('pending');
  });

  it('refuses to approve a profile without documents, but lets it be rejected', async () => {
    const bare = await newUser({ role: 'restaurant' });
    const r = await call(admin, 'approve_kyc', { user_id: bare.id, subject_type: 'restaurant', decision: 'approve' });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error).toBe('kyc_documents_missing');
    expect((await statusOf(bare.id)).kyc_status).toBe('pending');
    const rejected = await call(admin, 'approve_kyc', { user_id: bare.id, subject_type: 'restaurant', decision: 'reject' });
    expect(rejected.status).toBe(200);
    // One row, although two calls were made: the refused approval leaves no trace in the log.
    expect((await auditOf(bare.id)).map((a) => a.action)).toEqual(['kyc_rejected']);
  });

  it("lets an approved restaurant owner's shop sell", async () => {
    const r = await newRestaurant({ verified: false });
    await svc()
      .from('profiles')
      .update({ kyc_status: 'pending', kyc_docs: { foto_loja: { bucket: 'kyc', path: `${r.owner.id}/loja.jpg` } } })
      .eq('id', r.owner.id);
    const ok = await call(field, 'approve_kyc', { user_id: r.owner.id, subject_type: 'restaurant', decision: 'approve', checklist: { nuit_valid: true } });
    expect(ok.status).toBe(200);
    expect((await svc().from('restaurants').select('is_verified').eq('id', r.id).single()).data!.is_verified).toBe(true);
    expect((await auditOf(r.owner.id)).map((a) => a.action)).toEqual(['field_approved_kyc']);
  });

  it('refuses clients and staff as subjects', async () => {
    // The type matches the profile's role here, so unlike the mismatch case above, the refusal is
    // about staff not being a reviewable subject.
    const r = await call(admin, 'approve_kyc', { user_id: support.id, subject_type: 'support_agent', decision: 'approve' });
    expect(r).toMatchObject({ status: 400, body: { error: 'invalid_subject_type' } });
  });
});

describe('get_kyc_docs', () => {
  it("signs only the subject's own objects in the kyc bucket, for the reviewers", async () => {
    const victim = await pendingCourier();
    // Five entries that must not be signed, each for its own reason: another courier's folder, a
    // bucket other than kyc, a path that climbs out with .., a file that was not uploaded, and an
    // entry with no path. SUBJECT is a marker, replaced below.
    const subject = await pendingCourier({
      carta_conducao: { bucket: 'kyc', path: `${victim.id}/foto.jpg` },
      selfie_veiculo: { bucket: 'avatars', path: 'SUBJECT/x.jpg' },
      foto_veiculo: { path: `SUBJECT/../${victim.id}/foto.jpg` },
      documento_veiculo: { path: 'SUBJECT/missing.jpg' },
      foto_matricula: { content_type: 'image/jpeg' },
    });
    // paths naming the subject's own folder need its id, known only now
    const { data: row } = await svc().from('profiles').select('kyc_docs').eq('id', subject.id).single();
    // Replacing in the serialised text reaches every nested path at once. After it, foto_veiculo
    // begins with the subject's own id yet leads to the victim's folder, so a check on the first
    // characters alone would let it through.
    const docs = JSON.parse(JSON.stringify(row!.kyc_docs).replaceAll('SUBJECT', subject.id)) as Record<string, unknown>;
    await svc().from('profiles').update({ kyc_docs: docs }).eq('id', subject.id);

    // Ambassadors may read the documents although approve_kyc refuses them.
    for (const u of [admin, field, ambassador]) {
      const r = await call(u, 'get_kyc_docs', { user_id: subject.id, subject_type: 'courier' });
      expect(r.status).toBe(200);
      const items = r.body.document_items as { label: string; url: string; path: string; broken: boolean }[];
      // The order is the function's, not the map's: carta_conducao is the third entry built above
      // and the fifth here.
      expect(items.map((i) => i.label)).toEqual(['foto', 'bi_frente', 'foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo']);
      const signed = items.filter((i) => i.url !== '');
      expect(signed.map((i) => i.label)).toEqual(['foto', 'bi_frente']);
      expect(items.filter((i) => i.broken).map((i) => i.label)).toEqual(['foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo']);
      // No authorization header is sent, so the signed url must be enough by itself to fetch the
      // file.
      const file = await fetch(signed[0].url);
      expect(file.status).toBe(200);
    }
    for (const u of [support, marketing, client, victim]) {
      expect((await call(u, 'get_kyc_docs', { user_id: subject.id, subject_type: 'courier' })).status).toBe(403);
    }
  });
});

describe('admin_actions_log', () => {
  it("takes a staff row only in the caller's name and with its role's words", async () => {
    const target = await newUser({ role: 'courier' });
    // Inserts through the caller's own client, so the table's policies decide. over is spread last
    // to replace single fields, and the request is sent when the returned builder is awaited.
    const row = (u: TestUser, action: string, over: Record<string, unknown> = {}) =>
      u.client.from('admin_actions_log').insert({ admin_id: u.id, user_id: target.id, action, reason: 'x', metadata: { source: 'test' }, ...over });

    expect((await row(admin, 'user_suspended')).error).toBeNull();
    expect((await row(support, 'support_complaint_registered', { user_id: support.id })).error).toBeNull();
    // Each row breaks a rule that the two accepted inserts keep, such as writing in another
    // person's name. kyc_approved and field_approved_kyc, which approve_kyc records itself, are
    // refused when written directly, even by roles that may decide.
    const refused: [TestUser, string, Record<string, unknown>][] = [
      [admin, 'user_suspended', { admin_id: field.id }],
      [admin, 'kyc_approved', {}],
      [admin, 'support_case_forwarded', {}],
      [support, 'support_case_forwarded', {}],
      [support, 'user_suspended', { user_id: support.id }],
      [field, 'field_approved_kyc', {}],
      [ambassador, 'user_suspended', {}],
      [client, 'user_suspended', {}],
    ];
    for (const [u, action, over] of refused) {
      expect((await row(u, action, over)).error, `${action} by ${u.id}`).not.toBeNull();
    }
    // nobody rewrites or removes the record
    const { data: mine } = await admin.client.from('admin_actions_log').select('id, reason').eq('user_id', target.id);
    expect(mine).toHaveLength(1);
    // A change that row policies filter out returns no error and touches no rows, so the results
    // are ignored here and the row is read again.
    await admin.client.from('admin_actions_log').update({ reason: 'changed' }).eq('id', mine![0].id);
    await admin.client.from('admin_actions_log').delete().eq('id', mine![0].id);
    expect((await svc().from('admin_actions_log').select('reason').eq('id', mine![0].id).single()).data).toEqual({ reason: 'x' });
  });

  it('shows each reader its share: admins all, field staff case rows, support agents their own', async () => {
    const courier = await newUser({ role: 'courier' });
    await admin.client.from('admin_actions_log').insert({ admin_id: admin.id, user_id: courier.id, action: 'user_suspended', metadata: { source: 'admin_dashboard' } });
    await admin.client.from('admin_actions_log').insert({ admin_id: admin.id, user_id: client.id, action: 'user_suspended', metadata: { source: 'admin_dashboard' } });
    await support.client.from('admin_actions_log').insert({ admin_id: support.id, user_id: support.id, action: 'support_technical_issue_registered', metadata: { source: 'support_dashboard' } });
    // The in filter shuts out rows about other subjects. The set drops repeats, as support already
    // has a row from the test before, and sorting makes the random ids comparable. A failed read
    // counts as seeing nothing.
    const seen = async (u: TestUser) => {
      const { data } = await u.client.from('admin_actions_log').select('admin_id, user_id').in('user_id', [courier.id, client.id, support.id]);
      return [...new Set((data ?? []).map((r) => r.user_id as string))].sort();
    };
    expect(await seen(admin)).toEqual([courier.id, client.id, support.id].sort());
    expect(await seen(field)).toEqual([courier.id]);
    expect(await seen(ambassador)).toEqual([courier.id]);
    expect(await seen(support)).toEqual([support.id]);
    expect(await seen(marketing)).toEqual([]);
    expect(await seen(client)).toEqual([]);
  });
});

describe("the console's other tables", () => {
  it('keeps invitations, deletion requests and report statuses to administrators', async () => {
    const invite = { full_name: 'Ana Field', phone: '+258841234567', role: 'field_agent', city: 'Maputo', access_level: 'field_agent' };
    expect((await field.client.from('field_staff_invites').insert(invite)).error).not.toBeNull();
    // invited_by is sent with the field agent's id, yet the row must come back with the admin's:
    // the server sets it from the caller.
    const made = await admin.client
      .from('field_staff_invites')
      .insert({ ...invite, invited_by: field.id })
      .select('id, invited_by, active')
      .single();
    expect(made.error).toBeNull();
    expect(made.data).toMatchObject({ invited_by: admin.id, active: true });
    expect((await support.client.from('field_staff_invites').select('id').eq('id', made.data!.id)).data).toEqual([]);
    await admin.client.from('field_staff_invites').delete().eq('id', made.data!.id);

    await svc().from('account_deletion_requests').insert({ user_id: client.id, email: 'x@kamulo.test', role: 'client', status: 'pending' });
    expect((await support.client.from('account_deletion_requests').select('id').eq('user_id', client.id)).data).toEqual([]);
    expect((await admin.client.from('account_deletion_requests').select('id').eq('user_id', client.id)).data).toHaveLength(1);

    const reporter = await newUser();
    const report = await reporter.client.from('social_review_reports').insert({ review_type: 'courier', review_id: crypto.randomUUID(), reason: 'spam' }).select('id').single();
    await reporter.client.from('social_review_reports').update({ status: 'resolved' }).eq('id', report.data!.id);
    await field.client.from('social_review_reports').update({ status: 'dismissed' }).eq('id', report.data!.id);
    // One read after both attempts is enough: neither the reporter's resolved nor the field
    // agent's dismissed may have replaced open.
    expect((await svc().from('social_review_reports').select('status').eq('id', report.data!.id).single()).data!.status).toBe('open');
    // Shows that the status can change at all, so the earlier open means refusal rather than an
    // update that never works.
    await admin.client.from('social_review_reports').update({ status: 'reviewing' }).eq('id', report.data!.id);
    expect((await svc().from('social_review_reports').select('status').eq('id', report.data!.id).single()).data!.status).toBe('reviewing');
  });
});
