/*
 * Exercises the dev outbox on a running backend, through API clients of several roles and through
 * the local page. The service role first writes two rows carrying a random mark, which later reads
 * use to tell them from rows already there.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { anonClient, backend, newUser, serviceClient } from '../testing/clients.ts';

describe('dev outbox', () => {
  it('is written by the service role, read by no API role (admins included), and listed newest first on the local page', async () => {
    const mark = randomBytes(4).toString('hex');
    const svc = serviceClient();
    for (const body of [`primeiro ${mark}`, `segundo ${mark} <b>`]) {
      const { error } = await svc.from('dev_outbox').insert({ kind: 'sms', recipient: '+258841234567', body });
      expect(error).toBeNull();
    }
    const [plain, staff] = await Promise.all([newUser(), newUser()]);
    expect((await svc.from('profiles').update({ role: 'admin' }).eq('id', staff.id)).error).toBeNull();

    // `data ?? []` accepts a refused read, with null data, as well as an empty one; what counts is
    // that no row comes back.
    expect((await plain.client.from('dev_outbox').select('id')).data ?? []).toEqual([]);
    expect((await plain.client.from('dev_outbox').insert({ kind: 'sms', body: 'forjado' })).error).not.toBeNull();
    const anon = await anonClient().from('dev_outbox').select('id');
    expect(anon.data ?? []).toEqual([]);
    // the codes it holds would sign anyone in: not even an administrator reads them
    const seen = await staff.client.from('dev_outbox').select('body').like('body', `%${mark}%`);
    expect(seen.data ?? []).toEqual([]);
    expect((await svc.from('dev_outbox').select('body').like('body', `%${mark}%`)).data).toHaveLength(2);

    const html = await (await fetch(`${backend().url}/_dev/outbox`)).text();
    expect(html.indexOf(`segundo ${mark} &lt;b&gt;`)).toBeGreaterThan(-1);
    // The second row was written last, so newest first puts it earlier in the page.
    expect(html.indexOf(`segundo ${mark}`)).toBeLessThan(html.indexOf(`primeiro ${mark}`));
  });
});
