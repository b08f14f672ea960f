/*
 * Runs the image service on a real Supabase client whose fetch is replaced by an in-memory store,
 * so paths, headers and public addresses are those the library itself produces. A scripted picker
 * supplies the file, a cancellation or an error, and records the limits it was asked for. Most
 * uploads get a fixed clock, which makes the millisecond prefix in the object name predictable.
 * Log lines are gathered afresh for each test, because a null result alone does not tell a
 * cancelled pick from a failed one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import type { ImagePickOptions, MediaPicker, PickedFile, VideoPickOptions } from '../shared/platform/media_picker.ts';
import { baseName, contentTypeFor, ImageService, objectPath } from './image_service.ts';

/** Storage that keeps what was uploaded and refuses a path that exists, as the server does without upsert. */
function fakeStorage() {
  // Keyed by bucket and path together, for example "chat-attachments/u1/o9/5_a.png". The headers
  // are kept so that tests can check what the upload asked for.
  const stored = new Map<string, { bytes: Uint8Array; headers: Headers }>();
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const key = decodeURIComponent(url.pathname.replace('/storage/v1/object/', ''));
    const headers = new Headers(init?.headers);
    // Checked before anything is written, so a refused upload leaves the first object untouched.
    if (stored.has(key) && headers.get('x-upsert') !== 'true') {
      return new Response(JSON.stringify({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }), { status: 409 });
    }
    stored.set(key, { bytes: new Uint8Array(init?.body as ArrayBuffer), headers });
    return new Response(JSON.stringify({ Id: '1', Key: key }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // Session storage and token refresh are switched off so that the client keeps no state and
  // starts no refresh timer. The `ws` transport gives realtime a WebSocket where the runtime lacks
  // one.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: { fetch: fetchStub as typeof fetch },
  });
  return { client, stored };
}

/**
 * An `Error` is thrown, a file is returned, and null or a missing entry means the user backed out.
 * The options of each call are recorded before the outcome, so even a failing pick can be
 * inspected.
 */
function picker(result: { image?: PickedFile | null | Error; video?: PickedFile | null | Error }) {
  const calls: { image: ImagePickOptions[]; video: VideoPickOptions[] } = { image: [], video: [] };
  const p: MediaPicker = {
    async pickImage(o) {
      calls.image.push(o);
      if (result.image instanceof Error) throw result.image;
      return result.image ?? null;
    },
    async pickVideo(o) {
      calls.video.push(o);
      if (result.video instanceof Error) throw result.video;
      return result.video ?? null;
    },
  };
  return { p, calls };
}

/**
 * The content is created only on reading, which keeps the files of the size-limit test cheap to
 * declare.
 */
const file = (name: string, size = 4): PickedFile => ({ name, readAsBytes: async () => new Uint8Array(size).fill(7) });

let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  // The listener writes to whichever array `lines` holds at that moment, and `onDebugLog` hands
  // back the function that removes it.
  stop = onDebugLog((l) => lines.push(l));
});
// Without this, listeners from earlier tests would still push into the new array and each message
// would be counted several times.
afterEach(() => stop());

describe('paths and types', () => {
  // The cut is made at the last "/" first and at the last "\" of the remainder next: "a/b\c.png"
  // becomes "b\c.png", then "c.png".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['a/b\\c.png', 'c.png'],
    ['C:\\fotos\\x.webp', 'x.webp'],
    ['/sdcard/DCIM/v.mp4', 'v.mp4'],
  ])('base name of %j is %j', (name, want) => expect(baseName(name)).toBe(want));

  it('builds folder/ms_name without empty segments', () => {
    expect(objectPath('u1/o9', 'photo.jpg', 1700000000123)).toBe('u1/o9/1700000000123_photo.jpg');
    // The trailing slash would give "u1/marketing//5_a.png"; the empty segment is dropped so that
    // the address matches the stored object.
    expect(objectPath('u1/marketing/', 'a.png', 5)).toBe('u1/marketing/5_a.png');
  });

  it('derives the content type from the extension', () => {
    // The extension is lowercased before the lookup, and a name without one falls back to the
    // generic binary type.
    expect(contentTypeFor('u/1_a.JPG')).toBe('image/jpeg');
    expect(contentTypeFor('u/1_v.mov')).toBe('video/quicktime');
    expect(contentTypeFor('u/1_noext')).toBe('application/octet-stream');
  });
});

