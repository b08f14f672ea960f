/** The app's debug log: one line per event, to the console in development and tests. */
const sinks = new Set<(line: string) => void>();

export function debugLog(line: string): void {
  if (import.meta.env?.DEV || import.meta.env?.MODE === 'test') console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Tests and the crash reporter listen here. */
export function onDebugLog(sink: (line: string) => void): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
