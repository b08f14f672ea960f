import { describe, expect, test, vi } from 'vitest';
import { ChatPageState, IMAGE_FAILED, SEND_FAILED } from './chat_page_state.ts';
import type { ChatProvider } from './chat_provider.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

type Row = Record<string, unknown>;

function fakeClient(tables: Record<string, Row | null | Error>, contact: Row | Error | null = null) {
  const builder = (table: string) => {
    const b: Record<string, unknown> = {
      select: () => b,
      eq: () => b,
      maybeSingle: async () => {
        const v = tables[table];
        return v instanceof Error ? { data: null, error: v } : { data: v ?? null, error: null };
      },
    };
    return b;
  };
  return guardBackend({
    from: builder,
    rpc: async () => (contact instanceof Error ? { data: null, error: contact } : { data: contact, error: null }),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'me' } } } }) },
  });
}

function make(opts: { viewer?: string; tables?: Record<string, Row | null | Error>; contact?: Row | Error | null; upload?: string | null; sendResult?: boolean } = {}) {
  const notices: string[] = [];
  let release: (v: boolean) => void = () => {};
  const provider = {
    loadMessages: vi.fn(async () => undefined),
    sendMessage: vi.fn(() => new Promise<boolean>((r) => (release = r))),
  };
  const tables = opts.tables ?? {
    profiles: { full_name: 'Dono', role: 'restaurant_owner' },
    orders: { id: 'o1', client_id: 'c', restaurant_id: 'r', courier_id: null, delivery_address: 'Rua 1', created_at: '2026-01-05T10:00:00Z' },
    restaurants: { name: 'Casa', image_url: '' },
  };
  const s = new ChatPageState('o1234567890', opts.viewer, provider as unknown as ChatProvider, {
    client: fakeClient(tables, opts.contact ?? null) as never,
    upload: async () => opts.upload ?? null,
    orderItems: async () => [],
    notice: (t) => notices.push(t),
    log: () => undefined,
  });
  return { s, provider, notices, release: (v: boolean) => release(v) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the chat page state', () => {
  test('a restaurant profile gets the restaurant view, an order without courier waits, the thread starts last', async () => {
    const { s, provider } = make();
    await s.start();
    expect([s.viewerRole, s.displayName]).toEqual(['restaurant', 'Dono']);
    expect(s.context).toMatchObject({ courier_name: 'Aguardando estafeta', restaurant_name: 'Casa', delivery_address: 'Rua 1' });
    expect(provider.loadMessages).toHaveBeenCalledWith('o1234567890');
  });

  test('the contact procedure’s name is kept when the client has no photo', async () => {
    const { s } = make({ contact: { full_name: 'Ana Mabote', avatar_url: '' } });
    await s.start();
    expect(s.context.client_name).toBe('Ana Mabote');
  });

  test('a failed profile read goes on as "Usuario" with the route’s viewer; a missing order leaves the header empty', async () => {
    const { s, provider } = make({ viewer: ' Courier ', tables: { profiles: new Error('down'), orders: null } });
    await s.start();
    expect([s.viewerRole, s.displayName, s.context, s.contextLoading]).toEqual(['courier', 'Usuario', {}, false]);
    expect(provider.loadMessages).toHaveBeenCalled();
  });

  test('text written before the thread starts stays in the composer', async () => {
    const { s, provider } = make();
    s.setComposer('Cedo demais');
    expect(s.sendText()).toBe(false);
    expect([s.composer, provider.sendMessage.mock.calls.length]).toEqual(['Cedo demais', 0]);
  });

  test('a failed send puts the text back, ahead of what was typed since, and says so', async () => {
    const { s, provider, notices, release } = make();
    await s.start();
    s.setComposer('  Pedido pronto  ');
    expect(s.sendText()).toBe(true);
    expect(s.composer).toBe('');
    expect(provider.sendMessage).toHaveBeenCalledWith('Pedido pronto', 'Dono', 'restaurant');
    s.setComposer('e mais');
    release(false);
    await settle();
    expect([s.composer, notices]).toEqual(['Pedido pronto e mais', [SEND_FAILED]]);
  });

  test('a cancelled or failed photo shows the same notice; an uploaded one is sent as an image', async () => {
    const cancelled = make({ upload: null });
    await cancelled.s.start();
    await cancelled.s.sendAttachment('gallery');
    expect(cancelled.notices).toEqual([IMAGE_FAILED]);
    expect(cancelled.s.uploading).toBe(false);

    const ok = make({ upload: 'https://x/p.jpg' });
    await ok.s.start();
    await ok.s.sendAttachment('camera');
    expect(ok.provider.sendMessage).toHaveBeenCalledWith('', 'Dono', 'restaurant', 'https://x/p.jpg', 'image');
  });
});