describe('ImageService', () => {
  it('uploads a chat photo from the camera with the chat limits and answers its public address', async () => {
    const { client, stored } = fakeStorage();
    const { p, calls } = picker({ image: file('IMG_1.jpg') });
    const url = await new ImageService(client, p, () => 1700000000000).uploadImageFromSource('u1/o9', 'camera');
    expect(calls.image).toEqual([{ source: 'camera', maxWidth: 1200, maxHeight: 1200, quality: 85 }]);
    expect(url).toBe('http://backend.test/storage/v1/object/public/chat-attachments/u1/o9/1700000000000_IMG_1.jpg');
    // The stored key has no "public" segment; that belongs only to the address handed out for
    // reading.
    const obj = stored.get('chat-attachments/u1/o9/1700000000000_IMG_1.jpg')!;
    // With upsert off, an existing object is never overwritten, which the same-millisecond test
    // below depends on.
    expect(obj.headers.get('x-upsert')).toBe('false');
    expect(obj.headers.get('cache-control')).toBe('max-age=3600');
    expect(obj.headers.get('content-type')).toBe('image/jpeg');
  });

  it('uploads marketing images from the gallery with the smaller limits', async () => {
    const { client } = fakeStorage();
    const { p, calls } = picker({ image: file('logo.png') });
    const url = await new ImageService(client, p, () => 9).uploadImage('u1/marketing/logos');
    expect(calls.image).toEqual([{ source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 80 }]);
    expect(url).toBe('http://backend.test/storage/v1/object/public/restaurant-assets/u1/marketing/logos/9_logo.png');
  });

  it('gives null without a log line when the user backs out', async () => {
    const { client, stored } = fakeStorage();
    // No clock is passed, since a cancelled pick returns before any path is built.
    const service = new ImageService(client, picker({ image: null, video: null }).p);
    expect(await service.uploadImageFromSource('u1/o9', 'gallery')).toBeNull();
    expect(await service.uploadImage('u1/marketing/logos')).toBeNull();
    expect(await service.uploadVideo('u1/marketing/videos', 100)).toBeNull();
    // Backing out is a normal outcome, so it must stay silent, unlike the failed pick in the next
    // test.
    expect(lines).toEqual([]);
    expect(stored.size).toBe(0);
  });

  it('logs a failed pick and gives null', async () => {
    const { client } = fakeStorage();
    const service = new ImageService(client, picker({ image: new Error('permission denied'), video: new Error('no codec') }).p);
    expect(await service.uploadImage('u1')).toBeNull();
    expect(await service.uploadVideo('u1', 10)).toBeNull();
    // The service formats an error as name and message, hence the "Error: " in the middle of each
    // line. Image and video picks have their own prefixes.
    expect(lines).toEqual(['Erro ao selecionar imagem: Error: permission denied', 'Erro ao selecionar video: Error: no codec']);
  });

  it('refuses a video one byte over the limit and uploads one at exactly the limit', async () => {
    const { client, stored } = fakeStorage();
    const limit = 31_457_280;
    const over = new ImageService(client, picker({ video: file('big.mp4', limit + 1) }).p, () => 1);
    // The comparison is strictly greater than, so `limit + 1` is refused while `limit` itself
    // passes further down. The refusal comes after the bytes are read but before the upload, which
    // leaves the store empty.
    expect(await over.uploadVideo('u1/marketing/videos', limit)).toBeNull();
    expect(lines).toEqual(['Video maior que o limite permitido.']);
    expect(stored.size).toBe(0);

    const { p, calls } = picker({ video: file('ok.mp4', limit) });
    const url = await new ImageService(client, p, () => 2).uploadVideo('u1/marketing/videos', limit);
    expect(calls.video).toEqual([{ source: 'gallery', maxDurationSeconds: 10 }]);
    expect(url).toBe('http://backend.test/storage/v1/object/public/restaurant-assets/u1/marketing/videos/2_ok.mp4');
    // The full length arrives, so a file at the limit is neither cut nor refused.
    expect(stored.get('restaurant-assets/u1/marketing/videos/2_ok.mp4')!.bytes.byteLength).toBe(limit);
    expect(stored.get('restaurant-assets/u1/marketing/videos/2_ok.mp4')!.headers.get('content-type')).toBe('video/mp4');
  });

  it('stores a file picked with a path under its base name', async () => {
    const { client, stored } = fakeStorage();
    // Only the base name reaches the path, so directories in the picked name cannot add folders
    // below "r1".
    const url = await new ImageService(client, picker({ image: file('a/b\\c.png') }).p, () => 42).uploadImageFromSource('restaurant_reviews/r1', 'gallery');
    expect([...stored.keys()]).toEqual(['chat-attachments/restaurant_reviews/r1/42_c.png']);
    expect(url).toMatch(/\/restaurant_reviews\/r1\/42_c\.png$/);
  });

  it('fails the second of two same-named uploads in one millisecond', async () => {
    const { client } = fakeStorage();
    // The frozen clock gives both uploads the same path, ending in "1700000000000_same.jpg". The
    // empty picker is never asked, because `uploadFileBytes` receives its content directly.
    const service = new ImageService(client, picker({}).p, () => 1700000000000);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await service.uploadFileBytes('chat-attachments', 'u1/o9', bytes, 'same.jpg')).not.toBeNull();
    // The store answers 409, the client returns that as an error, and the service logs it and
    // gives null.
    expect(await service.uploadFileBytes('chat-attachments', 'u1/o9', bytes, 'same.jpg')).toBeNull();
    expect(lines).toHaveLength(1);
    // The pattern leaves room between prefix and message because the library's own error name is
    // printed there.
    expect(lines[0]).toMatch(/^Erro ao fazer upload: .*already exists/);
  });
});
