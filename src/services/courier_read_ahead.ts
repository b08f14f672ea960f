/**
 * The courier workspace's first read, the KYC gate in front of its switch, asked as the app starts
 * (beside the start's own reads) when this device's last start opened the workspace for the user whose
 * session it keeps, and again when the workspace's code is asked for: on a slow line that code takes
 * seconds, the read then waits on nothing. The workspace's first check takes the answer once
 * (src/services/read_ahead.ts); past its time, or never asked, it reads for itself. A read only.
 */
import { backendClient, type BackendClient } from './backend_client.ts';
import { earlyOr, hold, takeHeld, type HeldAnswer } from './read_ahead.ts';

export const courierKycKey = (userId: string) => `courier:kyc:${userId}`;

/** The workspace's KYC read of the user, as its gate makes it. */
export function courierKycRead(client: BackendClient, userId: string) {
  return client.from('profiles').select('kyc_status, kyc_rejection_reason').eq('id', userId).single();
}

/** Asks the KYC read of the session's user (or of `knownUserId`). Never fails. */
export function readAheadCourierWorkspace(backendClient: () => unknown, knownUserId?: string): void {
  let client: BackendClient;
  try {
    client = backendClient() as BackendClient;
    // index.html may have asked it already (src/services/early_reads.ts)
    const ask = (userId: string) =>
      hold(
        client,
        courierKycKey(userId),
        earlyOr(client, courierKycKey(userId), () => courierKycRead(client, userId)),
      );
    if (knownUserId) {
      ask(knownUserId);
      return;
    }
    void client.auth.getSession().then(
      ({ data }) => {
        const userId = data.session?.user?.id;
        if (userId) ask(userId);
      },
      () => undefined,
    );
  } catch {
    // no backend client yet: the workspace reads for itself
  }
}

/**
 * The KYC read for the workspace's first view (the answer asked ahead, else a read now) of the session's user;
 * none without one. Never fails: a failure is the answer's error.
 */
export async function readCourierKycNow(): Promise<HeldAnswer | null> {
  try {
    const client = backendClient();
    const { data } = await client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return null;
    const { data: row, error } = await (takeHeld(client, courierKycKey(userId)) ?? earlyOr(client, courierKycKey(userId), () => courierKycRead(client, userId)));
    return { data: row, error };
  } catch (error) {
    return { data: null, error };
  }
}
