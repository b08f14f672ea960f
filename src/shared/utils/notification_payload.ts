/**
 * Reading fields out of a notification payload: a push message's data, an
 * inbox row, a tapped local notification's payload. Values count only when
 * their text, trimmed, is not empty; the containers `metadata`, `data` (and
 * for some readers `payload`) hold nested maps, as maps or as JSON text. The
 * readers differ in which containers they search, in which texts they decode
 * and in how deep they go, so each has its own entry below.
 */
import { isMap, textForm, type Row } from '../models/read.ts';

type Decode = 'brace' | 'braces' | 'any';

interface LookupRule {
  containers: readonly string[];
  decode: Decode;
  /** Levels of containers searched below the payload. */
  depth: number;
}

/** Nested maps cannot loop, but a hostile payload can be deep. */
const MAX_DEPTH = 16;

function decodeContainer(value: unknown, decode: Decode): Row | null {
  if (isMap(value)) return value;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (decode === 'brace' && !t.startsWith('{')) return null;
  if (decode === 'braces' && !(t.startsWith('{') && t.endsWith('}'))) return null;
  try {
    const v = JSON.parse(t) as unknown;
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

function lookup(payload: Row, keys: readonly string[], rule: LookupRule, level: number): string | null {
  for (const key of keys) {
    const v = payload[key];
    if (v === null || v === undefined) continue;
    const t = textForm(v).trim();
    if (t !== '') return t;
  }
  if (level >= rule.depth) return null;
  for (const name of rule.containers) {
    const nested = decodeContainer(payload[name], rule.decode);
    if (!nested) continue;
    const found = lookup(nested, keys, rule, level + 1);
    if (found !== null) return found;
  }
  return null;
}

const nestedRule: LookupRule = { containers: ['metadata', 'data'], decode: 'brace', depth: MAX_DEPTH };
const pushEntityRule: LookupRule = { containers: ['metadata', 'data', 'payload'], decode: 'brace', depth: MAX_DEPTH };
const pushAttemptRule: LookupRule = { containers: ['metadata', 'data'], decode: 'any', depth: 1 };
const routerRule: LookupRule = { containers: ['data', 'metadata', 'payload'], decode: 'braces', depth: MAX_DEPTH };

const entityKeys = ['entity_id', 'order_id', 'pedido_id'] as const;

/** The shared rule: the keys in order at the top, then inside `metadata`, then `data`, recursively. */
export function nestedPayloadValue(payload: Row, keys: string | readonly string[]): string | null {
  return lookup(payload, typeof keys === 'string' ? [keys] : keys, nestedRule, 0);
}

/** The push service's entity: also inside `payload`. */
export function pushEntityId(payload: Row): string | null {
  return lookup(payload, entityKeys, pushEntityRule, 0);
}

/** The push service's dispatch attempt: one level deep, any text container decoded. */
export function pushAttemptId(payload: Row): string | null {
  return lookup(payload, ['dispatch_attempt_id'], pushAttemptRule, 0);
}

/** The router's order: `data` before `metadata`, then `payload`; only texts in braces are decoded. */
export function routerOrderId(payload: Row): string | null {
  return lookup(payload, entityKeys, routerRule, 0);
}

/** The router's attempt (the group id stands in for it); the empty text when none. */
export function routerAttemptId(payload: Row): string {
  return lookup(payload, ['dispatch_attempt_id', 'dispatch_group_id'], routerRule, 0) ?? '';
}
