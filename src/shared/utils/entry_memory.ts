/**
 * The store behind src/shared/utils/history_entry_memory.ts, free of react-router: a page the shell may draw before
 * the router's file has come names its entry itself.
 */
import { useRef } from 'react';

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

/** As useHistoryEntryMemory, for the entry of this key (the one the page came up in, even if it later rewrites its address). */
export function useEntryMemoryAt<T>(name: string, key: string): EntryMemory<T> {
  const memory = useRef<EntryMemory<T> | null>(null);
  if (memory.current === null) {
    const entry = key;
    memory.current = { saved: recallForEntry<T>(entry, name), save: (value: T) => rememberForEntry(entry, name, value) };
  }
  return memory.current;
}
