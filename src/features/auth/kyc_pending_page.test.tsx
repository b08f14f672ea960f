// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { toast } from 'sonner';
import { setBackendClient } from '../../services/backend_client.ts';
import { setMediaPickerForTesting } from '../../shared/platform/media_picker.ts';
import { KycPendingPage } from './KycPendingPage.tsx';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

// The bare spy stands in for the snack bar library, so the tests can count the calls and read each
// message as the first argument.
vi.mock('sonner', () => ({ toast: vi.fn() }));
const play = vi.fn(async (_sound: string) => undefined);
// Vitest lifts vi.mock above the constants, so play is called through an arrow function: the name
// is looked up when a sound is played, by which time the constant exists.
vi.mock('../../services/sound_controller.ts', () => ({ AppSoundType: { success: 'success', error: 'error' }, SoundController: { instance: { play: (s: string) => play(s) } } }));
const upload = vi.fn(async () => ({}));
vi.mock('../../services/kyc_service.ts', () => ({
  KycService: class {
    /**
     * A class field is evaluated when an instance is built, so this also reads upload late enough.
     * Every instance shares the one spy.
     */
    uploadAndSubmitKyc = upload;
  },
}));

/**
 * The profile the fake backend answers with. A test changes it between two reads to play the part
 * of a change on the server.
 */
let row: Record<string, unknown>;
beforeEach(() => {
  vi.mocked(toast).mockClear();
  play.mockClear();
  upload.mockClear();
  // Both methods return the channel itself, so a chain of on and subscribe works. No update is
  // ever delivered through it, so the tests cause the later reads themselves, by a pull or a
  // button.
  const channel = { on: () => channel, subscribe: () => channel };
  setBackendClient(
    guardBackend({
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
      // The row is copied when single() is called, so each read gets the value row has at that
      // moment, in an object of its own.
      from: () => ({ select: () => ({ eq: () => ({ single: async () => ({ data: { ...row }, error: null }) }) }) }),
      channel: () => channel,
      removeChannel: async () => undefined,
    } as unknown as SupabaseClient),
  );
});
afterEach(() => {
  cleanup();
  setMediaPickerForTesting(undefined);
});

/**
 * Catches every path other than the page's own, so a navigation away from it has something to
 * render.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

async function mount() {
  const router = createMemoryRouter(
    [
      { path: '/kyc-pending', element: <KycPendingPage /> },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/kyc-pending'] },
  );
  render(<RouterProvider router={router} />);
  // A short real wait inside act lets the session and profile promises resolve and their state
  // updates render before the test looks at the screen.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  return router;
}

describe('KycPendingPage', () => {
  // The two courier rows differ only in kyc_docs: an empty object still asks for the onboarding,
  // one stored photo shows the analysis status. The rejected row has no reason and so expects the
  // general text.
  test.each([
    [{ role: 'courier', kyc_status: 'pending', kyc_docs: {} }, 'Concluir onboarding'],
    [{ role: 'courier', kyc_status: 'pending', kyc_docs: { foto: { path: 'x' } } }, 'Status: Em analise'],
    [{ role: 'restaurant', kyc_status: 'rejected', kyc_rejection_reason: null }, 'Os documentos foram rejeitados.'],
    [{ role: 'client', kyc_status: 'pending', kyc_docs: null }, 'Status: Aguardando documentos'],
  ])('%j shows %j', async (profile, text) => {
    row = profile;
    await mount();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('pulling the page down from its top reads the status again', async () => {
    row = { role: 'courier', kyc_status: 'pending', kyc_docs: { foto: { path: 'x' } } };
    await mount();
    expect(screen.getByText('Status: Em analise')).toBeTruthy();
    row = { role: 'courier', kyc_status: 'rejected', kyc_rejection_reason: 'BI ilegível' };
    const list = screen.getByRole('main');
    await act(async () => {
      // The finger moves from 100 to 190, a pull of 90 pixels. The release comes in a separate
      // act, so the state set by the move is rendered before touchEnd is handled.
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 190 }] });
    });
    await act(async () => {
      fireEvent.touchEnd(list);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getAllByText('Motivo: BI ilegível').length).toBeGreaterThan(0);
  });

  test('a courier with seven of the eight photos is told which to pick, and nothing is sent', async () => {
    row = { role: 'courier', kyc_status: 'pending', kyc_docs: null, full_name: 'Ze' };
    setMediaPickerForTesting({ pickImage: async () => ({ name: 'a.jpg', readAsBytes: async () => new Uint8Array(3) }), pickVideo: async () => null });
    await mount();
    // Seven of the photo buttons; the selfie with the vehicle, which the expected message names
    // last, is the one left out.
    for (const name of ['Foto do estafeta', 'BI frente', 'BI verso', 'Foto do veiculo', 'Foto da matricula/placa', 'Carta de conducao', 'Documento do veiculo']) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    }
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar documentos' })));
    // Comparing the whole list of messages also proves that exactly one was shown.
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(['Selecione foto do estafeta, BI frente, BI verso, veiculo, matricula, carta, documento do veiculo e selfie com veiculo.']);
    expect(upload).not.toHaveBeenCalled();
  });

  test('an approval plays the sound and asks once; the next read opens the dashboard', async () => {
    row = { role: 'courier', kyc_status: 'pending', kyc_docs: { foto: { path: 'x' } } };
    const router = await mount();
    row = { ...row, kyc_status: 'approved' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verificar novamente' })));
    expect(screen.getByText('Conta aprovada!')).toBeTruthy();
    expect(play).toHaveBeenCalledWith('success');
    // The first read after the approval only shows the question; this second one navigates. The
    // count below covers both reads, so a second sound would fail the test.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verificar novamente' })));
    expect(router.state.location.pathname).toBe('/courier-dashboard');
    expect(play).toHaveBeenCalledTimes(1);
  });
});
