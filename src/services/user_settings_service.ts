/**
 * Reading and writing the account's settings document (`profiles.settings`). Every write is a
 * read-modify-write of the whole object: the change is applied to the stored copy (or to the base
 * the caller holds), so keys the writer does not know are kept.
 */
import { changedSettings, settingsDocument, strictSettingsDocument, type SettingsDocument } from '../shared/models/user_settings.ts';
import type { BackendClient, JsonObject, TablesUpdate } from './backend_client.ts';

export interface SettingsRead {
  doc: SettingsDocument;
  /** The `profiles.sound_enabled` column, when it was asked for. */
  soundEnabledColumn?: unknown;
}

type Listener = (userId: string, doc: SettingsDocument) => void;
const listeners = new Set<Listener>();

/** Called after every successful write made through this module (the sound switch follows it). */
export function onSettingsWritten(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The stored document of the account. A missing row or a null column reads as empty; `strict`
 * makes a stored value that is not an object an error. A failed read throws.
 */
export async function readUserSettings(client: BackendClient, userId: string, options: { strict?: boolean; withSoundColumn?: boolean } = {}): Promise<SettingsRead> {
  const { data, error } = options.withSoundColumn
    ? await client.from('profiles').select('settings, sound_enabled').eq('id', userId).limit(1).maybeSingle()
    : await client.from('profiles').select('settings').eq('id', userId).limit(1).maybeSingle();
  if (error) throw error;
  const row = (data ?? null) as { settings?: unknown; sound_enabled?: unknown } | null;
  const doc = options.strict ? strictSettingsDocument(row?.settings) : settingsDocument(row?.settings);
  return options.withSoundColumn ? { doc, soundEnabledColumn: row?.sound_enabled } : { doc };
}

export interface SettingsWrite {
  /** Keys to set; undefined removes a key. */
  change: Readonly<Record<string, unknown>> | ((doc: SettingsDocument) => Record<string, unknown>);
  /** The copy to change; when absent the stored document is read just before. */
  base?: SettingsDocument;
  /** Other `profiles` columns written with it (for example `updated_at`). */
  alsoWrite?: Readonly<TablesUpdate<'profiles'>>;
}

/** Writes the changed document back in place of the stored one; answers the written document. */
export async function writeUserSettings(client: BackendClient, userId: string, write: SettingsWrite): Promise<SettingsDocument> {
  const base = write.base ?? (await readUserSettings(client, userId)).doc;
  const next = typeof write.change === 'function' ? write.change(base) : changedSettings(base, write.change);
  const { error } = await client
    .from('profiles')
    .update({ ...write.alsoWrite, settings: next as JsonObject })
    .eq('id', userId);
  if (error) throw error;
  for (const l of [...listeners]) {
    try {
      l(userId, next);
    } catch {
      // a listener's fault is its own
    }
  }
  return next;
}
