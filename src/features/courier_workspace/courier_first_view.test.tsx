// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClient } from '../../services/backend_client.ts';
import type { FirstViewTaps } from './CourierWorkspaceView.tsx';
import { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { courierHarness, type CourierHarness } from './courier_testing.ts';

// the workspace's code comes when the test says so, as on a slow line
const slow = vi.hoisted(() => {
  // The Promise executor runs at once, so the placeholder is replaced by the real resolve before
  // the object is returned. The returned arrive is a wrapper that reads the variable when called.
  let arrive: () => void = () => undefined;
  const came = new Promise<void>((resolve) => (arrive = resolve));
  return { came, arrive: () => arrive(), shown: [] as { firstKycRead?: PromiseLike<unknown>; taps?: FirstViewTaps }[] };
});
vi.mock('./CourierWorkspaceView.tsx', async () => {
  // The import of the workspace stays pending until a test calls slow.arrive(). The promise stays
  // resolved afterwards, so later tests cannot bring the waiting state back.
  await slow.came;
  return {
    CourierWorkspacePage: (props: { firstKycRead?: PromiseLike<unknown>; taps?: FirstViewTaps }) => {
      slow.shown.push(props);
      return <p>workspace</p>;
    },
  };
});

const { CourierDashboardEnhanced } = await import('./CourierDashboardEnhanced.tsx');

let h: CourierHarness;
/**
 * Counts the profile reads that ask for the rejection reason, which tells the KYC query apart from
 * other reads of the same table.
 */
const kycReads = () => h.backend.queries.filter((q) => q.table === 'profiles' && q.columns?.includes('kyc_rejection_reason')).length;
/**
 * A real 10 ms wait inside act, so pending promises settle and their React updates are applied
 * before the next assertion.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

beforeEach(() => {
  h = courierHarness();
  setBackendClient(h.deps.client as unknown as SupabaseClient);
});
afterEach(() => {
  cleanup();
  setBackendClient(undefined);
});

test('an approved courier gets the switch before the workspace has come; a tap on it is handed over with the one KYC answer', async () => {
  render(<CourierDashboardEnhanced />);
  await flush();
  const header = screen.getByTestId('courier-header');
  expect(header.textContent).toContain('Estafeta Kamulo');
  expect(header.textContent).toContain('0 MZN');
  // The tap lands while the workspace is still pending. It has to be kept and come out later as
  // taps.switchTo.
  fireEvent.click(screen.getByRole('button', { name: 'Offline, tocar para ficar online' }));
  expect(screen.queryByText('workspace')).toBeNull();

  slow.arrive();
  await flush();
  expect(screen.getByText('workspace')).toBeTruthy();
  expect(screen.queryByTestId('courier-header')).toBeNull();
  // The first entry holds the props of the workspace's first render. Nothing empties the list, so
  // this test must be the first one to show the workspace.
  const [{ firstKycRead, taps }] = slow.shown;
  expect(taps).toEqual({ switchTo: true });
  expect(await firstKycRead).toEqual({ data: expect.objectContaining({ kyc_status: 'approved' }), error: null });
  // One read in total proves that the first view and the workspace share a single promise.
  expect(kycReads()).toBe(1);
});

test.each([
  ['pending', { kyc_status: 'pending' }],
  ['no profile row', null],
])('%s: no switch is drawn, the wait shows until the workspace (its blocked screen) takes over', async (_name, profile) => {
  // A null profile stands for a missing row; otherwise only the listed fields replace those of the
  // harness profile.
  h.backend.profile = profile === null ? null : { ...h.backend.profile!, ...profile };
  render(<CourierDashboardEnhanced />);
  expect(screen.getByRole('status', { name: 'A carregar' })).toBeTruthy();
  await flush();
  // its code is already here from the test above
  expect(screen.queryByTestId('courier-header')).toBeNull();
  expect(screen.getByText('workspace')).toBeTruthy();
});

test('the store takes the first view’s KYC answer instead of reading again', async () => {
  const answer = Promise.resolve({ data: { kyc_status: 'approved', kyc_rejection_reason: null }, error: null });
  const state = new CourierDashboardEnhancedState({ ...h.deps, firstKycRead: answer });
  state.start();
  await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
  expect(state._isCheckingKyc).toBe(false);
  expect(state._kycStatus).toBe('approved');
  expect(kycReads()).toBe(0);
  // "Verificar Novamente" reads for itself
  await state._checkKycStatus();
  // The count goes from 0 to 1: the handed-over answer serves the first check only, and a later
  // check queries again.
  expect(kycReads()).toBe(1);
  state.dispose();
});
