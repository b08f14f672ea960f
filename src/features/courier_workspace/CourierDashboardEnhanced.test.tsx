// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setHaptics, type HapticKind } from '../../shared/platform/haptics.ts';
import { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { CourierWorkspace } from './CourierWorkspaceView.tsx';
import { courierHarness, type CourierHarness } from './courier_testing.ts';

let h: CourierHarness;
let state: CourierDashboardEnhancedState;
/** The size every element reports (jsdom lays nothing out). */
let size = { width: 360, height: 700 };

beforeEach(() => {
  // Each test gets a fresh harness, so edits to the backend's profile or courier row do not leak
  // into the next test.
  h = courierHarness();
  // The getter reads `size` at the time of the measurement. The hooks do not reset `size`, so a
  // test that depends on it assigns it before `show()`.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
});
afterEach(() => {
  // Unmounts before the state is disposed, so no mounted component is left drawing from a disposed
  // state. The `?.` covers a test that failed before `show()` created one.
  cleanup();
  state?.dispose();
  vi.restoreAllMocks();
  setHaptics(undefined);
});

/**
 * Changes to `h` and `size` belong before this call, because the state starts loading inside it.
 * The 20 ms wait is real time within `act`, which lets the loads finish and their renders flush
 * before the assertions.
 */
async function show() {
  state = new CourierDashboardEnhancedState(h.deps);
  render(<CourierWorkspace state={state} go={() => undefined} replace={() => undefined} />);
  await act(async () => {
    state.start();
    await new Promise((r) => setTimeout(r, 20));
  });
}

test('a rejected courier sees the reason; checking again after approval opens the workspace', async () => {
  h.backend.profile!.kyc_status = 'rejected';
  h.backend.profile!.kyc_rejection_reason = 'Foto do BI ilegível';
  await show();
  expect(screen.getByRole('heading', { name: 'KYC Reprovado' })).toBeTruthy();
  expect(screen.getByText('Motivo da rejeicao:')).toBeTruthy();
  expect(screen.getByText('Foto do BI ilegível')).toBeTruthy();
  // Changes the stored row only; the screen follows once the button makes the state check again.
  h.backend.profile!.kyc_status = 'approved';
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Verificar Novamente' }));
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(screen.getByTestId('courier-workspace')).toBeTruthy();
  // the four feeds on the courier's own rows and the orders feed
  expect(h.backend.handlers.size).toBe(5);
  expect(h.backend.handlers.has('courier-orders')).toBe(true);
});

describe('the header', () => {
  // The two widths sit on either side of the switch: 499 is the last with one panel and 500 the
  // first with two pills.
  test.each([
    [499, 'one panel'],
    [500, 'two pills'],
  ])('%s wide shows %s', async (width, layout) => {
    size = { width, height: 800 };
    await show();
    const header = screen.getByTestId('courier-header');
    // Comparing with the expected layout checks both directions: the panel must be present at 499
    // and absent at 500.
    expect(header.querySelector('.cw-header-panel') !== null).toBe(layout === 'one panel');
    expect(header.querySelectorAll('.cw-pill').length).toBe(layout === 'two pills' ? 2 : 0);
    expect(header.textContent).toContain('Justino Macuácua');
    expect(header.textContent).toContain('150 MZN');
  });
});

test('the tabs: no top bar at home; history and profile show who, the phone and the balance chip; a strong tap for history', async () => {
  size = { width: 360, height: 800 };
  const taps: HapticKind[] = [];
  // Installed before rendering so that the first tap is captured too; `afterEach` takes it out
  // again.
  setHaptics({ impact: (k) => void taps.push(k) });
  await show();
  // The header writes the balance as "150 MZN", so this exact text identifies the top bar's chip
  // alone.
  expect(screen.queryByText('MZN 150.00')).toBeNull();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Histórico' })));
  expect(screen.getByText('MZN 150.00')).toBeTruthy();
  expect(screen.getByText('+258841000003')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Assistente Kamulo' })).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Perfil' })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Home' })));
  // One entry per tab press, in order: Histórico gives the heavy impact, Perfil and Home the light
  // selection click.
  expect(taps).toEqual(['heavyImpact', 'selectionClick', 'selectionClick']);
  expect(screen.queryByText('MZN 150.00')).toBeNull();
});

test('offline in a 400×800 tab: the hint panel is 68 high', async () => {
  size = { width: 400, height: 800 };
  h.backend.courier!.is_suspended = true; // stays offline
  await show();
  const panel = screen.getByTestId('courier-panel');
  // Read from the inline style, since jsdom computes no layout and the mocked `clientHeight` would
  // report 800 for the panel as well.
  expect(panel.style.height).toBe('68px');
  expect(panel.textContent).toContain('Fique online para receber entregas');
});
