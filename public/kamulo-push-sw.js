/*
 * Kamulo's service worker for pushes. A push that arrives while a window of the
 * app is visible goes to that window, which gives its own in-app feedback;
 * otherwise a data-only push with a title and a body is shown here (a courier
 * offer whose end has come is not). A tap, or a tap on "Aceitar"/"Recusar",
 * goes to an open window, or opens one that routes it. The worker has no
 * session, so it acknowledges nothing: the window acknowledges what it shows.
 */

const OFFER_ACTIONS = [
  { action: 'courier_accept_delivery', title: 'Aceitar' },
  { action: 'courier_dismiss_delivery', title: 'Recusar' },
];

function text(v) {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function container(v) {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  if (typeof v === 'string' && v.trim().startsWith('{')) {
    try {
      const d = JSON.parse(v.trim());
      if (d && typeof d === 'object' && !Array.isArray(d)) return d;
    } catch {
      return null;
    }
  }
  return null;
}

/** The value of the first key found at the top, then inside metadata and data, recursively. */
function lookup(payload, keys, depth = 0) {
  for (const k of keys) {
    const t = text(payload[k]).trim();
    if (t !== '') return t;
  }
  if (depth >= 16) return null;
  for (const name of ['metadata', 'data']) {
    const nested = container(payload[name]);
    if (!nested) continue;
    const found = lookup(nested, keys, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

function canonicalType(raw) {
  const t = text(raw).trim();
  if (raw === null || raw === undefined) return 'SYSTEM_ALERT';
  const aliases = {
    COURIER_ASSIGNED: 'DRIVER_ASSIGNED',
    ORDER_DRIVER_ASSIGNED: 'DRIVER_ASSIGNED',
    ORDER_ARRIVED: 'DRIVER_ARRIVED',
    DRIVER_AT_RESTAURANT: 'DRIVER_ARRIVED',
    REFUND_INITIATED: 'REFUND_STARTED',
  };
  return Object.prototype.hasOwnProperty.call(aliases, t) ? aliases[t] : t;
}

function instant(v) {
  if (v === null || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(v)) return null;
  const d = new Date(v.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

function isCourierOffer(payload) {
  return (lookup(payload, ['type', 'event_type']) || '').toUpperCase() === 'DELIVERY_OPPORTUNITY' || (lookup(payload, ['channel']) || '').toLowerCase() === 'courier_dispatch';
}

/** An offer rings until the earliest of 25 s, its end and its dispatch's end; without them it has ended. */
function isExpiredCourierOffer(payload, now = Date.now()) {
  if (!isCourierOffer(payload)) return false;
  const attempt = lookup(payload, ['dispatch_attempt_id']);
  const offer = instant(lookup(payload, ['offer_expires_at']));
  const dispatch = instant(lookup(payload, ['dispatch_expires_at']));
  if (attempt === null || offer === null || dispatch === null) return true;
  return Math.min(now + 25000, offer, dispatch) <= now;
}

/** The notification style of a (canonical type, channel), as the app's channels have them. */
function styleFor(type, channel) {
  if (type === 'SUPPORT_MESSAGE_RECEIVED' || (type === 'MESSAGE_RECEIVED' && channel === 'support') || channel === 'support_messages') return { vibrate: [], silent: false, actions: [] };
  if (type === 'NEW_ORDER' || type === 'NEW_PAID_ORDER' || channel === 'restaurant_order_alert') return { vibrate: [0, 500, 180, 700, 180, 500], requireInteraction: true, actions: [] };
  if (type === 'ORDER_READY_FOR_PICKUP') return { vibrate: [0, 500, 180, 700], actions: [] };
  if (type === 'ORDER_READY' || type === 'DRIVER_ASSIGNED' || channel === 'client_alert') return { vibrate: [0, 500, 180, 700, 180, 500], actions: [] };
  if (type === 'DELIVERY_OPPORTUNITY' || type === 'NEW_DRIVER_ORDER' || channel === 'courier_dispatch')
    return { vibrate: [0, 700, 220, 900, 220, 700], requireInteraction: true, actions: OFFER_ACTIONS };
  return { vibrate: [200, 100, 200], actions: [] };
}

function readPushData(data) {
  if (!data) return {};
  try {
    const v = data.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Shows a data-only message with a title and a body; the same id replaces the earlier one. */
async function showLocalNotification(data) {
  if (isExpiredCourierOffer(data)) return false;
  const title = text(data.title).trim();
  const body = text(data.body).trim();
  if (title === '' || body === '') return false;
  const style = styleFor(canonicalType(data.type), text(data.channel));
  const id = text(data.id).trim();
  await self.registration.showNotification(title, {
    body,
    tag: id || `kamulo-${Date.now()}`,
    renotify: id !== '',
    data: { ...data, title, body },
    vibrate: style.vibrate,
    requireInteraction: Boolean(style.requireInteraction),
    actions: style.actions,
  });
  return true;
}

async function handlePush(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const c of visible) c.postMessage({ kamulo_push: 'message', data });
    return;
  }
  await showLocalNotification(data);
}

/** A tap goes to an open window of the app, or opens one carrying it. */
async function deliverTap(action, payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((c) => c.visibilityState === 'visible') || windows[0];
  if (target) {
    target.postMessage({ kamulo_push: 'tap', action, payload });
    if (typeof target.focus === 'function') await target.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?kamulo_tap=${encodeURIComponent(JSON.stringify({ action, payload }))}`);
}

/** Keeps the worker alive for the work where the platform allows it. */
function keep(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // an event the page made itself cannot be waited on; the work still runs
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => keep(event, self.clients.claim()));
self.addEventListener('push', (event) => keep(event, handlePush(readPushData(event.data))));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  keep(event, deliverTap(event.action || '', event.notification.data || {}));
});
self.addEventListener('pushsubscriptionchange', (event) => {
  keep(
    event,
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const c of windows) c.postMessage({ kamulo_push: 'token_refresh' });
    }),
  );
});
