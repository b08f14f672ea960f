/*
 * Pins the pure rules behind the tracking map: status mapping, route refresh, camera placement,
 * labels and dial addresses. Most groups are tables, where each row feeds one call of a rule and
 * the last column is the exact result expected. Clock readings are passed in as fixed dates or
 * milliseconds, so the age and expiry limits can be tested to the second. The displayed Portuguese
 * texts are compared letter by letter, with or without accents as the rules write them, so
 * rewording one means changing its row too. The closing group projects points with its own map
 * formula, so the camera is not checked against its own arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../../shared/maps/lat_lng.ts';
import {
  clientTrackingHeadline,
  coordsLabel,
  courierActivityLabel,
  courierBearing,
  courierHudLine,
  courierHudTitle,
  courierTelAddress,
  compactAssignedLine,
  effectiveOrderStatus,
  distanceMeters,
  etaMinutes,
  externalTelAddress,
  fallbackCourierPlace,
  firstPresent,
  formatDistance,
  heroStyle,
  initialsFromName,
  isDispatchActive,
  mapOrderStatus,
  notificationMatchesOrder,
  openingCamera,
  phaseCamera,
  placeNameFrom,
  resolvePhase,
  restaurantStopValue,
  shouldAutoHideClientPanels,
  shouldSkipRouteRefresh,
  statusExplanation,
  statusHeadline,
  trackingOrderReference,
  type TrackingStatus,
} from './tracking_rules.ts';

describe('status mapping', () => {
  // No case of the mapper returns "loading", so starting from it makes the fall-through visible: a
  // "loading" result means the wire status was not recognised and the current one was kept.
  // Matching is case-sensitive, hence the "Paid" row. Flags left out default to a delivery with no
  // live search, which is why a bare "ready" stays "ready".
  it.each<[string, boolean, { isDelivery?: boolean; dispatchActive?: boolean }, TrackingStatus]>([
    ['paid', false, {}, 'confirmed'],
    ['accepted', false, {}, 'confirmed'],
    ['preparing', false, {}, 'preparing'],
    // the snapshot's view of a live search, and what realtime (no search flags) makes of the same order
    ['ready', false, { isDelivery: true, dispatchActive: true }, 'searching'],
    ['ready', false, {}, 'ready'],
    ['ready', true, { isDelivery: true, dispatchActive: true }, 'ready'],
    ['ready', false, { isDelivery: false, dispatchActive: true }, 'ready'],
    ['courier_assigned', true, {}, 'assigned'],
    ['on_the_way', true, {}, 'in_transit'],
    ['arrived', true, {}, 'arrived'],
    ['delivery_failed_otp', true, {}, 'delivery_failed_otp'],
    ['disputed', true, {}, 'delivered'],
    ['auto_completed', true, {}, 'completed'],
    ['payment_authorized', false, {}, 'loading'],
    ['picked_up', true, {}, 'loading'],
    ['cancelled', true, {}, 'loading'],
    ['Paid', false, {}, 'loading'],
  ])('%s (courier %s, %o) from loading gives %s', (status, hasCourier, flags, expected) => {
    expect(mapOrderStatus('loading', status, hasCourier, flags)).toBe(expected);
  });

  // The rewrite to "courier_assigned" needs all three at once: "ready", a delivery in "assigned"
  // and a non-empty courier id. The second and third rows lack some of them, and the last shows
  // that other statuses pass through untouched.
  it.each([
    ['ready', 'assigned', 'c1', 'courier_assigned'],
    ['ready', 'searching', '', 'ready'],
    ['ready', 'assigned', '', 'ready'],
    ['in_transit', 'in_transit', 'c1', 'in_transit'],
  ])('an order in %s with delivery %s and courier %j reads as %s', (status, delivery, courier, read) => {
    expect(effectiveOrderStatus(status, delivery, courier)).toBe(read);
  });

  it('a search counts as live only for a delivery with an attempt id and an expiry still ahead', () => {
    const now = new Date('2026-01-01T10:00:00Z');
    const later = new Date(now.getTime() + 30_000);
    expect(isDispatchActive(true, 'att-1', later, now)).toBe(true);
    expect(isDispatchActive(true, '', later, now)).toBe(false);
    // The expiry must be strictly later than now, so a search expiring at this very instant has
    // already ended.
    expect(isDispatchActive(true, 'att-1', now, now)).toBe(false);
    expect(isDispatchActive(true, 'att-1', undefined, now)).toBe(false);
    expect(isDispatchActive(false, 'att-1', later, now)).toBe(false);
  });
});

describe('courier activity label', () => {
  const now = new Date('2026-01-01T10:00:00Z');
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  // Age is floored to whole seconds before it is compared with 61, so 60.9 s counts as 60 and is
  // still online while 61 s is offline. Age is checked before speed, and a speed of exactly 1.0
  // already counts as moving.
  it.each<[Date | undefined, number | undefined, string]>([
    [ago(60), 2.0, 'Em movimento'],
    [ago(60.9), 2.0, 'Em movimento'],
    [ago(61), 2.0, 'Offline'],
    [undefined, 2.0, 'Offline'],
    [ago(5), 1.0, 'Em movimento'],
    [ago(5), 0.99, 'Parado'],
    // a poll clears the speed: a fresh fix then reads as standing still
    [ago(5), undefined, 'Parado'],
  ])('fix %s, speed %s: %s', (at, speed, expected) => {
    expect(courierActivityLabel(at, speed, now)).toBe(expected);
  });
});

describe('snapshot point fallbacks', () => {
  // Order is priority: the first finite number wins. Numeric text and NaN are passed over, but 0
  // is a valid coordinate and must not be treated as absent, which a truthiness check would do.
  it.each<[unknown[], number | undefined]>([
    [[-25.1, -25.2, -25.3, -25.4], -25.1],
    [[null, -25.2, -25.3, -25.4], -25.2],
    [[null, undefined, -25.3, -25.4], -25.3],
    [[null, null, null, -25.4], -25.4],
    [[null, null, null, undefined], undefined],
    [['-25.1', Number.NaN, 0], 0],
  ])('%o gives %s', (values, expected) => {
    expect(firstPresent(...values)).toBe(expected);
  });
});

describe('route phase and refresh', () => {
  // The function takes any string, so it also knows "picked_up" and "in_delivery", which are not
  // tracking statuses. Whatever is not listed as a client-leg status falls to the restaurant leg,
  // as "idle" does here.
  it.each([
    ['idle', 'to_restaurant'],
    ['searching', 'to_restaurant'],
    ['assigned', 'to_restaurant'],
    ['at_restaurant', 'to_restaurant'],
    ['in_transit', 'to_client'],
    ['picked_up', 'to_client'],
    ['in_delivery', 'to_client'],
    ['arrived', 'to_client'],
    ['delivery_failed_otp', 'to_client'],
    ['delivered', 'to_client'],
    ['completed', 'to_client'],
  ])('%s is on the %s leg', (status, phase) => {
    expect(resolvePhase(status)).toBe(phase);
  });

  const start = latLng(-25.9655, 32.5832);
  const target = latLng(-25.9695, 32.5732);
  // a hair over each distance, so float rounding cannot land just under it
  const north = (m: number) => latLng(start.latitude + (m + 1e-6) / ((Math.PI * 6_371_000) / 180), start.longitude);
  // The remembered time is in milliseconds while the table below gives seconds, hence the factor
  // of 1000 in the call.
  const memory = { origin: start, target, at: 1_000_000 };
  // A refresh is skipped only while both limits hold: under 250 m and under 90 whole seconds.
  // Reaching either one is enough to ask again, so 250 m after 10 s refreshes, and so does 10 m
  // after 90 s. Force is tested before anything else.
  it.each<[string, number, number, boolean, boolean]>([
    ['249 m within 89 s', 249, 89, false, true],
    ['250 m', 250, 10, false, false],
    ['90 s', 10, 90, false, false],
    ['89.9 s counts as 89', 10, 89.9, false, true],
    ['forced', 10, 10, true, false],
  ])('%s: skipped %s', (_name, metres, seconds, force, skipped) => {
    expect(shouldSkipRouteRefresh(memory, north(metres), target, memory.at + seconds * 1000, force)).toBe(skipped);
  });

  it('a new leg or no memory always asks for a route', () => {
    // The courier has not moved and only one second has passed, yet the changed target alone makes
    // the remembered route useless.
    expect(shouldSkipRouteRefresh(memory, start, start, memory.at + 1000, false)).toBe(false);
    expect(shouldSkipRouteRefresh({}, start, target, memory.at, false)).toBe(false);
  });

  it('measures great-circle metres', () => {
    // Zero decimal places allows a difference of less than half a metre, which leaves room for the
    // tiny excess the helper adds.
    expect(distanceMeters(start, north(250))).toBeCloseTo(250, 0);
    expect(distanceMeters(start, start)).toBe(0);
  });

  // Seconds are divided by 60 and rounded up: 61 / 60 is just over 1 and becomes 2, while 0 stays
  // 0 and not a minimum of one minute.
  it.each([
    [60, 1],
    [61, 2],
    [89, 2],
    [0, 0],
  ])('a %i s route is %i min', (seconds, minutes) => {
    expect(etaMinutes(seconds)).toBe(minutes);
  });
});

describe('courier bearing', () => {
  const o = latLng(-25.96, 32.58);
  // The rule turns an angle measured anticlockwise from east into a compass bearing. West gives
  // atan2 = 180, then 90 - 180 = -90, which wraps to 270. No movement and a missing point both
  // give 0, the same value as due north.
  it.each<[string, ReturnType<typeof latLng> | undefined, number]>([
    ['east', latLng(-25.96, 32.59), 90],
    ['north', latLng(-25.95, 32.58), 0],
    ['south', latLng(-25.97, 32.58), 180],
    ['west', latLng(-25.96, 32.57), 270],
    ['still', o, 0],
    ['unknown', undefined, 0],
  ])('%s gives %i', (_name, to, degrees) => {
    expect(courierBearing(o, to)).toBeCloseTo(degrees, 6);
  });
});

describe('phase camera', () => {
  it('closes in on one point and fits two', () => {
    const a = latLng(-25.96, 32.58);
    // The points differ by 0.00004 degrees on both axes, under the 0.00005 limit, so they count as
    // one place and the camera centres on the first argument.
    expect(phaseCamera(a, latLng(-25.96004, 32.58004))).toEqual({ kind: 'point', target: a, zoom: 16.6 });
    // The inputs are the south-east and north-west corners, so neither expected corner is an input
    // point. Each has to be assembled from the smaller or larger latitude and longitude
    // separately.
    expect(phaseCamera(latLng(-25.97, 32.59), a)).toEqual({
      kind: 'bounds',
      southwest: latLng(-25.97, 32.58),
      northeast: latLng(-25.96, 32.59),
      padding: 80,
    });
  });
});

describe('place labels', () => {
  // The text is trimmed first, then compared with the two generic names exactly, so only a text
  // that adds nothing is replaced.
  it.each([
    ['', 'Localizacao confirmada no mapa'],
    ['  ', 'Localizacao confirmada no mapa'],
    ['Restaurante', 'Localizacao confirmada no mapa'],
    ['Destino do cliente', 'Localizacao confirmada no mapa'],
    [' Av. Julius Nyerere ', 'Av. Julius Nyerere'],
  ])('_coordsLabel(%j) is %j', (text, label) => {
    expect(coordsLabel(text)).toBe(label);
  });

  // Blank parts are dropped before the first two are taken, so a missing street lets the locality
  // in, while a full placemark loses it. The fallback "Restaurante" also goes through the label
  // rule, which is why the neutral text comes out.
  it.each([
    [{ street: '', subLocality: 'Polana Cimento', locality: 'Maputo' }, 'Polana Cimento, Maputo'],
    [{ street: 'Av. 24 de Julho', subLocality: 'Polana', locality: 'Maputo' }, 'Av. 24 de Julho, Polana'],
    [{ street: ' ', subLocality: null, locality: ' ' }, 'Localizacao confirmada no mapa'],
    [null, 'Localizacao confirmada no mapa'],
  ])('placemark %o names the place %j', (placemark, name) => {
    expect(placeNameFrom(placemark, 'Restaurante')).toBe(name);
  });

  // The checks run in order: "at_restaurant" wins first, then any assigned courier, then
  // "searching". A courier id of only spaces counts as none.
  it.each([
    ['at_restaurant', 'c1', 'Estafeta ja esta no restaurante'],
    ['assigned', 'c1', 'Estafeta atribuido, localizacao a atualizar'],
    ['searching', '', 'Ainda sem estafeta atribuido'],
    ['preparing', ' ', 'Aguardando dados reais do estafeta'],
  ])('the courier place in %s (courier %j) is %j', (status, courier, text) => {
    expect(fallbackCourierPlace(status, courier)).toBe(text);
  });
});

describe('hiding the client panels', () => {
  // Hiding needs the client's view, a non-blank courier id and a status from the fold-away list.
  // The last row differs from the first only in the view, which alone keeps the panels open.
  it.each<[boolean, string, string, boolean]>([
    [false, 'c1', 'assigned', true],
    [false, 'c1', 'in_transit', true],
    [false, 'c1', 'delivery_failed_otp', true],
    [false, 'c1', 'searching', false],
    [false, ' ', 'assigned', false],
    [true, 'c1', 'assigned', false],
  ])('courier view %s, courier %j, %s: hidden %s', (courierView, courier, status, hidden) => {
    expect(shouldAutoHideClientPanels(courierView, courier, status)).toBe(hidden);
  });
});

describe('notification rows of the order', () => {
  // The id may sit in any of four places and is trimmed before comparison. JSON text under data is
  // not parsed, so that row does not match even though it contains the right id.
  it.each<[Record<string, unknown>, boolean]>([
    [{ entity_id: 'o1' }, true],
    [{ order_id: ' o1 ' }, true],
    [{ metadata: { order_id: 'o1' } }, true],
    [{ data: { order_id: 'o1' } }, true],
    [{ data: '{"order_id":"o1"}' }, false],
    [{ data: { order_id: 'o2' } }, false],
    [{}, false],
  ])('%o matches: %s', (row, matches) => {
    expect(notificationMatchesOrder(row, 'o1')).toBe(matches);
  });
});

describe('status lines', () => {
  // The panel text falls back to the headline when a status has no shorter version, so "confirmed"
  // reads the same twice. Unknown statuses share one neutral line.
  it.each([
    ['searching', 'Kamulo esta a procurar um estafeta proximo do restaurante', 'A procurar estafeta'],
    ['assigned', 'Estafeta confirmado para este pedido', 'Estafeta a caminho do restaurante'],
    ['confirmed', 'Restaurante confirmou o pedido', 'Restaurante confirmou o pedido'],
    ['delivered', 'Entrega validada, falta a tua confirmacao', 'Entrega concluída'],
    ['delivery_failed_otp', 'Entrega em revisao admin', 'Entrega em revisao admin'],
    ['loading', 'Estamos a atualizar o pedido', 'Estamos a atualizar o pedido'],
    ['whatever', 'Estamos a atualizar o pedido', 'Estamos a atualizar o pedido'],
  ])('%s: top %j, panel %j', (status, top, panel) => {
    expect(statusHeadline(status)).toBe(top);
    expect(clientTrackingHeadline(status)).toBe(panel);
  });

  it('explains every status, the unknown ones alike', () => {
    expect(statusExplanation('arrived')).toBe('O estafeta já está no local. Podes ligar ou abrir o chat se precisares.');
    expect(statusExplanation('idle')).toBe('Vamos continuar a atualizar esta tela automaticamente.');
  });

  it.each([
    ['searching', 'A procura de estafetas proximos', false],
    ['assigned', 'Estafeta atribuido', true],
    ['ready', 'Pronto para recolha', true],
    ['delivered', 'Entrega concluída', false],
    ['delivery_failed_otp', 'A atualizar pedido', false],
  ])('the hero card of %s reads %j (pulse %s)', (status, title, pulse) => {
    // Only title and pulse are compared; colour and icon can change without failing here.
    expect(heroStyle(status)).toMatchObject({ title, pulse });
  });

  // The constant assertion keeps each phase as its literal type, which the function's parameter
  // requires; plain strings would not type-check. Being at the restaurant overrides the leg.
  it.each([
    ['at_restaurant', 'to_restaurant', 'No restaurante'],
    ['in_transit', 'to_client', 'Rota para o cliente'],
    ['assigned', 'to_restaurant', 'Rota para o restaurante'],
  ] as const)('the courier bar in %s on %s: %j', (status, phase, title) => {
    expect(courierHudTitle(status, phase)).toBe(title);
  });
});

describe('names and formats', () => {
  // The first letters of the first two words are used, so a third name is ignored and repeated
  // spaces add nothing. A blank name gives "E".
  it.each([
    ['Aguardando estafeta', 'AE'],
    ['  joão   pedro silva ', 'JP'],
    ['Justino', 'J'],
    ['   ', 'E'],
    ['', 'E'],
  ])('initials of %j: %j', (name, initials) => {
    expect(initialsFromName(name)).toBe(initials);
  });

  // When the place already contains the name, ignoring case, the place is returned alone in its
  // own spelling.
  it.each([
    ['Casa Mozambicana', 'Polana, Maputo', 'Casa Mozambicana, Polana, Maputo'],
    ['Casa Mozambicana', 'casa mozambicana - Polana', 'casa mozambicana - Polana'],
    ['', 'Polana', 'Polana'],
    ['Casa', '  ', 'Casa'],
  ])('restaurant stop of %j at %j: %j', (name, place, value) => {
    expect(restaurantStopValue(name, place)).toBe(value);
  });

  it('writes distances, the courier bar and the compact card line', () => {
    expect(formatDistance(2345)).toBe('2.3 km');
    expect(formatDistance(50)).toBe('0.1 km');
    expect(courierHudLine('assigned', 7, 2345)).toBe('7 min  •  2.3 km');
    // A missing ETA is left out along with its separator; only when both values are missing does
    // the status headline take over.
    expect(courierHudLine('assigned', undefined, 2345)).toBe('2.3 km');
    expect(courierHudLine('assigned', undefined, undefined)).toBe('Estafeta confirmado para este pedido');
    expect(compactAssignedLine(7, 2345)).toBe('O estafeta ja esta a seguir para o restaurante. - ETA 7 min - 2.3 km');
    expect(compactAssignedLine(undefined, undefined)).toBe('O estafeta ja esta a seguir para o restaurante.');
    expect(trackingOrderReference('0123456789abcdef')).toBe('Pedido #01234567');
    expect(trackingOrderReference('abc')).toBe('Pedido #abc');
  });

  // Spaces, hyphens and brackets inside the number survive. In the third row the letters and
  // punctuation go but the digit 1 stays, so it ends up joined to the number.
  it.each([
    [' +258 84 100-0003 ', 'tel:+258 84 100-0003'],
    ['(+258) 841000003', 'tel:(+258) 841000003'],
    // nothing but the number's own characters reaches the address
    ['+258841000003;ext=1?x', 'tel:+2588410000031'],
    ['abc', undefined],
  ])('courier number %j dials %j', (phone, address) => {
    expect(courierTelAddress(phone)).toBe(address);
  });

  // Stricter than the courier's rule: separators are removed too, and with no digit left there is
  // no address at all.
  it.each([
    ['+258 84 100 0002', 'tel:+258841000002'],
    ['(84) 100-0002', 'tel:841000002'],
    ['---', undefined],
  ])('restaurant or client number %j dials %j', (phone, address) => {
    expect(externalTelAddress(phone)).toBe(address);
  });
});

describe('the opening view', () => {
  // an independent Web Mercator projection: where a point lands on a screen centred on the target
  const onScreen = (p: { latitude: number; longitude: number }, cam: { target: { latitude: number; longitude: number }; zoom: number }, w: number, h: number) => {
    const px = (q: { latitude: number; longitude: number }) => {
      // The world is 256 pixels wide at zoom 0 and doubles with each level, fractional levels
      // included.
      const k = 256 * 2 ** cam.zoom;
      const r = (q.latitude * Math.PI) / 180;
      return { x: ((q.longitude + 180) / 360) * k, y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * k };
    };
    const a = px(p);
    const c = px(cam.target);
    return { x: a.x - c.x + w / 2, y: a.y - c.y + h / 2 };
  };
  // the road's three points: restaurant, door 1.1 km north, courier a few streets south-west
  const restaurant = latLng(-25.9689, 32.5988);
  const door = latLng(-25.9589, 32.5988);
  const courier = latLng(-25.9701, 32.5969);
  // The panels leave 270 px of height here. After the room kept for markers, the points must fall
  // between y 252 and 438, so height decides the zoom and not width.
  const phone = { width: 360, height: 800, top: 200, right: 60, bottom: 330, left: 0 };
  const desk = { width: 1280, height: 800, top: 200, right: 60, bottom: 300, left: 0 };

  it.each([
    ['a phone', phone],
    ['a desktop', desk],
  ])('puts all three markers in the part the panels leave free on %s, further out than the opening zoom', (_, frame) => {
    const cam = openingCamera([restaurant, door, courier], frame);
    // Proves the refit branch ran. At 16.2 these points span roughly 670 px vertically, far more
    // than either frame leaves free.
    expect(cam.zoom).toBeLessThan(16.2);
    for (const p of [restaurant, door, courier]) {
      // The limits are the bare panel edges, looser than the rule's own, which also reserves room
      // around each marker.
      const { x, y } = onScreen(p, cam, frame.width, frame.height);
      expect(x).toBeGreaterThanOrEqual(frame.left);
      expect(x).toBeLessThanOrEqual(frame.width - frame.right);
      expect(y).toBeGreaterThanOrEqual(frame.top);
      expect(y).toBeLessThanOrEqual(frame.height - frame.bottom);
    }
  });

  it('keeps the mean at zoom 16.2 where the markers already show there, and without a known screen', () => {
    // These two are only about 36 px apart vertically at zoom 16.2, so around the screen's centre
    // both fit the phone's free part and the mean is kept.
    const near = [restaurant, latLng(-25.9683, 32.599)];
    const mean = latLng((near[0].latitude + near[1].latitude) / 2, (near[0].longitude + near[1].longitude) / 2);
    expect(openingCamera(near, phone)).toEqual({ target: mean, zoom: 16.2 });
    const far = [restaurant, door];
    // The same pair would not fit the phone at this zoom, but with no frame there is nothing to
    // fit against, so the plain mean is returned.
    expect(openingCamera(far, undefined)).toEqual({ target: latLng((restaurant.latitude + door.latitude) / 2, restaurant.longitude), zoom: 16.2 });
  });
});
