/** This device's push diagnostics for the field page (the push service's single instance). */
import { afterBackgroundHold } from '../../app/background_loads.ts';
import { loadBackendExtras } from '../../services/backend_client.ts';

export async function pushDiagnostics(refreshToken: boolean): Promise<Record<string, string>> {
  // opened cold, the page holds the app's background loads until its first view: the push code comes after it
  await afterBackgroundHold();
  const [{ PushNotificationService }] = await Promise.all([import('../../services/push_notification_service.ts'), loadBackendExtras()]);
  return PushNotificationService.instance.operationalDiagnostics(refreshToken);
}
