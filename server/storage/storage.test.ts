/*
 * Runs the storage routes end to end: supabase-js clients upload, sign, list and remove, while
 * plain fetch reads addresses back as an outside reader would. The tests share one backend and its
 * buckets, so they keep apart by fresh user ids or random folder names. Refused calls are checked
 * by status code, and several tests then read the object again to show that the refusal left it
 * unchanged. The ImageService tests go through the same client and compare the address it returns
 * with the object actually served.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { anonClient, backend, newUser, serviceClient } from '../testing/clients.ts';
import { ImageService } from '../../src/services/image_service.ts';
import type { MediaPicker } from '../../src/shared/platform/media_picker.ts';

const bytes = (s: string) => new TextEncoder().encode(s);
const noPicker = {} as MediaPicker;

describe('storage through supabase-js', () => {
  it('uploads, refuses an overwrite without upsert, overwrites with it, and serves the public address', async () => {
    const a = await newUser();
    const bucket = a.client.storage.from('it-public');
    // The space in the name makes the path need encoding in the address, while upload, list and
    // remove must still give it back as written.
    const path = `${a.id}/notas/nota 1.txt`;
    const up = await bucket.upload(path, bytes('primeira'), { contentType: 'text/plain', cacheControl: '60' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `it-public/${path}` });

    // Upsert is off unless asked for, so the second upload conflicts. The fetch below still reads
    // 'primeira', which shows that the refused body was not stored.
    const again = await bucket.upload(path, bytes('segunda'));
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });

    const url = bucket.getPublicUrl(path).data.publicUrl;
    let res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('primeira');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(res.headers.get('content-type')).toBe('text/plain');

    // supabase-js sends a Blob as a multipart form and a byte array as a raw body, so this
    // overwrite also covers the other upload encoding.
    expect((await bucket.upload(path, new Blob(['segunda'], { type: 'text/plain' }), { upsert: true })).error).toBeNull();
    res = await fetch(url);
    expect(await res.text()).toBe('segunda');

    // Listing takes the folder as a prefix and returns names relative to it, hence 'nota 1.txt'
    // without the user id.
    const listed = await bucket.list(`${a.id}/notas`);
    expect(listed.data?.map((f) => f.name)).toEqual(['nota 1.txt']);
    // Remove answers with the objects it deleted, so a length of 1 proves a real deletion; a null
    // error alone would not.
    expect((await bucket.remove([path])).data).toHaveLength(1);
    expect((await fetch(url)).status).toBe(404);
  });

  it('keeps private objects behind the caller or a signed address that expires', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const path = `${a.id}/recibo.txt`;
    expect((await a.client.storage.from('it-private').upload(path, bytes('segredo'), { contentType: 'text/plain' })).error).toBeNull();

    // getPublicUrl only builds a string and asks the server nothing, so it works for a private
    // bucket too. The refusal comes at the fetch, as a 404.
    expect((await fetch(a.client.storage.from('it-private').getPublicUrl(path).data.publicUrl)).status).toBe(404);
    expect(await (await a.client.storage.from('it-private').download(path)).data?.text()).toBe('segredo');
    expect((await b.client.storage.from('it-private').download(path)).error).not.toBeNull();
    // Signing needs read access of its own: without this check, b could turn a refused download
    // into a working address.
    expect((await b.client.storage.from('it-private').createSignedUrl(path, 60)).error).not.toBeNull();

    // Expiry has whole-second resolution: a 1 s address can already be dead when fetched.
    const signed = await a.client.storage.from('it-private').createSignedUrl(path, 3);
    expect(signed.error).toBeNull();
    let res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('segredo');
    // A token for one object opens no other.
    const other = signed.data!.signedUrl.replace('recibo.txt', 'outro.txt');
    // The token stays the same and only the path changes, so the 400 shows that the token is bound
    // to the object name.
    expect((await fetch(other)).status).toBe(400);
    // 4.1 s is more than a full second past the 3 s lifetime, so rounding to whole seconds cannot
    // leave the token alive.
    await new Promise((r) => setTimeout(r, 4100));
    res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  it('lets the policies decide who writes where, and the bucket its sizes and types', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    // The uploads start while this list is built and run side by side; the loop below only
    // collects them in order. The third entry is the expected status code, with null for success.
    const cases: [string, Promise<{ error: { statusCode?: string } | null }>, string | null][] = [
      ['own folder', b.client.storage.from('it-private').upload(`${b.id}/ok.txt`, bytes('x'), { contentType: 'text/plain' }), null],
      ["someone else's folder", b.client.storage.from('it-private').upload(`${a.id}/x.txt`, bytes('x'), { contentType: 'text/plain' }), '403'],
      ['signed out', anonClient().storage.from('it-public').upload(`${a.id}/y.txt`, bytes('x'), { contentType: 'text/plain' }), '403'],
      ['over the size limit', b.client.storage.from('it-private').upload(`${b.id}/big.txt`, new Uint8Array(1025), { contentType: 'text/plain' }), '413'],
      ['a type the bucket refuses', b.client.storage.from('it-private').upload(`${b.id}/v.mp4`, new Uint8Array(10), { contentType: 'video/mp4' }), '415'],
      ['no such bucket', b.client.storage.from('nope').upload(`${b.id}/v.txt`, bytes('x')), '404'],
    ];
    // A successful upload has a null error, which `?? null` keeps comparable with the table. The
    // label names the failing case, since all cases share one assertion.
    for (const [label, p, code] of cases) {
      const { error } = await p;
      expect(error?.statusCode ?? null, label).toBe(code);
    }
    // An encoded slash cannot smuggle a dot segment into the name.
    const res = await fetch(`${backend().url}/storage/v1/object/it-public/${b.id}/a%2F..%2F..%2Fx.txt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${(await b.client.auth.getSession()).data.session!.access_token}`, apikey: backend().anonKey, 'content-type': 'text/plain' },
      body: 'x',
    });
    // Decoded, the name is `<b>/a/../../x.txt`, which resolves to `x.txt`, outside b's folder.
    // With `%2F` the dots are not a path segment of their own, so fetch sends them on unresolved
    // and the server has to refuse them.
    expect(res.status).toBe(400);
  });

  it('hands out signed upload addresses only where the caller may write, each for one path', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const path = `${a.id}/kyc/bi_frente.txt`;
    // Signing reserves the path without creating an object: the first upload with this token
    // succeeds below without upsert.
    const made = await a.client.storage.from('it-private').createSignedUploadUrl(path);
    expect(made.error).toBeNull();
    // The folder rule applies when the address is made, because the later upload may come from
    // someone who is not signed in.
    expect((await b.client.storage.from('it-private').createSignedUploadUrl(`${a.id}/kyc/x.txt`)).error?.statusCode).toBe('403');

    // Whoever holds the address may upload, signed in or not, once.
    const anon = anonClient().storage.from('it-private');
    // A wrong path is refused with 400 and does not use up the token, which still works for its
    // own path on the next line.
    expect((await anon.uploadToSignedUrl(`${a.id}/kyc/other.txt`, made.data!.token, bytes('x'), { contentType: 'text/plain' })).error?.statusCode).toBe('400');
    expect((await anon.uploadToSignedUrl(path, made.data!.token, bytes('frente'), { contentType: 'text/plain' })).error).toBeNull();
    // The second use meets the object stored by the first and gets the same 409 as an ordinary
    // upload without upsert.
    expect((await anon.uploadToSignedUrl(path, made.data!.token, bytes('de novo'), { contentType: 'text/plain' })).error?.statusCode).toBe('409');
    // With upsert requested, the answer is 413 and not 409: the bucket's size limit holds on the
    // signed route as well.
    expect((await anon.uploadToSignedUrl(path, made.data!.token, new Uint8Array(2000), { contentType: 'text/plain', upsert: true })).error?.statusCode).toBe('413');
    // Reads the object once more as its owner, to show that neither refused upload changed the
    // first content.
    expect(await (await a.client.storage.from('it-private').download(path)).data?.text()).toBe('frente');
  });

  it('lists buckets for the service role and hides them from a plain user', async () => {
    // The fallback to an empty list makes a failed call show up as missing ids. arrayContaining
    // ignores order and allows further buckets.
    const ids = (await serviceClient().storage.listBuckets()).data?.map((x) => x.id) ?? [];
    expect(ids).toEqual(expect.arrayContaining(['chat-attachments', 'restaurant-assets', 'it-private', 'it-public']));
    const user = await newUser();
    // A plain user gets an empty list and no error, so callers cannot tell hidden buckets from
    // none at all.
    expect((await user.client.storage.listBuckets()).data).toEqual([]);
  });
});

describe('media buckets with ImageService', () => {
  it('stores a chat photo under the user folder once per millisecond and name, served publicly as an image', async () => {
    const a = await newUser();
    // Freezing the clock makes the stored name predictable and lets the second upload below land
    // on the same millisecond.
    const ms = Date.now();
    const service = new ImageService(a.client, noPicker, () => ms);
    const orderId = randomBytes(4).toString('hex');
    // Both kinds of slash count as separators: the file name `a/b\c.png` is cut to `c.png`, so it
    // cannot add folders below the order's own.
    const url = await service.uploadFileBytes('chat-attachments', `${a.id}/${orderId}`, bytes('png-bytes'), 'a/b\\c.png');
    expect(url).toBe(`${backend().url}/storage/v1/object/public/chat-attachments/${a.id}/${orderId}/${ms}_c.png`);
    const res = await fetch(url!);
    expect(res.status).toBe(200);
    // The test passes no content type, so image/png has to be worked out on the way from the name
    // or the bytes given.
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    // Same millisecond and same final name give the same path, so the upload conflicts. The
    // service reports that as null instead of throwing, and the first photo stays.
    expect(await service.uploadFileBytes('chat-attachments', `${a.id}/${orderId}`, bytes('other'), 'c.png')).toBeNull();
    expect(await (await fetch(url!)).text()).toBe('png-bytes');
  });

  it('takes review photos from any signed-in user but never lets one replace another', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const ms = Date.now();
    // This folder belongs to no user, unlike the `<user id>/...` paths, so the random part is what
    // keeps runs from meeting.
    const folder = `restaurant_reviews/${randomBytes(4).toString('hex')}`;
    expect(await new ImageService(a.client, noPicker, () => ms).uploadFileBytes('chat-attachments', folder, bytes('a'), 'p.jpg')).not.toBeNull();
    // Rebuilds the name the service gave a's photo, `<ms>_p.jpg`, so that b aims at exactly that
    // object.
    const path = `${folder}/${ms}_p.jpg`;
    // Upsert is set on purpose: without it a plain conflict would refuse the upload and the test
    // would say nothing about b's right to replace.
    const replace = await b.client.storage.from('chat-attachments').upload(path, bytes('b'), { contentType: 'image/jpeg', upsert: true });
    expect(replace.error).not.toBeNull();
    expect((await b.client.storage.from('chat-attachments').upload(`${a.id}/x/1_p.jpg`, bytes('b'), { contentType: 'image/jpeg' })).error?.statusCode).toBe('403');
    // b writes in its own folder here, so the 415 can only be about the type. The next line sends
    // the same type to restaurant-assets and succeeds: accepted types are set per bucket.
    expect((await b.client.storage.from('chat-attachments').upload(`${b.id}/x/1_v.mp4`, bytes('b'), { contentType: 'video/mp4' })).error?.statusCode).toBe('415');
    expect((await b.client.storage.from('restaurant-assets').upload(`${b.id}/menu/1_v.mp4`, bytes('b'), { contentType: 'video/mp4' })).error).toBeNull();
  });
});

describe('what an address or a token can do', () => {
  it('serves script-capable uploads so that they cannot run on this origin', async () => {
    const a = await newUser();
    const path = `${a.id}/pedido/1_foto.svg`;
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
    // The upload itself is accepted; what contains the script is the set of headers sent when the
    // file is served.
    expect((await a.client.storage.from('chat-attachments').upload(path, bytes(svg), { contentType: 'image/svg+xml' })).error).toBeNull();
    const res = await fetch(a.client.storage.from('chat-attachments').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The patterns look for single directives, so the policy may gain others, but losing sandbox
    // or default-src 'none' fails the test.
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);

    const png = `${a.id}/pedido/2_foto.png`;
    expect((await a.client.storage.from('chat-attachments').upload(png, bytes('png'), { contentType: 'image/png' })).error).toBeNull();
    const plain = await fetch(a.client.storage.from('chat-attachments').getPublicUrl(png).data.publicUrl);
    // nosniff is expected on ordinary images too, since it keeps a browser from treating
    // mislabelled bytes as another type.
    expect(plain.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps download and upload tokens apart, even for the same path', async () => {
    const a = await newUser();
    const bucket = a.client.storage.from('it-private');
    const path = `${a.id}/partilhado.txt`;
    expect((await bucket.upload(path, bytes('original'), { contentType: 'text/plain' })).error).toBeNull();
    const signed = await bucket.createSignedUrl(path, 60);
    const downloadToken = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    // The object has to be gone before the forged upload; otherwise a 409 conflict could hide
    // whether the token itself was refused.
    expect((await bucket.remove([path])).error).toBeNull();
    // A reader's address is no licence to write: after the owner removed the file, it cannot put one back.
    const anon = anonClient().storage.from('it-private');
    const forged = await anon.uploadToSignedUrl(path, downloadToken, bytes('forjado'), { contentType: 'text/plain' });
    expect(forged.error?.statusCode).toBe('400');
    // Confirms that the refused upload wrote nothing, whatever its status said.
    expect((await bucket.download(path)).error).not.toBeNull();

    const upload = await bucket.createSignedUploadUrl(`${a.id}/novo.txt`);
    // Storing the file first means the object exists when it is read below, so the 400 there comes
    // from the kind of token and not from a missing file.
    expect((await anon.uploadToSignedUrl(`${a.id}/novo.txt`, upload.data!.token, bytes('novo'), { contentType: 'text/plain' })).error).toBeNull();
    const read = await fetch(`${backend().url}/storage/v1/object/sign/it-private/${a.id}/novo.txt?token=${upload.data!.token}`);
    expect(read.status).toBe(400);
  });
});
