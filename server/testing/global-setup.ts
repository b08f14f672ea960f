/** Starts one local backend on a free port with a fresh database for the integration suite. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { createClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../main.ts';
import { freshPostgresDatabase } from './postgres.ts';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  dbKind: 'pglite' | 'postgres';
  databaseUrl?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: BackendInfo;
  }
}

let running: RunningServer | undefined;
let dir: string | undefined;
let dropDb: (() => Promise<void>) | undefined;

export async function setup(project: TestProject) {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-it-'));
  let databaseUrl: string | undefined;
  if (process.env.KAMULO_TEST_DATABASE_URL) {
    const fresh = await freshPostgresDatabase(process.env.KAMULO_TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    dropDb = fresh.drop;
  }
  running = await startServer({
    port: 0,
    dataDir: dir,
    databaseUrl,
    log: () => undefined,
    sweeps: false,
    // the suites sign many users in from one address at once
    authRateLimits: false,
    extraSqlDirs: [path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures')],
    functionsDirs: [path.join(path.dirname(new URL(import.meta.url).pathname), 'functions')],
  });
  project.provide('backend', {
    url: running.url,
    anonKey: running.keys.anonKey,
    serviceRoleKey: running.keys.serviceRoleKey,
    jwtSecret: running.keys.jwtSecret,
    dbKind: running.db.kind,
    databaseUrl,
  });
}

/**
 * After every suite has run: every wallet equals its ledger, its available money is its balance less
 * open payouts and its pending money its waiting deposits; every order's escrow equals the money its
 * ledger rows moved in and out; each completed deposit, withdrawal and paid partner payout has exactly
 * one ledger row; transfer legs pair; each event's tickets sold equal those paid less those refunded;
 * and wallets plus escrow equal the net money that came in from outside the orders. Read through the
 * service role, as any client of the backend would.
 */
async function moneyCheck(server: RunningServer): Promise<string | null> {
  const service = createClient(server.url, server.keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await service.rpc('test_money_audit');
  if (error) return `money check failed to run: ${error.message}`;
  const audit = data as {
    wallets_off_ledger: string[];
    orders_off_escrow: string[];
    deposits_off_ledger: string[];
    withdrawals_off_ledger: string[];
    transfers_unbalanced: string[];
    events_off_hold?: string[];
    tickets_held?: number;
    wallets: number;
    escrow: number;
    net_deposits: number;
    available_off_reservations: string[];
    pending_off_deposits: string[];
    payouts_off_ledger: string[];
    tickets_off_sales: string[];
  };
  const faults: string[] = [];
  if (audit.wallets_off_ledger.length > 0) faults.push(`wallets that differ from their ledger: ${audit.wallets_off_ledger.join(', ')}`);
  if (audit.orders_off_escrow.length > 0) faults.push(`orders whose escrow differs from their ledger: ${audit.orders_off_escrow.join(', ')}`);
  if (audit.deposits_off_ledger.length > 0) faults.push(`deposits that differ from their ledger: ${audit.deposits_off_ledger.join(', ')}`);
  if (audit.withdrawals_off_ledger.length > 0) faults.push(`withdrawals that differ from their ledger: ${audit.withdrawals_off_ledger.join(', ')}`);
  if (audit.transfers_unbalanced.length > 0) faults.push(`transfers whose legs do not cancel: ${audit.transfers_unbalanced.join(', ')}`);
  if (audit.available_off_reservations.length > 0) faults.push(`wallets whose available money is not balance less open payouts: ${audit.available_off_reservations.join(', ')}`);
  if (audit.pending_off_deposits.length > 0) faults.push(`wallets whose pending money is not their waiting deposits: ${audit.pending_off_deposits.join(', ')}`);
  if (audit.payouts_off_ledger.length > 0) faults.push(`partner payouts that differ from their ledger: ${audit.payouts_off_ledger.join(', ')}`);
  if (audit.tickets_off_sales.length > 0) faults.push(`events whose tickets sold differ from paid less refunded: ${audit.tickets_off_sales.join(', ')}`);
  if (audit.events_off_hold?.length) faults.push(`events whose ticket money differs from what is held: ${audit.events_off_hold.join(', ')}`);
  const held = Math.round((Number(audit.wallets) + Number(audit.escrow) + Number(audit.tickets_held ?? 0)) * 100);
  if (held !== Math.round(Number(audit.net_deposits) * 100)) {
    faults.push(`wallets ${audit.wallets} + escrow ${audit.escrow} + tickets held ${audit.tickets_held ?? 0} differ from net deposits ${audit.net_deposits}`);
  }
  // dispute refunds: each one exactly its ledger rows (the client's credit, and the partners' debits after settlement)
  const disputes = await service.rpc('test_dispute_money_audit');
  if (disputes.error) faults.push(`dispute money check failed to run: ${disputes.error.message}`);
  else if ((disputes.data as { disputes_off_ledger: string[] }).disputes_off_ledger.length > 0) {
    faults.push(`disputes whose refund differs from their ledger: ${(disputes.data as { disputes_off_ledger: string[] }).disputes_off_ledger.join(', ')}`);
  }
  return faults.length > 0 ? faults.join('; ') : null;
}

/**
 * Referral rewards, beside the money check: each one paid exactly as its row says, once per side and
 * to the right wallet, by the platform, only for a completed and settled order that qualified; no
 * referral movement without a granted reward; no settled order whose reward stayed pending.
 */
async function referralCheck(server: RunningServer): Promise<string | null> {
  const service = createClient(server.url, server.keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await service.rpc('test_referral_audit');
  if (error) return `referral check failed to run: ${error.message}`;
  const audit = data as { rewards_off_ledger: string[]; referral_rows_without_reward: string[] };
  const faults: string[] = [];
  if (audit.rewards_off_ledger.length > 0) faults.push(`referral rewards that differ from their payments: ${audit.rewards_off_ledger.join(', ')}`);
  if (audit.referral_rows_without_reward.length > 0) faults.push(`referral payments without a granted reward: ${audit.referral_rows_without_reward.join(', ')}`);
  return faults.length > 0 ? faults.join('; ') : null;
}

export async function teardown() {
  const referralFault = running ? await referralCheck(running) : null;
  const fault = running ? await moneyCheck(running) : null;
  await running?.close();
  await dropDb?.();
  if (dir) await rm(dir, { recursive: true, force: true });
  if (fault) throw new Error(`Money check after the suite: ${fault}`);
  if (referralFault) throw new Error(`Referral check after the suite: ${referralFault}`);
}
