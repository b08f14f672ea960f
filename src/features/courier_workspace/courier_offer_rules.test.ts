/*
 * Checks the courier offer rules as plain functions: fixed inputs go in, and the exact Portuguese
 * texts, keys or decisions are compared. Time enters as an argument, so every countdown case is
 * measured from one fixed instant and no fake clock is needed. Item, pickup and dialog cases build
 * their models through `fromMap`, so they also depend on how raw field names map to model
 * properties. The other cases pass plain objects. No state changes between tests, so they can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { Order, OrderItem } from '../../shared/models/order.ts';
import {
  acceptDialogText,
  countdownTone,
  distanceTile,
  earningTile,
  itemLineText,
  itemsView,
  mapPoint,
  offerPickupZone,
  remainingLabel,
  remainingSeconds,
  ringDecision,
  routeRequestKey,
  timeTile,
} from './courier_offer_rules.ts';

const now = new Date('2026-12-27T12:00:00Z');
/**
 * A deadline `s` seconds after `now`; a negative `s` gives one that has already passed.
 */
const left = (s: number) => new Date(now.getTime() + s * 1000);

describe('countdown', () => {
  // Fractions are floored, not rounded: 6.9 s gives 00:06 and 6. A passed deadline stops at zero,
  // so -3 never shows a negative time.
  test.each([
    [24.4, '00:24', 24],
    [6.9, '00:06', 6],
    [75, '01:15', 75],
    [0, '00:00', 0],
    [-3, '00:00', 0],
  ])('%s s left reads %s (%i whole seconds)', (s, label, seconds) => {
    expect(remainingLabel(left(s), now)).toBe(label);
    expect(remainingSeconds(left(s), now)).toBe(seconds);
  });
  test('without a deadline', () => {
    expect(remainingLabel(null, now)).toBe('—');
    expect(remainingSeconds(null, now)).toBe(0);
  });
  // These rows pin the boundary: urgent means fewer than 6 whole seconds, so 5 is urgent and 6 is
  // not. An offer that can't be acted on is off whatever time is left.
  test.each([
    [true, 5, 'urgent'],
    [true, 6, 'normal'],
    [false, 10, 'off'],
  ] as const)('actionable %s with %i s: %s', (actionable, seconds, tone) => {
    expect(countdownTone(actionable, seconds)).toBe(tone);
  });
});

describe('metric tiles', () => {
  // 2300 m becomes 2.3 and then "2,3 km" with a decimal comma; 380 s is 6.33 minutes, rounded up
  // to 7. `as const` keeps `kind` a literal type, which the `RouteWatch` union needs.
  const road = { kind: 'done', info: { distanceMeters: 2300, durationSeconds: 380, isFallback: false } } as const;
  // Differs from `road` only in `isFallback`, so the dashes expected below can come only from that
  // flag.
  const straight = { kind: 'done', info: { distanceMeters: 2300, durationSeconds: 380, isFallback: true } } as const;
  // Without a usable road route the distance caption stays the same; only the time caption tells a
  // pending request from an unavailable one.
  test.each([
    ['a road route', road, ['2,3 km', 'Até ao restaurante'], ['7 min', 'ETA da rota']],
    ['a straight-line estimate is never shown', straight, ['—', 'Rota por estrada'], ['—', 'Rota indisponível']],
    ['while the route is asked', { kind: 'pending' } as const, ['—', 'Rota por estrada'], ['—', 'A calcular rota']],
    ['no request (no fix)', { kind: 'none' } as const, ['—', 'Rota por estrada'], ['—', 'Rota indisponível']],
    ['a failed route', { kind: 'done' } as const, ['—', 'Rota por estrada'], ['—', 'Rota indisponível']],
  ])('%s', (_name, route, distance, time) => {
    const d = distanceTile(route);
    const t = timeTile(route);
    expect([d.value, d.caption]).toEqual(distance);
    expect([t.value, t.caption]).toEqual(time);
  });
  test('earning', () => {
    expect(earningTile(120.4)).toEqual({ label: 'Seu ganho', value: '120 MT', caption: 'Valor do split' });
    // A missing amount must read as a dash, not as "0 MT", which would look like a real earning.
    expect(earningTile(undefined)).toEqual({ label: 'Seu ganho', value: '—', caption: 'Aguardando valor oficial' });
  });
});

const line = (quantity: number, name?: string) => OrderItem.fromMap({ quantity, unit_price: 100, menu_items: name === undefined ? null : { name, image_url: '' } });

describe('items', () => {
  // The heading adds up quantities (1+2+1+1+3 = 8) while `hidden` counts lines (5-2 = 3), so the
  // two numbers aren't meant to agree.
  test('five lines of 1, 2, 1, 1, 3: eight in all, two shown, "+3 produtos", then all', () => {
    const items = [1, 2, 1, 1, 3].map((q, i) => line(q, `Prato ${i}`));
    expect(itemsView(items, false)).toMatchObject({ heading: 'Itens do pedido (8)', hidden: 3, toggle: 'Ver todos' });
    expect(itemsView(items, false).shown).toHaveLength(2);
    expect(itemsView(items, true)).toMatchObject({ hidden: 0, toggle: 'Ver menos' });
    expect(itemsView(items, true).shown).toHaveLength(5);
  });
  test('two lines: both, no toggle; none loaded; an empty list', () => {
    expect(itemsView([line(1, 'a'), line(1, 'b')], false)).toMatchObject({ hidden: 0, toggle: null });
    // Items not loaded leave the count out of the heading, whereas a loaded but empty list shows
    // (0).
    expect(itemsView(undefined, false).heading).toBe('Itens do pedido');
    expect(itemsView([], false).heading).toBe('Itens do pedido (0)');
  });
  test('a line reads quantity × dish, "Produto" without a name', () => {
    expect(itemLineText(line(2, ' Matapa '))).toBe('2 × Matapa');
    expect(itemLineText(line(1))).toBe('1 × Produto');
  });
});

