/** Activates how a signed-in account uses the marketplace (client, courier or restaurant) on the backend. */
import { backendClient, type BackendClient } from './backend_client.ts';
import { AuthError } from './phone_auth_service.ts';

export type KamuloRoleSlug = 'kamulo_customer' | 'kamulo_courier' | 'kamulo_restaurant';

export interface KamuloPlatformRole {
  /** "active" when the role may be used at once; anything else waits for identity verification. */
  status: string;
}

export class KamuloRoleService {
  private static shared: KamuloRoleService | undefined;

  static get instance(): KamuloRoleService {
    KamuloRoleService.shared ??= new KamuloRoleService();
    return KamuloRoleService.shared;
  }

  constructor(private readonly client: () => BackendClient = backendClient) {}

  async activate(roleSlug: KamuloRoleSlug | string): Promise<KamuloPlatformRole> {
    const { data, error } = await this.client().rpc('activate_my_kamulo_role', { p_role_slug: roleSlug });
    if (error) throw error;
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    if (!first || typeof first !== 'object' || Array.isArray(first)) throw new AuthError('Não foi possível activar o perfil Kamulo.');
    const status = (first as Record<string, unknown>).status;
    return { status: status == null ? 'pending' : String(status) };
  }
}
