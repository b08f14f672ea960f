// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { toast } from 'sonner';
import { setBackendClient } from '../../services/backend_client.ts';
import { AppLanguageController, LanguageControllerProvider } from '../../app/language/language_controller.tsx';
import { SettingsPage } from './SettingsPage.tsx';

// Vitest moves vi.mock above the imports, so the page's messages end in this fake and can be read
// from its calls.
vi.mock('sonner', () => ({ toast: vi.fn() }));
const requestDeletion = vi.fn(async (_o: { reason?: string }) => ({ message: '' }));
/**
 * One object shared by all tests: a test changes its fields and the fake service returns it as it
 * is then. beforeEach puts back canDelete alone, which is enough because the page reads message
 * only after a refusal; a new refusal test sets its own message.
 */
const preview = { canDelete: true, transferableAmount: 0, confirmationDisclosure: '', message: undefined as string | undefined };
vi.mock('../../services/account_deletion_service.ts', () => ({
  AccountDeletionService: class {
    /**
     * Class fields are evaluated when the page constructs the service, not when the mock factory
     * runs. That is why the factory may name constants declared in this file although it is moved
     * above them.
     */
    previewDeletion = async () => preview;
    requestDeletion = requestDeletion;
  },
}));

const toasts = () => vi.mocked(toast).mock.calls.map((c) => String(c[0]));
beforeEach(() => {
  vi.mocked(toast).mockClear();
  requestDeletion.mockClear();
  preview.canDelete = true;
  setBackendClient({ auth: { signOut: async () => ({ error: null }) } } as unknown as SupabaseClient);
});
afterEach(() => cleanup());

function mount() {
  const controller = new AppLanguageController('pt', { client: () => undefined });
  render(
    <LanguageControllerProvider controller={controller}>
      <RouterProvider router={createMemoryRouter([{ path: '/settings', element: <SettingsPage /> }], { initialEntries: ['/settings'] })} />
    </LanguageControllerProvider>,
  );
}

/**
 * Goes through the whole dialog. The async act around the first click lets the preview's promise
 * settle, so the dialog's fields exist when the next line looks for them.
 */
async function deleteWith(confirmation: string, reason: string) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: /Eliminar conta/ })));
  fireEvent.change(screen.getByLabelText('Motivo (opcional)'), { target: { value: reason } });
  fireEvent.change(screen.getByLabelText('Confirmacao'), { target: { value: confirmation } });
  // The dialog is drawn after the list, so the last match in document order is its confirm button
  // and not the row that opened it.
  await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Eliminar conta' }).at(-1)!));
}

describe('SettingsPage', () => {
  test('the confirmation word in lower case with blanks is accepted; a reason of blanks is no reason', async () => {
    mount();
    // Covers both clean-ups at once: the word reaches the check as '  DELETE ' and is trimmed
    // there, and the three blanks of the reason leave an object without a reason key.
    await deleteWith('  delete ', '   ');
    expect(requestDeletion).toHaveBeenCalledWith({});
    expect(toasts()).toEqual(['Conta excluida com sucesso.']);
  });

  test('another word sends nothing and repeats the instruction', async () => {
    mount();
    // One letter short, with a real reason beside it: only the word decides.
    await deleteWith('DELET', 'mudei de cidade');
    expect(requestDeletion).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Escreva DELETE para confirmar a exclusao permanente da conta.']);
  });

  test('a refused preview shows its message and opens no dialog', async () => {
    preview.canDelete = false;
    preview.message = 'Tem pedidos activos.';
    mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Eliminar conta/ })));
    expect(toasts()).toEqual(['Tem pedidos activos.']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
