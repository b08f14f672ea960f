/*
 * Pins the courier workspace's pure rules with tables of inputs and expected results, so each
 * threshold has cases on its sides. Nothing is mocked and no clock runs: times are plain numbers
 * inside the fixes. Positions derive from one base fix, shifted north by a chosen number of
 * metres, which makes distances and speeds easy to work out by hand. Results of trigonometry or
 * fractions are mostly compared with a tolerance, the rest exactly.
 */
import { describe, expect, test } from 'vitest';
import { latLng } from '../../shared/maps/lat_lng.ts';
import {
  acceptCourierPosition,
  badgeText,
  bearingBetween,
  distanceMeters,
  homeLayout,
  kycBlockedFace,
  markerStep,
  normalizePhoneForStorage,
  planMarkerMove,
  resolveCourierBearing,
  resolveWorkZone,
  zoomForSpeed,
  type CourierFix,
} from './courier_rules.ts';

/**
 * Heading and speed are left out by default, so a case that needs them must say so.
 */
const fix = (over: Partial<CourierFix> = {}): CourierFix => ({ latitude: -25.9692, longitude: 32.5732, accuracy: 10, time: 1_000_000, ...over });
/** A point `metres` north of the base fix. */
const north = (metres: number) => -25.9692 + metres / 111_320;

describe('phone form for storage', () => {
  // Only one prefix is removed: 2580841234567 loses 258, and the remaining 0841234567 has ten
  // digits, so it gives null.
  test.each([
    ['84 123 4567', '+258841234567'],
    ['0841234567', '+258841234567'],
    ['258841234567', '+258841234567'],
    ['+258 84 123 4567', '+258841234567'],
    ['2580841234567', null],
    ['84123456', null],
    ['741234567', null],
    ['', null],
    ['+258', null],
  ])('%j gives %j', (typed, stored) => {
    expect(normalizePhoneForStorage(typed)).toBe(stored);
  });
});

describe('fix filter', () => {
  const previous = fix();
  // Infinite accuracy passes because only a finite value is compared with 100 m. The jumps are 300
  // m / 2 s = 150 m/s, over the limit of 55, and 300 m / 10 s = 30 m/s, under it. Equal times
  // count as one second, and 200 m never reaches the speed test, which starts beyond 250 m.
  test.each([
    ['accuracy of 150 m', fix({ accuracy: 150 }), undefined, false],
    ['infinite accuracy', fix({ accuracy: Infinity }), undefined, true],
    ['not-a-number latitude', fix({ latitude: NaN }), undefined, false],
    ['the first fix', fix({ accuracy: 99 }), undefined, true],
    ['300 m in 2 s', fix({ latitude: north(300), time: previous.time + 2000 }), previous, false],
    ['300 m in 10 s', fix({ latitude: north(300), time: previous.time + 10_000 }), previous, true],
    ['300 m at the same instant', fix({ latitude: north(300) }), previous, false],
    ['200 m at the same instant (under the jump check)', fix({ latitude: north(200) }), previous, true],
  ])('%s', (_name, candidate, before, accepted) => {
    expect(acceptCourierPosition(candidate, before)).toBe(accepted);
  });
});

describe('bearing', () => {
  // From 350 to 20 the short way is +30, cut to +28: 378 wraps to 18. To 10 it is +20, within the
  // limit, so the target is reached.
  test.each([
    ['from 350 a candidate of 20 gives 18', 350, fix({ heading: 20, speed: 5 }), 18],
    ['from 350 a candidate of 10 gives 10', 350, fix({ heading: 10, speed: 5 }), 10],
    ['no bearing yet: the heading even standing still', null, fix({ heading: 123, speed: 0 }), 123],
    ['no candidate keeps the current', 77, fix({ heading: undefined }), 77],
  ])('%s', (_name, current, candidate, expected) => {
    expect(resolveCourierBearing(candidate, undefined, current)).toBeCloseTo(expected, 6);
  });

  test('at 1.0 m/s with a bearing set, the course between fixes wins over the heading', () => {
    const previous = fix();
    // A speed of 1.0 is under the 1.2 m/s from which a heading is believed once a bearing exists,
    // so 200 is ignored.
    const moved = fix({ latitude: north(20), heading: 200, speed: 1.0, time: previous.time + 5000 });
    // due north from the previous fix, within the 28° turn from 10
    expect(resolveCourierBearing(moved, previous, 10)).toBeCloseTo(0, 6);
  });

  test('initial course: east along the equator is 90, north is 0', () => {
    expect(bearingBetween(latLng(0, 0), latLng(0, 1))).toBeCloseTo(90, 6);
    expect(bearingBetween(latLng(-26, 32), latLng(-25, 32))).toBeCloseTo(0, 6);
  });
});

