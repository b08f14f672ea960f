/** The backend calls of the menu page's "Mais opções" entries (loaded with them, on first use): sharing and the report. */
import { backendClient, loadBackendExtras, type BackendClient } from '../../../services/backend_client.ts';
import type { Restaurant } from '../../../shared/models/catalogue.ts';
import type { PickedFile } from '../../../shared/platform/media_picker.ts';
import { shareService } from './share_bridge.ts';

export class MenuActionsBackend {
  constructor(private readonly client: BackendClient = backendClient()) {}

  share(): ReturnType<typeof shareService> {
    return shareService(this.client);
  }

  /** The report of a problem with the restaurant: a support case, the photo (if any) stored with it, then its message. */
  async sendRestaurantReport(restaurant: Restaurant, reason: string, text: string, image: PickedFile | null): Promise<void> {
    const core = this.client.schema('core');
    const made = await core.rpc('create_support_case', {
      p_app_slug: 'kamulo',
      p_subject: `Denúncia sobre restaurante: ${reason}`,
      p_description: `${restaurant.name}\n${text}`,
      p_category: 'restaurant_report',
      p_priority: 'normal',
      p_entity_schema: 'public',
      p_entity_table: 'restaurants',
      p_entity_id: restaurant.id,
    });
    if (made.error) throw made.error;
    const caseId = String(made.data);
    const attachments: { path: string; name: string; mime_type: string }[] = [];
    const uid = (await this.client.auth.getSession()).data.session?.user?.id;
    if (image && uid) {
      const name = image.name.split(/[\\/]/).pop() || 'foto.jpg';
      const path = `${uid}/support/${caseId}/${Date.now()}_${name}`;
      // this page may show before storage's code has loaded
      await loadBackendExtras(this.client);
      const up = await this.client.storage.from('chat-attachments').upload(path, await image.readAsBytes());
      if (up.error) throw up.error;
      attachments.push({ path, name, mime_type: 'image/*' });
    }
    const msg = await core.rpc('add_support_message_with_attachments', {
      p_case_id: caseId,
      p_body: `Motivo: ${reason}\n${text === '' ? 'Sem descrição adicional.' : text}`,
      p_is_internal: false,
      p_attachments: attachments,
    });
    if (msg.error) throw msg.error;
  }
}
