/**
 * The sound switch's source in the app: the signed-in account's settings document and
 * `sound_enabled` column, read again on every change of user, every update of the account's
 * profile row and every settings write made on this device.
 */
import { AppRouter } from '../app/router/app_router.tsx';
import { backendClient, hasBackendClient } from './backend_client.ts';
import type { SoundSettingsSource } from './sound_controller.ts';
import { onSettingsWritten, readUserSettings } from './user_settings_service.ts';

export function accountSoundSettings(): SoundSettingsSource {
  return {
    async read() {
      if (!hasBackendClient()) return null;
      const client = backendClient();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user?.id;
      if (!userId) return null;
      const { doc, soundEnabledColumn } = await readUserSettings(client, userId, { withSoundColumn: true });
      return { settings: doc, soundEnabledColumn };
    },
    subscribe(listener) {
      const stopRouter = AppRouter.authNotifier.addListener(listener);
      const stopWrites = onSettingsWritten(() => listener());
      return () => {
        stopRouter();
        stopWrites();
      };
    },
  };
}
