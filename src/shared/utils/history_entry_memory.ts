/**
 * What a page leaves in its own history entry: a page opened on top of it and closed again comes back
 * to the entry, and the page, rebuilt there, finds where its user was (a tab, a search). A new visit
 * of the same route is a new entry and starts afresh; a reload forgets everything.
 */
import { useLocation } from 'react-router';
import { useEntryMemoryAt, type EntryMemory } from './entry_memory.ts';

export { recallForEntry, rememberForEntry, useEntryMemoryAt, type EntryMemory } from './entry_memory.ts';

/** The memory of the page's entry as it was when the page came up, and its writer; one object for the page's life. */
export function useHistoryEntryMemory<T>(name: string): EntryMemory<T> {
  return useEntryMemoryAt<T>(name, useLocation().key);
}
