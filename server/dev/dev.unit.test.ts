/*
 * Checks the outbox page's HTML and the loopback test as plain functions, with no server or
 * database.
 */
import { describe, expect, it } from 'vitest';
import { isLoopback, outboxPage } from './index.ts';

describe('outbox page', () => {
  it('lists rows in the order given and escapes what stand-ins recorded', () => {
    const html = outboxPage([
      { id: 2, created_at: new Date('2026-01-02T10:00:00Z'), kind: 'sms', recipient: '+258841234567', subject: null, body: 'Código: 1234 <script>x</script>', payload: {} },
      { id: 1, created_at: '2026-01-01T10:00:00Z', kind: 'push', recipient: 'u1', subject: 'Pedido "pago"', body: null, payload: { order_id: 'o1' } },
    ]);
    expect(html).not.toContain('<script>x');
    expect(html).toContain('Código: 1234 &lt;script&gt;');
    expect(html).toContain('Pedido &quot;pago&quot;');
    // The recipient stands in the first row and `order_id` in the second row's payload, so their
    // positions show that the rows were not reordered.
    expect(html.indexOf('+258841234567')).toBeLessThan(html.indexOf('order_id'));
    expect(outboxPage([])).toContain('Nada enviado ainda.');
  });
});

describe('who may read the outbox', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['127.0.0.1.evil', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
