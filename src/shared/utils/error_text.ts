/**
 * The text of a failure as a screen or log shows it: one reading of thrown errors and backend answers, with the
 * few variants the screens use as options (so each keeps its own words and none repeats the reading).
 */
import { messageOf } from './error_message.ts';

export { errorMessage } from './error_message.ts';

export interface ErrorTextOptions {
  /**
   * The backend's "Exception: " marker: `drop-first` removes its first occurrence, `drop-leading` only a leading
   * one, `add` puts it before the message of an error or answer (the staff screens show it so).
   */
  exception?: 'drop-first' | 'drop-leading' | 'add';
  /** Trim the text. */
  trim?: boolean;
  /** Keys of a JSON object inside the text whose first non-null, non-blank value is the message instead. */
  jsonKeys?: readonly string[];
  /** Shown when the browser says the request never got an answer. */
  offline?: string;
  /** Shown when the text is empty. */
  fallback?: string;
}

const EXCEPTION = 'Exception: ';
const OFFLINE = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

/** The first non-null, non-blank value under `keys` of the JSON object spanning the text's first "{" to its last "}". */
export function embeddedJsonMessage(text: string, keys: readonly string[]): string | undefined {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const map = parsed as Record<string, unknown>;
  const key = keys.find((k) => map[k] !== undefined && map[k] !== null);
  const value = key === undefined ? '' : String(map[key]).trim();
  return value === '' ? undefined : value;
}

export function errorText(e: unknown, options: ErrorTextOptions = {}): string {
  const own = messageOf(e);
  let text = own ?? (e === null || e === undefined ? '' : String(e));
  if (options.jsonKeys) text = embeddedJsonMessage(text, options.jsonKeys) ?? text;
  if (options.exception === 'drop-first') text = text.replace(EXCEPTION, '');
  else if (options.exception === 'drop-leading') text = text.startsWith(EXCEPTION) ? text.slice(EXCEPTION.length) : text;
  else if (options.exception === 'add' && own !== undefined) text = EXCEPTION + text;
  if (options.trim) text = text.trim();
  if (options.offline !== undefined && OFFLINE.test(text)) return options.offline;
  if (options.fallback !== undefined && text.trim() === '') return options.fallback;
  return text;
}