describe('pickup place', () => {
  const place = (fields: Record<string, unknown>) => offerPickupZone(Order.fromMap({ id: 'o', ...fields }));
  // The rows follow the order of preference: pickup address, neighbourhood with city, landmark,
  // restaurant address, then the fixed text. Coordinate text is skipped at each step, whether a
  // pair split by a comma or semicolon or a single number such as -25.9655.
  test.each([
    ['the pickup address', { pickup_address: ' Av. 24 de Julho 100 ' }, 'Av. 24 de Julho 100'],
    ['a coordinate pair is skipped; "Maputo" once', { pickup_address: '-25.96551, 32.58320', restaurants: { neighborhood: 'Maputo', city: 'Maputo' } }, 'Maputo'],
    ['neighbourhood and city', { restaurants: { neighborhood: 'Polana', city: 'Maputo' } }, 'Polana, Maputo'],
    ['the landmark', { restaurants: { city: '-25.9655', landmark_reference: 'Junto ao mercado' } }, 'Junto ao mercado'],
    ['the restaurant address', { restaurants: { address: 'Rua da Sé 12' } }, 'Rua da Sé 12'],
    ['nothing usable', { pickup_address: '-25.9655;32.5832' }, 'Local de recolha não indicado'],
  ])('%s', (_name, fields, want) => {
    expect(place(fields)).toBe(want);
  });
});

describe('accept dialog', () => {
  test("the order reference and the offer's own earning", () => {
    const offer = Order.fromMap({ id: '3fa8b2c1-1111-4222-8333-444455556666', courier_amount: 87.6, currency: 'MZN' });
    // 87.6 is rounded to 88, and only the first eight characters of the id appear, in upper case.
    expect(acceptDialogText(offer)).toBe('Pedido #3FA8B2C1\nGanho previsto: 88 MZN.\n\nAo aceitar, deve seguir para o restaurante e manter a localização ativa.');
    const bare = Order.fromMap({ id: 'ab12' });
    // Only the first two lines are compared, since the closing advice is the same with or without
    // an earning.
    expect(acceptDialogText(bare).split('\n').slice(0, 2)).toEqual(['Pedido #AB12', 'O ganho oficial ainda não está disponível nesta oferta.']);
  });
});

describe('route key and map points', () => {
  test('3 decimals for the courier, 5 for the pickup; none without a pickup', () => {
    expect(routeRequestKey('o1', { latitude: -25.97012, longitude: 32.59694 }, { latitude: -25.965512, longitude: 32.583204 })).toBe('o1:-25.970,32.597:-25.96551,32.58320');
    // The courier at 0,0 is still a valid point; the null comes from the missing pickup alone.
    expect(routeRequestKey('o1', { latitude: 0, longitude: 0 }, null)).toBeNull();
  });
  test('moving 50 m keeps the key; crossing the cell changes it', () => {
    const pickup = { latitude: -25.9655, longitude: 32.5832 };
    // -25.9696 and -25.97005 both round to -25.970, so the key holds; -25.9712 rounds to -25.971
    // and changes it. Cells meet at half-thousandths, so even a tiny move across such an edge
    // gives a new key.
    const a = routeRequestKey('o', { latitude: -25.9696, longitude: 32.5969 }, pickup);
    expect(routeRequestKey('o', { latitude: -25.97005, longitude: 32.5969 }, pickup)).toBe(a);
    expect(routeRequestKey('o', { latitude: -25.9712, longitude: 32.5969 }, pickup)).not.toBe(a);
  });
  test('latitude clamped, longitude wrapped', () => {
    // 190 wraps as (190+180) % 360 = 10, then 10-180 = -170, while latitude 95 is simply cut to
    // 90.
    expect(mapPoint(95, 190)).toEqual({ latitude: 90, longitude: -170 });
    expect(mapPoint(undefined, 1)).toBeNull();
  });
});

describe('ring check', () => {
  const offers = [{ id: 'o1', dispatchAttemptId: 'a1' }];
  // Ringing goes on only if order and attempt both match a listed offer and no delivery runs; a
  // running delivery stops it even when the offer matches. An empty order id becomes `stop: null`,
  // meaning any ring.
  test.each([
    ['silent ring: nothing', { active: false, orderId: '', attemptId: '' }, offers, false, 'none'],
    ['ringing for the shown offer: keep', { active: true, orderId: 'o1', attemptId: 'a1' }, offers, false, 'keep'],
    ['another attempt of the order: stop', { active: true, orderId: 'o1', attemptId: 'a0' }, offers, false, { stop: 'o1' }],
    ['an order no longer shown: stop', { active: true, orderId: 'o2', attemptId: 'a2' }, offers, false, { stop: 'o2' }],
    ['no offers left: stop', { active: true, orderId: 'o1', attemptId: 'a1' }, [], false, { stop: 'o1' }],
    ['a delivery runs: stop', { active: true, orderId: 'o1', attemptId: 'a1' }, offers, true, { stop: 'o1' }],
    ['a ring without an order: stop any', { active: true, orderId: '', attemptId: '' }, [], false, { stop: null }],
  ])('%s', (_name, ring, list, delivery, want) => {
    // `toEqual` is needed because a stop decision is a fresh object, which `toBe` would reject.
    expect(ringDecision(ring, list, delivery)).toEqual(want);
  });
});
