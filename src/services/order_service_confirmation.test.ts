/*
 * Checks how OrderService behaves when the module it imports on demand cannot be loaded.
 * Confirming a delivery resolves to a failed result with a sentence for the user, and notifying
 * the participants resolves to undefined, so neither call rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderService } from './order_service.ts';

// the confirmation of receipt loads on first use: here its file cannot be fetched
vi.mock('./delivery_confirmation.ts', () => {
  // Thrown inside the mock factory, so the import itself fails.
  throw new Error('Failed to fetch dynamically imported module');
});

describe('the confirmation of receipt, loaded on first use', () => {
  it('fails with a sentence, never throws, when its code cannot be loaded', async () => {
    const service = new OrderService({ client: {} as never, notifier: { sendToUser: async () => undefined } as never, clock: { sync: async () => undefined, now: () => new Date() } as never });
    await expect(service.confirmDeliveryDetailed('o1')).resolves.toEqual({ success: false, message: 'Nao foi possivel confirmar agora. Verifique a internet e tente novamente.' });
    await expect(service._notifyParticipantsForDeliveryConfirmed('o1')).resolves.toBeUndefined();
  });
});
