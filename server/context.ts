import type { Database } from './db/index.ts';
import type { Keys, ServerConfig } from './config.ts';

/** What every mounted protocol is given. */
export interface ServerContext {
  db: Database;
  config: ServerConfig;
  keys: Keys;
  /** This backend's own base URL (for links it hands out and for server functions). */
  baseUrl: string;
  /** `fetch` for the backend's own requests: to its own address, served in this process (`http/own_origin.ts`). */
  fetch: typeof fetch;
  /** Hooks run on close, in reverse order. */
  onClose: (fn: () => Promise<void> | void) => void;
}
