/*
 * Checks the tables and storage behind the web workspace as seen by different roles: central
 * roles, the site inbox, loan applications and news. The setup creates an administrator, three
 * staff members with central roles and a list of outsiders, which the tests share. Helpers insert
 * rows through the service client, the tests act through a user's own client, and many then read
 * the result back through the service client, so a change the user's client cannot see would still
 * be noticed. The mail test also runs the reply sender in this process and steers it through its
 * environment settings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { sendQueuedReplies } from '../functions/_shared/inbox_mail.ts';
import { setFunctionEnv } from '../functions/_shared/env.ts';

// The web workspace's tables: central staff only, roles from the server, never from user metadata.
const svc = () => serviceClient();

/**
 * Creates a staff member whose profile has the given role and is active, and adds a row in
 * central_staff_roles only when a second role is given. Without it the user is staff but has no
 * central role, a difference several tests depend on.
 */
async function staff(role: string, central?: string): Promise<TestUser> {
  // user metadata claiming a central role must never count
  const u = await newUser({ role: 'admin', central_role: 'SUPER_ADMIN' }, { role });
  const { error } = await svc().from('profiles').update({ role, staff_active: true }).eq('id', u.id);
  if (error) throw error;
  if (central) {
    const { error: e } = await svc().from('central_staff_roles').insert({ user_id: u.id, role: central });
    if (e) throw e;
  }
  return u;
}

/**
 * Inserts a complete message and returns its id. The given fields are spread last, so they
 * override the defaults; tests expect a new message to start with the status novo.
 */
