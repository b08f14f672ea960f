/*
 * Creates a randomly named database over a short-lived connection to the base URL, then hands back
 * its URL and a drop function that connects afresh, since the first connection is already closed.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';

/** A new empty database on the server of `baseUrl`, and how to drop it. */
export async function freshPostgresDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = 'kamulo_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      // `with (force)` ends sessions still open on the database, which would otherwise make the
      // drop fail.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