describe('camera zoom by speed', () => {
  // The compact base is 16.1 and the wide one 16.8. At 15 m/s compact, 16.1 - 1.0 = 15.1 is raised
  // to the floor of 15.2; an unknown speed counts as standing, 16.8 + 0.4 = 17.2.
  test.each([
    [15, true, 15.2],
    [6, true, 15.7],
    [0, true, 16.5],
    [15, false, 15.8],
    [6, false, 16.4],
    [null, false, 17.2],
  ])('%s m/s, compact %s: %s', (speed, compact, zoom) => {
    expect(zoomForSpeed(speed, compact)).toBe(zoom);
  });
});

describe('home panel height', () => {
  // The height is a share of the viewport held between bounds: 0.55 of 700 is 385, cut to 320,
  // while 0.78 of 360 is 280.8 and stays. The 360 wide delivery case is capped at 150 rather than
  // 172 because it is narrow.
  test.each([
    ['offer, 360×700 portrait', 360, 700, { hasOffer: true, isOnline: true, hasDelivery: false }, 'offer', 320, false],
    ['offer, 800×360 landscape', 800, 360, { hasOffer: true, isOnline: true, hasDelivery: false }, 'offer', 280.8, true],
    ['offline, 400×800', 400, 800, { hasOffer: false, isOnline: false, hasDelivery: false }, 'offline', 68, false],
    ['online, nothing to show', 400, 800, { hasOffer: false, isOnline: true, hasDelivery: false }, 'none', 0, false],
    ['an offer while delivering shows the delivery', 400, 800, { hasOffer: true, isOnline: true, hasDelivery: true }, 'delivery', 172, false],
    ['delivery, 360×800', 360, 800, { hasOffer: false, isOnline: false, hasDelivery: true }, 'delivery', 150, false],
  ] as const)('%s', (_name, w, h, s, panel, height, sideBySide) => {
    const layout = homeLayout(w, h, s);
    expect(layout.panel).toBe(panel);
    expect(layout.panelHeight).toBeCloseTo(height, 6);
    expect(layout.sideBySide).toBe(sideBySide);
  });
});

describe('marker moves', () => {
  const from = latLng(-25.9692, 32.5732);
  // Below 4 m the marker stays, below 12 m it is set directly, beyond that it animates. At 20 m
  // the camera is forced only in compact, where the limit is 18 m instead of 25.
  test.each([
    [3, false, { kind: 'none' }],
    [8, false, { kind: 'set' }],
    [30, false, { kind: 'animate', force: true }],
    [20, false, { kind: 'animate', force: false }],
    [20, true, { kind: 'animate', force: true }],
  ])('%s m, compact %s', (metres, compact, move) => {
    expect(planMarkerMove(from, latLng(north(metres), 32.5732), compact)).toEqual(move);
  });

  test('a first position animates and forces the camera; steps end on the target', () => {
    const to = latLng(north(30), 32.5732);
    expect(planMarkerMove(null, to, false)).toEqual({ kind: 'animate', force: true });
    // Step 2 of 4 is the midpoint, allowed a centimetre of rounding.
    expect(distanceMeters(markerStep(from, to, 2), latLng((from.latitude + to.latitude) / 2, 32.5732))).toBeLessThan(0.01);
    expect(markerStep(from, to, 4)).toEqual(to);
  });
});

describe('work zone', () => {
  // Blank names are skipped and kept ones trimmed. Matola Rio at -25.80 shows the weather city
  // beating the border, which would say Maputo there.
  test.each([
    ['the place name first', { locality: ' Sommerschield ' }, 'Maputo', -25.9, 'Sommerschield'],
    ['then the area', { locality: '', subAdministrativeArea: 'KaMpfumu' }, null, -25.9, 'KaMpfumu'],
    ['then the weather city', null, 'Matola Rio', -25.8, 'Matola Rio'],
    ['then the border: -25.90 is Matola', null, null, -25.9, 'Matola'],
    ['-25.86 itself is Matola', null, null, -25.86, 'Matola'],
    ['-25.80 is Maputo', null, null, -25.8, 'Maputo'],
  ])('%s', (_name, place, weatherCity, latitude, zone) => {
    expect(resolveWorkZone(place, weatherCity, latitude)).toBe(zone);
  });
});

describe('blocked screen and badge texts', () => {
  // Only the exact text "rejected" gives the rejected face; even "Approved" falls to pending, and
  // pending drops the reason.
  test.each([
    ['rejected', 'Documento ilegível', { tone: 'rejected', title: 'KYC Reprovado', reason: 'Documento ilegível' }],
    ['rejected', null, { tone: 'rejected', title: 'KYC Reprovado', reason: null }],
    ['pending', 'ignored', { tone: 'pending', title: 'KYC Pendente', reason: null }],
    [null, null, { tone: 'pending', title: 'KYC Pendente', reason: null }],
    ['Approved', null, { tone: 'pending', title: 'KYC Pendente', reason: null }],
  ])('status %j, reason %j', (status, reason, face) => {
    expect(kycBlockedFace(status, reason)).toEqual(face);
  });

  // Zero gives null, not "0", so no badge text exists for it.
  test.each([
    [0, null],
    [7, '7'],
    [9, '9'],
    [12, '9+'],
  ])('an unread count of %s shows %j', (count, shown) => {
    expect(badgeText(count)).toBe(shown);
  });
});