async function message(fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await svc()
    .from('inbox_messages')
    .insert({ area: 'geral', subject: 'Olá', from_name: 'Ana', from_email: 'ana@exemplo.co.mz', body: 'Texto', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * The random reference keeps applications from colliding. The total of 1300 is checked again
 * later, after a refused attempt to change it.
 */
async function loan(fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await svc()
    .from('loan_applications')
    .insert({ reference: `MC-${Math.random().toString(36).slice(2, 8)}`, full_name: 'Carlos', phone: '+258841234567', amount: 1000, total_due: 1300, ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

let admin: TestUser;
let support: TestUser; // SUPPORT
let finance: TestUser; // a support agent with FINANCE
let supervisor: TestUser;
/**
 * The signed-out visitor must stay first, because the approver test skips it with slice(1).
 */
let outsiders: { name: string; client: SupabaseClient }[];

beforeAll(async () => {
  admin = await staff('admin');
  support = await staff('support_agent', 'SUPPORT');
  finance = await staff('support_agent', 'FINANCE');
  supervisor = await staff('field_agent', 'SUPERVISOR');
  // The plain client claims to be an administrator in its user metadata, so it also shows that
  // such a claim opens nothing.
  outsiders = [
    { name: 'signed out', client: anonClient() },
    { name: 'client', client: (await newUser({ role: 'admin' })).client },
    { name: 'marketing agent without a central role', client: (await staff('marketing_agent')).client },
    { name: 'field agent', client: (await staff('field_agent')).client },
  ];
});

describe('central roles', () => {
  it('are mirrored into app metadata and written by administrators only', async () => {
    const { data } = await svc().auth.admin.getUserById(finance.id);
    expect(data.user?.app_metadata.central_role).toBe('FINANCE');
    // a staff member cannot raise itself
    const self = await support.client.from('central_staff_roles').update({ role: 'SUPER_ADMIN' }).eq('user_id', support.id).select();
    // An update of a row the user may not change matches nothing, while the insert below fails
    // with an error. Both routes to a higher role have to be closed.
    expect(self.data ?? []).toEqual([]);
    const other = await support.client.from('central_staff_roles').insert({ user_id: support.id, role: 'SUPER_ADMIN' });
    expect(other.error).not.toBeNull();
    const own = await support.client.from('central_staff_roles').select('role').eq('user_id', support.id).single();
    expect(own.data?.role).toBe('SUPPORT');
    // an administrator grants and withdraws; the mirror follows
    const target = await staff('marketing_agent');
    // Written in lower case and mirrored as MARKETING, so the role is put into upper case on the
    // way.
    expect((await admin.client.from('central_staff_roles').insert({ user_id: target.id, role: 'marketing' })).error).toBeNull();
    expect((await svc().auth.admin.getUserById(target.id)).data.user?.app_metadata.central_role).toBe('MARKETING');
    expect((await admin.client.from('central_staff_roles').delete().eq('user_id', target.id)).error).toBeNull();
    // Withdrawing the role removes the key from the metadata; a leftover value would keep the old
    // rights alive there.
    expect((await svc().auth.admin.getUserById(target.id)).data.user?.app_metadata.central_role).toBeUndefined();
  });

  it('make approvers of SUPER_ADMIN and SUPERVISOR only', async () => {
    const superAdmin = await staff('admin', 'SUPER_ADMIN');
    // An administrator without a central role can grant roles, as the test above shows, but does
    // not count as an approver.
    const cases: [string, SupabaseClient, boolean][] = [
      ['SUPER_ADMIN', superAdmin.client, true],
      ['SUPERVISOR', supervisor.client, true],
      ['admin without a central role', admin.client, false],
      ['SUPPORT', support.client, false],
      ['FINANCE', finance.client, false],
      ...outsiders.slice(1).map((o): [string, SupabaseClient, boolean] => [o.name, o.client, false]),
    ];
    for (const [name, client, expected] of cases) {
      const { data, error } = await client.rpc('is_news_approver');
      // The second argument labels the assertion, so a failure inside the loop names the role
      // concerned.
      expect(error, name).toBeNull();
      expect(data, name).toBe(expected);
    }
    // Tested apart from the loop because a signed-out call may be refused outright; all that
    // matters is that the answer is not true.
    expect((await anonClient().rpc('is_news_approver')).data).not.toBe(true);
  });
});

describe('outsiders', () => {
  it('read no message, reply, application, note or news item and upload nothing', async () => {
    // A row of each kind is created first, so an empty result below means the rows are hidden and
    // not that the tables are empty.
    const m = await message();
    await svc().from('inbox_replies').insert({ message_id: m, kind: 'nota', body: 'interna' });
    const l = await loan();
    await svc().from('loan_application_notes').insert({ application_id: l, body: 'nota' });
    await svc()
      .from('news')
      .insert({ title: 'Notícia de fora', slug: `fora-${Date.now()}`, body: 'x' });
    await svc()
      .storage.from('loan-documents')
      .upload(`${l}/bi.png`, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
    for (const { name, client } of outsiders) {
      for (const table of ['inbox_messages', 'inbox_replies', 'loan_applications', 'loan_application_notes', 'news']) {
        // There is no filter on the rows just made, so any readable row in these tables makes the
        // test fail.
        const { data } = await client.from(table).select('id').limit(5);
        expect(data ?? [], `${name} reads ${table}`).toEqual([]);
      }
      // Asking for the id back shows which rows were changed. The fallback to an empty list also
      // accepts a refusal, where data is null.
      const upd = await client.from('inbox_messages').update({ status: 'spam' }).eq('id', m).select('id');
      expect(upd.data ?? [], name).toEqual([]);
      expect((await client.from('loan_applications').update({ status: 'aprovado' }).eq('id', l).select('id')).data ?? [], name).toEqual([]);
      expect((await client.from('inbox_replies').insert({ message_id: m, kind: 'nota', body: 'x' })).error, name).not.toBeNull();
      expect((await client.from('news').insert({ title: 'Intrusa', slug: `intrusa-${Date.now()}` })).error, name).not.toBeNull();
      const up = await client.storage.from('news-images').upload(`${Date.now()}.png`, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
      expect(up.error, name).not.toBeNull();
      const doc = await client.storage.from('loan-documents').upload(`${l}/mine.png`, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
      expect(doc.error, name).not.toBeNull();
      // The file was uploaded to this path above, so a missing address means that access was
      // denied, not that the file does not exist.
      const signed = await client.storage.from('loan-documents').createSignedUrl(`${l}/bi.png`, 300);
      expect(signed.data?.signedUrl, name).toBeUndefined();
    }
    // Reads the rows through the service client, since an update could change a row without the
    // outsider being allowed to see it.
    expect((await svc().from('inbox_messages').select('status').eq('id', m).single()).data?.status).toBe('novo');
    expect((await svc().from('loan_applications').select('status').eq('id', l).single()).data?.status).toBe('pendente');
  });
});

describe('site inbox', () => {
  it('lets central staff change the status only', async () => {
    const m = await message({ subject: 'Original' });
    const { error } = await support.client.from('inbox_messages').update({ status: 'em_tratamento' }).eq('id', m);
    expect(error).toBeNull();
    expect((await support.client.from('inbox_messages').update({ subject: 'Mudado' }).eq('id', m)).error).not.toBeNull();
    // Being allowed to change the status is not enough: this value is refused after em_tratamento
    // was accepted.
    expect((await support.client.from('inbox_messages').update({ status: 'lido' }).eq('id', m)).error).not.toBeNull();
    const row = (await svc().from('inbox_messages').select('subject, status').eq('id', m).single()).data;
    expect(row).toEqual({ subject: 'Original', status: 'em_tratamento' });
    // Central staff cannot delete either; the attempt matches no row.
    expect((await support.client.from('inbox_messages').delete().eq('id', m).select('id')).data ?? []).toEqual([]);
  });

  it('stores a reply as the caller, queued, and marks its message answered; a note changes nothing', async () => {
    const m = await message();
    // Sends a false author and a false sending state on purpose; the server has to overwrite both
    // and trim the text.
    const note = await support.client.from('inbox_replies').insert({ message_id: m, kind: 'nota', body: '  só para a equipa  ', send_status: 'enviado', author_id: admin.id });
    expect(note.error).toBeNull();
    expect((await svc().from('inbox_messages').select('status').eq('id', m).single()).data?.status).toBe('novo');
    const reply = await support.client.from('inbox_replies').insert({ message_id: m, kind: 'resposta', body: 'Obrigado pelo contacto.', send_status: 'enviado', author_id: admin.id });
    expect(reply.error).toBeNull();
    const rows = (await svc().from('inbox_replies').select('kind, body, send_status, author_id').eq('message_id', m).order('created_at')).data;
    // Both rows carry the caller's id instead of the administrator's. The note gets n/a because it
    // is not mailed, and the reply waits as pendente although enviado was sent.
    expect(rows).toEqual([
      { kind: 'nota', body: 'só para a equipa', send_status: 'n/a', author_id: support.id },
      { kind: 'resposta', body: 'Obrigado pelo contacto.', send_status: 'pendente', author_id: support.id },
    ]);
    expect((await svc().from('inbox_messages').select('status').eq('id', m).single()).data?.status).toBe('respondido');
    // bounds of the text, and no client-side change of the sending state
    for (const body of ['   ', 'x'.repeat(5001)]) {
      // Spaces alone are refused, and 5001 characters are one too many; the next insert shows that
      // exactly 5000 are accepted.
      expect((await support.client.from('inbox_replies').insert({ message_id: m, kind: 'nota', body })).error, `${body.length}`).not.toBeNull();
    }
    expect((await support.client.from('inbox_replies').insert({ message_id: m, kind: 'nota', body: 'x'.repeat(5000) })).error).toBeNull();
    const edit = await support.client.from('inbox_replies').update({ send_status: 'enviado' }).eq('message_id', m).select('id');
    // No row comes back, so staff cannot mark a reply as sent themselves.
    expect(edit.data ?? []).toEqual([]);
  });

  it('takes a quoted search text as data', async () => {
    // The time in the tag limits the search to the messages of this test.
    const tag = `q${Date.now()}`;
    const m = await message({ subject: `Pedido "urgente" v1.2: ${tag}` });
    await message({ subject: `Outro ${tag}` });
    // Builds one filter over three columns from typed text. Commas and parentheses would split or
    // group conditions and a percent sign is a wildcard, so they become spaces; the rest goes
    // inside double quotes, where dots and colons are plain characters.
    const search = (typed: string) => {
      const text = typed.replace(/[,()%]/g, ' ').trim();
      // Backslashes must be doubled before the quotes are escaped; the other way round would
      // double the backslashes just added. Typed "urgente" v1.2 becomes "%\"urgente\" v1.2%".
      const quoted = `"%${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}%"`;
      return support.client.from('inbox_messages').select('id').or(`from_name.ilike.${quoted},from_email.ilike.${quoted},subject.ilike.${quoted}`);
    };
    const found = await search(`"urgente" v1.2: ${tag}`);
    expect(found.error).toBeNull();
    // The second message contains the tag but not the quoted words, so only the first may match.
    expect((found.data ?? []).map((r) => r.id)).toEqual([m]);
    // text shaped like more filters stays text
    const hostile = await search(`${tag}",subject.neq.x,from_name.ilike."`);
    expect(hostile.error).toBeNull();
    // Had the text been read as filters, subject.neq.x would have matched both messages above. As
    // plain text it occurs in no subject or sender.
    expect(hostile.data).toEqual([]);
  });

  it('mails queued replies: locally into the outbox, else through the mail service, recording a refusal', async () => {
    const m = await message({ from_email: 'cliente.mail@exemplo.co.mz', subject: 'Horário' });
    await support.client.from('inbox_replies').insert({ message_id: m, kind: 'resposta', body: 'Abrimos às 9h.' });
    // the local backend's word that its stand-in may answer
    setFunctionEnv({ MAIL_API_URL: undefined, KAMULO_LOCAL_STAND_INS: '1' });
    await sendQueuedReplies(svc());
    const sent = (await svc().from('inbox_replies').select('id, send_status, send_error').eq('message_id', m).single()).data!;
    expect(sent).toMatchObject({ send_status: 'enviado', send_error: null });
    // Finds the mail by the reply id inside its JSON payload. The recipient and the subject, with
    // Re: in front, come from the message being answered.
    const mail = (await svc().from('dev_outbox').select('kind, recipient, subject, body').eq('payload->>reply_id', sent.id)).data;
    expect(mail).toEqual([{ kind: 'email', recipient: 'cliente.mail@exemplo.co.mz', subject: 'Re: Horário', body: 'Abrimos às 9h.' }]);
    // sent once only
    await sendQueuedReplies(svc());
    // The first run moved the reply from pendente to enviado, so the second run must not pick it
    // up again.
    expect((await svc().from('dev_outbox').select('id').eq('payload->>reply_id', sent.id)).data).toHaveLength(1);
    // Switched off so that the refusal below goes through the mail service and not the local
    // outbox.
    setFunctionEnv({ KAMULO_LOCAL_STAND_INS: undefined });

    // the mailer answers the service role only
    const stranger = await support.client.functions.invoke('inbox-mailer', { body: {} });
    // For an HTTP error, functions.invoke puts the response in the error's context, which is where
    // the status is read.
    expect((stranger.error as { context?: Response } | null)?.context?.status).toBe(403);

    const refused = await message({ from_email: 'recusa@exemplo.co.mz' });
    await support.client.from('inbox_replies').insert({ message_id: refused, kind: 'resposta', body: 'Olá' });
    const calls: { url: string; body: Record<string, unknown> }[] = [];
    // Records each request and answers 422 itself, so the refusal is the same every time and
    // nothing goes over the network.
    const fetcher = (async (url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)) as Record<string, unknown> });
      return new Response('mailbox unavailable', { status: 422 });
    }) as unknown as typeof fetch;
    setFunctionEnv({ MAIL_API_URL: 'https://mail.invalid/send' });
    // The finally block clears the mail address even if sending throws; otherwise the setting
    // would stay for the code that runs after it.
    try {
      await sendQueuedReplies(svc(), 20, fetcher);
    } finally {
      setFunctionEnv({ MAIL_API_URL: undefined });
    }
    // Looks for the address among the calls instead of comparing the whole list, since the sender
    // works on the shared queue and may send replies queued by other tests in the same run.
    expect(calls.map((c) => c.body.to)).toContain('recusa@exemplo.co.mz');
    const row = (await svc().from('inbox_replies').select('send_status, send_error').eq('message_id', refused).single()).data!;
    expect(row.send_status).toBe('falhou');
    // The stored error keeps both the status code and the text of the answer, so staff can see why
    // a reply was not delivered.
    expect(row.send_error).toContain('422');
    expect(row.send_error).toContain('mailbox unavailable');
  });
});

describe('micro-credit applications', () => {
  it('FINANCE and administrators change the status only, recorded by the server; SUPPORT sees nothing', async () => {
    const l = await loan();
    expect((await support.client.from('loan_applications').select('id').eq('id', l)).data).toEqual([]);
    expect((await support.client.from('loan_applications').update({ status: 'aprovado' }).eq('id', l).select('id')).data ?? []).toEqual([]);
    // Sends the status alone; the time and the person recorded next to it must come from the
    // server.
    const { data, error } = await finance.client.from('loan_applications').update({ status: 'em_analise' }).eq('id', l).select('status, status_updated_at, status_updated_by').single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'em_analise', status_updated_by: finance.id });
    expect(data!.status_updated_at).toBeTruthy();
    expect((await finance.client.from('loan_applications').update({ total_due: 1 }).eq('id', l)).error).not.toBeNull();
    expect((await admin.client.from('loan_applications').update({ status: 'desembolsado' }).eq('id', l)).error).toBeNull();
    const row = (await svc().from('loan_applications').select('status, total_due, status_updated_by').eq('id', l).single()).data;
    // The refused change left the total at 1300, and the recorded person moved from the finance
    // user to the administrator who made the last change.
    expect(row).toEqual({ status: 'desembolsado', total_due: 1300, status_updated_by: admin.id });
  });

  it('keeps notes of 1 to 2000 characters as the caller', async () => {
    const l = await loan();
    // Names the administrator as author, but the stored author must be the finance user who is
    // signed in. 2000 characters are the longest text accepted; 2001 are refused below.
    const { data, error } = await finance.client
      .from('loan_application_notes')
      .insert({ application_id: l, body: 'y'.repeat(2000), author_id: admin.id })
      .select('id,body,created_at,author_id')
      .single();
    expect(error).toBeNull();
    expect(data!.author_id).toBe(finance.id);
    expect((await finance.client.from('loan_application_notes').insert({ application_id: l, body: 'y'.repeat(2001) })).error).not.toBeNull();
    // The text itself is valid, so the refusal comes from the role. Reading, in contrast, gives an
    // empty list without an error.
    expect((await support.client.from('loan_application_notes').insert({ application_id: l, body: 'olá' })).error).not.toBeNull();
    expect((await support.client.from('loan_application_notes').select('id').eq('application_id', l)).data).toEqual([]);
  });

  it('signs document addresses for reviewers only', async () => {
    const l = await loan({ bi_front_path: `${Date.now()}/frente.png` });
    const path = `${Date.now()}/frente.png`;
    await svc()
      .storage.from('loan-documents')
      .upload(path, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
    const ok = await finance.client.storage.from('loan-documents').createSignedUrl(path, 300);
    expect(ok.error).toBeNull();
    // A plain fetch without any session works, because the signed address carries its own
    // permission for 300 seconds. Whoever holds it can read the document, so signing is the step
    // that has to be restricted.
    expect((await fetch(ok.data!.signedUrl)).status).toBe(200);
    expect((await support.client.storage.from('loan-documents').createSignedUrl(path, 300)).error).not.toBeNull();
    expect(l).toBeTruthy();
  });
});

describe('news', () => {
  // Returns a valid draft with a random slug, since slugs may not repeat. Fields passed in
  // override the defaults.
  const item = (extra: Record<string, unknown> = {}) => ({
    title: 'Kamulo chega à Matola',
    summary: 'Resumo',
    body: 'Primeiro parágrafo.\n\nSegundo parágrafo.',
    category: 'Institucional',
    slug: `matola-${Math.random().toString(36).slice(2, 10)}`,
    date: '2026-01-05',
    ...extra,
  });
  // Part of the message the database gives when a non-approver goes too far. Matching it shows
  // that the refusal has this cause and not, for instance, a bad value.
  const refusalApprover = 'so SUPER_ADMIN';

  it('lets central staff write drafts and send them for review, and keeps approval for approvers', async () => {
    const { data, error } = await support.client.from('news').insert(item()).select('id, body, review_status, published, created_by').single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ body: 'Primeiro parágrafo.\n\nSegundo parágrafo.', review_status: 'rascunho', published: false, created_by: support.id });
    const id = data!.id as string;
    expect((await support.client.from('news').update({ review_status: 'em_revisao' }).eq('id', id)).error).toBeNull();
    // Refusing an item is an approver's decision just as approving it is. The third patch checks
    // that combining approval with publishing does not get past the rule.
    for (const patch of [{ review_status: 'aprovado' }, { review_status: 'recusado' }, { review_status: 'aprovado', published: true }]) {
      const { error: e } = await support.client.from('news').update(patch).eq('id', id);
      expect(e?.message, JSON.stringify(patch)).toContain(refusalApprover);
    }
    // Covers the way round an update: an item must not enter the table already approved.
    for (const extra of [{ published: true, review_status: 'aprovado' }, { review_status: 'aprovado' }]) {
      expect((await support.client.from('news').insert(item(extra))).error?.message).toContain(refusalApprover);
    }
    // The author cannot delete the item either, and unlike the hidden rows of the inbox this
    // attempt returns an error.
    const del = await support.client.from('news').delete().eq('id', id);
    expect(del.error?.message).toContain(refusalApprover);
    expect((await svc().from('news').select('review_status, published').eq('id', id).single()).data).toEqual({ review_status: 'em_revisao', published: false });
  });

  it('publishes approved items only, and locks published items for non-approvers', async () => {
    const id = (
      await support.client
        .from('news')
        .insert(item({ review_status: 'em_revisao' }))
        .select('id')
        .single()
    ).data!.id as string;
    // Even an approver cannot publish an item that is still under review.
    const early = await supervisor.client.from('news').update({ published: true }).eq('id', id);
    expect(early.error?.message.toLowerCase()).toContain('aprove');
    // Approval and publication may come in one update, because the rule looks at the state the row
    // would end up in.
    const { error } = await supervisor.client.from('news').update({ review_status: 'aprovado', published: true, date: '2026-02-01' }).eq('id', id);
    expect(error).toBeNull();
    const published = (await svc().from('news').select('slug, published, date').eq('id', id).single()).data!;
    expect(published).toMatchObject({ published: true, date: '2026-02-01' });
    expect(published.slug).toMatch(/^matola-/);
    // Both patches would be ordinary edits on a draft. Once the item is published, a non-approver
    // may neither change its text nor take it offline.
    for (const patch of [{ title: 'Editada' }, { published: false }]) {
      expect((await support.client.from('news').update(patch).eq('id', id)).error?.message, JSON.stringify(patch)).toContain(refusalApprover);
    }
    expect((await svc().from('news').select('title, published').eq('id', id).single()).data).toEqual({ title: 'Kamulo chega à Matola', published: true });
    // the approver withdraws and deletes
    expect((await supervisor.client.from('news').update({ published: false }).eq('id', id)).error).toBeNull();
    expect((await supervisor.client.from('news').delete().eq('id', id)).error).toBeNull();
    expect((await svc().from('news').select('id').eq('id', id)).data).toEqual([]);
  });

  it('refuses a repeated slug', async () => {
    const first = item();
    expect((await support.client.from('news').insert(first)).error).toBeNull();
    // Only the title differs from the first item, so the repeated slug is what causes the refusal.
    expect((await support.client.from('news').insert({ ...first, title: 'Outra' })).error).not.toBeNull();
  });

  it('takes cover photos from central staff up to 3,145,728 bytes under a time name', async () => {
    // The random number from 0 to 999 after the time makes a clash unlikely when two names are
    // made in the same millisecond.
    const name = (ext = 'jpeg') => `${Date.now()}${Math.floor(Math.random() * 1000)}.${ext}`;
    // The largest size accepted, 3 × 1024 × 1024 bytes; the next upload has one byte more and is
    // refused.
    const ok = await support.client.storage.from('news-images').upload(name(), new Uint8Array(3_145_728), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    expect(ok.error).toBeNull();
    const big = await support.client.storage.from('news-images').upload(name(), new Uint8Array(3_145_729), { contentType: 'image/jpeg' });
    expect(big.error).not.toBeNull();
    // The name and type are fine here, so the folder in front is what gets refused: files belong
    // at the top level of the bucket.
    expect((await support.client.storage.from('news-images').upload(`pasta/${name()}`, new Uint8Array(3), { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await support.client.storage.from('news-images').upload(name('gif'), new Uint8Array(3), { contentType: 'image/gif' })).error).not.toBeNull();
    // getPublicUrl only builds the address and does not check that the file exists or is readable,
    // so the fetch without a session has to prove both.
    const url = support.client.storage.from('news-images').getPublicUrl(ok.data!.path).data.publicUrl;
    expect((await fetch(url)).status).toBe(200);
  });
});
