/**
 * What a page leaves in its own history entry: a page opened on top of it and closed again comes back
 * to the entry, and the page, rebuilt there, finds where its user was (a tab, a search). A new visit
 * of the same route is a new entry and starts afresh; a reload forgets everything.
 */
import { useRef } from 'react';
import { useLocation } from 'react-router';

const MAX_ENTRIES = 60;
const entries = new Map<string, unknown>();

export function rememberForEntry(entryKey: string, name: string, value: unknown): void {
  const key = `${entryKey}\u0000${name}`;
  entries.delete(key);
  entries.set(key, value);
  // the oldest entries go first: a long session does not keep every page it ever showed
  while (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
}

export function recallForEntry<T>(entryKey: string, name: string): T | undefined {
  return entries.get(`${entryKey}\u0000${name}`) as T | undefined;
}

/** The memory of the page's entry as it was when the page came up, and the writer of the new one. */
export interface EntryMemory<T> {
  readonly saved: T | undefined;
  save(value: T): void;
}

/** The memory of the page's entry as it was when the page came up, and its writer; one object for the page's life. */
export function useHistoryEntryMemory<T>(name: string): EntryMemory<T> {
  const { key } = useLocation();
  // the entry the page came up in, even if the page later rewrites its own address
  const memory = useRef<EntryMemory<T> | null>(null);
  if (memory.current === null) {
    const entry = key;
    memory.current = { saved: recallForEntry<T>(entry, name), save: (value: T) => rememberForEntry(entry, name, value) };
  }
  return memory.current;
}
