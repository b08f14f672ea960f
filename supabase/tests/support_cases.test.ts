/*
 * Exercises the database functions that open a support case about a restaurant and add messages to
 * it, as the opener, a stranger and a signed-out visitor. Each test inserts its own restaurant,
 * opens a case on it and passes the returned case id to the message call. The service client
 * prepares rows and reads back what was stored, while the calls under test go through ordinary
 * clients, so the access rules apply to them.
 */
import { describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient } from '../../server/testing/clients.ts';

async function restaurant(): Promise<string> {
  const { data, error } = await serviceClient().from('restaurants').insert({ name: 'Casa Reportada' }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

/**
 * A complete, valid set of arguments. A test that needs a bad one spreads this and overrides a
 * single key, so a refusal can only come from that key.
 */
const caseArgs = (id: string) => ({
  p_app_slug: 'kamulo',
  p_subject: 'Denúncia sobre restaurante: Outro problema',
  p_description: 'Casa Reportada\n',
  p_category: 'restaurant_report',
  p_priority: 'normal',
  p_entity_schema: 'public',
  p_entity_table: 'restaurants',
  p_entity_id: id,
});

describe('support cases', () => {
  it('records the opener from the session and takes its message with its own attachment', async () => {
    const id = await restaurant();
    const user = await newUser();
    const core = user.client.schema('core');
    const made = await core.rpc('create_support_case', caseArgs(id));
    expect(made.error).toBeNull();
    // The path starts with the uploader's own id and the object is stored before the message names
    // it; the refusal cases below show that both matter.
    const path = `${user.id}/support/${made.data}/1_foto.jpg`;
    await user.client.storage.from('chat-attachments').upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    const msg = await core.rpc('add_support_message_with_attachments', {
      p_case_id: made.data,
      p_body: 'Motivo: Outro problema\nSem descrição adicional.',
      p_is_internal: true,
      p_attachments: [{ path, name: 'foto.jpg', mime_type: 'image/*' }],
    });
    expect(msg.error).toBeNull();
    const stored = await serviceClient().schema('core').from('support_case_messages').select('author_id, is_internal, attachments').eq('case_id', made.data).single();
    // The opener asked for an internal message, yet false is stored. toMatchObject compares the
    // attachment only on path and name, so other stored keys do not matter here.
    expect(stored.data).toMatchObject({ author_id: user.id, is_internal: false, attachments: [{ path, name: 'foto.jpg' }] });
    const own = await core.from('support_cases').select('opened_by, entity_table').eq('id', made.data).single();
    expect(own.data).toEqual({ opened_by: user.id, entity_table: 'restaurants' });
  });

  // Each row carries a function instead of a path because the user ids exist only once the test
  // has created the users.
  it.each([
    ['another user folder', (_uid: string, other: string) => `${other}/x.jpg`],
    ['an object that does not exist', (uid: string) => `${uid}/nada.jpg`],
  ])('refuses an attachment in %s', async (_name, pathOf) => {
    const id = await restaurant();
    const [user, other] = await Promise.all([newUser(), newUser()]);
    const made = await user.client.schema('core').rpc('create_support_case', caseArgs(id));
    const res = await user.client.schema('core').rpc('add_support_message_with_attachments', {
      p_case_id: made.data,
      p_body: 'x',
      p_attachments: [{ path: pathOf(user.id, other.id), name: 'x.jpg', mime_type: 'image/*' }],
    });
    expect(res.error?.message).toBe('invalid_attachments');
  });

  it('keeps strangers off a case and its records, and takes no other table as the subject', async () => {
    const id = await restaurant();
    const [user, stranger] = await Promise.all([newUser(), newUser()]);
    const made = await user.client.schema('core').rpc('create_support_case', caseArgs(id));
    const intrusion = await stranger.client.schema('core').rpc('add_support_message_with_attachments', { p_case_id: made.data, p_body: 'x' });
    expect(intrusion.error?.message).toBe('not_case_opener');
    // Reading gives an empty list and not an error: the row is filtered out for the stranger,
    // whereas the message call above is refused by name.
    expect((await stranger.client.schema('core').from('support_cases').select('id').eq('id', made.data)).data).toEqual([]);
    const other = await user.client.schema('core').rpc('create_support_case', { ...caseArgs(id), p_entity_table: 'profiles' });
    expect(other.error?.message).toBe('unsupported_entity');
  });

  it('takes a signed-out report without an opener', async () => {
    const id = await restaurant();
    const anon = anonClient().schema('core');
    const made = await anon.rpc('create_support_case', caseArgs(id));
    expect(made.error).toBeNull();
    expect((await anon.rpc('add_support_message_with_attachments', { p_case_id: made.data, p_body: 'Motivo' })).error).toBeNull();
    // Same client and same case as the accepted call above. Without an opener to match, a case
    // takes the first signed-out message and refuses the next.
    expect((await anon.rpc('add_support_message_with_attachments', { p_case_id: made.data, p_body: 'de novo' })).error?.message).toBe('not_case_opener');
  });
});
