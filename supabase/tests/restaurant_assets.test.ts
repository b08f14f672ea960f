/*
 * Uploads small images through `RestaurantService` and directly through the storage client, then
 * fetches the returned addresses to see who can read and write what. Menu images land in a public
 * bucket under the caller's id, while marketing chat attachments go to a private bucket behind
 * signed addresses.
 */
import { describe, expect, test } from 'vitest';
import { anonClient, newUser } from '../../server/testing/clients.ts';
import { RestaurantService } from '../../src/services/restaurant_service.ts';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Offers just the name and the bytes. `slice` copies the array, so each call hands over its own
 * buffer.
 */
const file = (name: string) => ({ name, arrayBuffer: () => Promise.resolve(png.slice().buffer) });

describe('restaurant asset upload', () => {
  test("stores under the caller's own folder and answers a public address that serves the bytes", async () => {
    const owner = await newUser({ role: 'restaurant' });
    const service = new RestaurantService(owner.client);
    const url = await service.uploadRestaurantAsset(file('Foto.PNG'), 'menu_items');
    expect(service.lastAssetUploadError).toBeUndefined();
    // Only the extension of the given name survives, in lower case; the rest is built from the
    // folder and digits.
    expect(url).toMatch(new RegExp(`/restaurant-assets/${owner.id}/menu_items/menu_items_\\d+\\.png\\?v=\\d+$`));
    const res = await fetch(url!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
  });

  test("an upload outside one's own folder is refused, and so is an overwrite of another user's file", async () => {
    const [owner, other] = await Promise.all([newUser({ role: 'restaurant' }), newUser({ role: 'restaurant' })]);
    const bucket = owner.client.storage.from('restaurant-assets');
    const outside = await bucket.upload(`${other.id}/menu_items/x.png`, png, { contentType: 'image/png' });
    expect(outside.error).not.toBeNull();
    // The other owner writes this file first, which shows the path is valid for them and gives the
    // overwrite below a real target.
    const theirs = await other.client.storage.from('restaurant-assets').upload(`${other.id}/menu_items/y.png`, png, { contentType: 'image/png' });
    expect(theirs.error).toBeNull();
    // `upsert` is on, so the refusal can't be the ordinary error for a file that already exists.
    const over = await bucket.upload(`${other.id}/menu_items/y.png`, png, { contentType: 'image/png', upsert: true });
    expect(over.error).not.toBeNull();
    const root = await bucket.upload('x.png', png, { contentType: 'image/png' });
    expect(root.error).not.toBeNull();
  });

  test('a marketing conversation attachment goes to the private bucket and comes back as a signed address', async () => {
    const owner = await newUser({ role: 'restaurant' });
    const service = new RestaurantService(owner.client);
    const url = await service.uploadRestaurantAsset(file('chat.jpeg'), 'marketing_chat');
    expect(url).toContain('/object/sign/marketing-chat-attachments/');
    expect((await fetch(url!)).status).toBe(200);
    // Points at the same object by its public path with the signature query removed, to prove that
    // the signature is what opens it.
    const publicUrl = url!.replace('/object/sign/', '/object/public/').replace(/\?.*$/, '');
    expect((await fetch(publicUrl)).status).toBeGreaterThanOrEqual(400);
  });

  test('signed out: the session text, nothing uploaded', async () => {
    const service = new RestaurantService(anonClient());
    // A missing session does not throw: the result is undefined and the user-facing text is left
    // in `lastAssetUploadError`.
    expect(await service.uploadRestaurantAssetBytes(png)).toBeUndefined();
    expect(service.lastAssetUploadError).toBe('A sua sessao terminou. Entre novamente antes de carregar a imagem.');
  });
});
