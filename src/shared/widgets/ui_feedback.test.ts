/*
 * Checks that toasts asked for before sonner has loaded are held and then replayed in order, using
 * a fake module that logs each call instead of drawing anything. Before each test the queue is
 * reset with a fresh fake and a counting loader, so no call or id carries over. A test calls the
 * toast functions, lets pending promises run with `settle`, then compares the fake's log with what
 * was asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadToasts, resetToastQueueForTests, snack, toast } from './ui_feedback.ts';

/** A stand-in for sonner's file that logs each call and hands out its own ids. */
function fakeSonner() {
  const calls: unknown[][] = [];
  // Raised before it is returned, so the first id the fake makes itself is 101; calls that bring
  // an id leave the count alone.
  let next = 100;
  const show = (name: string) => (message: unknown, data?: { id?: string | number }) => {
    calls.push([name, message, data]);
    return data?.id ?? ++next;
  };
  const t = Object.assign(show('toast'), {
    success: show('success'),
    error: show('error'),
    custom: (jsx: unknown, data?: { id?: string | number }) => show('custom')(jsx, data),
    dismiss: (id?: string | number) => (calls.push(['dismiss', id]), id),
  });
  return { calls, module: { toast: t, Toaster: () => null } as never };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a load that resolves at once
 * has been replayed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the toast queue', () => {
  let sonner: ReturnType<typeof fakeSonner>;
  let load: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    sonner = fakeSonner();
    load = vi.fn(() => Promise.resolve(sonner.module));
    resetToastQueueForTests(load as never);
  });

  it('keeps the calls made before sonner has loaded, in order, each with the id it returned', async () => {
    const first = toast('Cupao aplicado: 10 %', { duration: 4000 });
    const second = toast.custom(() => null as never, { duration: Infinity });
    toast.dismiss(first);
    const third = toast.error('Sem rede', { id: 'rede' });
    expect(third).toBe('rede');
    expect(first).not.toBe(second);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(sonner.calls).toEqual([
      ['toast', 'Cupao aplicado: 10 %', { duration: 4000, id: first }],
      ['custom', expect.any(Function), { duration: Infinity, id: second }],
      ['dismiss', first],
      ['error', 'Sem rede', { id: 'rede' }],
    ]);
    // once loaded, sonner answers directly, with its own ids
    expect(toast('Pedido enviado')).toBe(101);
    expect(sonner.calls.at(-1)).toEqual(['toast', 'Pedido enviado', undefined]);
  });

  it('does not fetch sonner for a dismissal with nothing shown', async () => {
    // There is no toast to remove, so this must not cost a download; the snack below is what
    // starts the load.
    toast.dismiss();
    await settle();
    expect(load).not.toHaveBeenCalled();
    snack('Guardado', 'success');
    await settle();
    expect(sonner.calls).toEqual([['toast', 'Guardado', { duration: 4000, style: { background: 'var(--k-green)' }, id: expect.any(String) }]]);
  });

  it('keeps the calls through a failed load and shows them on the next try', async () => {
    // Only the first load fails; the next one falls back to the resolving loader from
    // `beforeEach`.
    load.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    toast('Primeiro');
    await expect(loadToasts()).rejects.toThrow('offline');
    expect(sonner.calls).toEqual([]);
    toast('Segundo');
    await settle();
    expect(sonner.calls.map((c) => c[1])).toEqual(['Primeiro', 'Segundo']);
  });
});
