import type { Database } from './db/index.ts';
import type { Keys, ServerConfig } from './config.ts';

/** What every mounted protocol is given. */
export interface ServerContext {
  db: Database;
  config: ServerConfig;
  keys: Keys;
  /** This backend's own base URL (for links it hands out and for server functions). */
  baseUrl: string;
  /** Hooks run on close, in reverse order. */
  onClose: (fn: () => Promise<void> | void) => void;
}
