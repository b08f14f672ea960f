/**
 * The profile photo: picked on the device, stored in the `avatars` bucket under the user's own
 * folder, and its public address (with a version query against stale caches) kept in
 * `profiles.avatar_url`. Nothing here fails its caller.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { localIsoText } from '../shared/models/read.ts';
import { mediaPicker, type MediaPicker } from '../shared/platform/media_picker.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { errorText } from '../shared/utils/error_text.ts';

export const AVATARS_BUCKET = 'avatars';

/**
 * The user id is the folder and the millisecond stamp keeps uploads apart: user "u1" at 5 gives
 * "u1/avatar_u1_5.jpg".
 */
export function avatarObjectPath(userId: string, nowMs: number): string {
  return `${userId}/avatar_${userId}_${nowMs}.jpg`;
}

export interface ProfileServiceDeps {
  picker?: MediaPicker;
  now?: () => number;
}

export class ProfileService {
  /**
   * A function, so the shared picker is looked up when a photo is picked and not when the service
   * is built.
   */
  private readonly picker: () => MediaPicker;
  private readonly now: () => number;

  constructor(
    private readonly client: BackendClient = backendClient(),
    deps: ProfileServiceDeps = {},
  ) {
    this.picker = () => deps.picker ?? mediaPicker();
    this.now = deps.now ?? Date.now;
  }

  takeProfilePhoto(): Promise<string | null> {
    return this.pickAndUpload('camera', 'Erro ao tirar foto: ');
  }

  uploadProfilePhoto(): Promise<string | null> {
    return this.pickAndUpload('gallery', 'Erro ao selecionar imagem: ');
  }

  /**
   * Logs with the caller's prefix when picking or reading fails. Upload failures are already
   * logged and turned into null by `uploadAvatarBytes`, so they don't reach this catch.
   */
  private async pickAndUpload(source: 'camera' | 'gallery', logPrefix: string): Promise<string | null> {
    try {
      const file = await this.picker().pickImage({ source, maxWidth: 500, maxHeight: 500, quality: 85 });
      if (!file) return null;
      return await this.uploadAvatarBytes(await file.readAsBytes());
    } catch (e) {
      debugLog(`${logPrefix}${errorText(e)}`);
      return null;
    }
  }

  async uploadAvatarBytes(bytes: Uint8Array): Promise<string | null> {
    try {
      let session = (await this.client.auth.getSession()).data.session;
      // `expires_at` is in seconds, hence the factor 1000 before comparing with the clock. A
      // session without it counts as still valid.
      if (!session || (session.expires_at !== undefined && session.expires_at * 1000 <= Date.now())) {
        const refreshed = await this.client.auth.refreshSession();
        if (refreshed.error) throw refreshed.error;
        session = refreshed.data.session;
      }
      // The backend is asked for the user when the session brings none.
      const user = session?.user ?? (await this.client.auth.getUser()).data.user;
      if (!user) {
        debugLog('Usuario nao autenticado');
        return null;
      }
      // Normal accounts cannot list buckets; the upload itself tells whether the bucket is there.
      const path = avatarObjectPath(user.id, this.now());
      const up = await this.client.storage.from(AVATARS_BUCKET).upload(path, bytes, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
      // The storage client returns its error instead of throwing it, so it is thrown here to reach
      // the shared log-and-null path below.
      if (up.error) throw up.error;
      const publicUrl = this.client.storage.from(AVATARS_BUCKET).getPublicUrl(path).data.publicUrl;
      // One version stamp for the stored and the returned address.
      const address = `${publicUrl}?v=${this.now()}`;
      // The address is returned once the profile row holds it; an uploaded file that could not be
      // recorded counts as a failure.
      return (await this.updateProfileAvatar(address)) ? address : null;
    } catch (e) {
      debugLog(`Erro ao fazer upload do avatar: ${errorText(e)}`);
      return null;
    }
  }

  private async signedInUserId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  async updateProfileAvatar(avatarUrl: string): Promise<boolean> {
    return this.writeAvatar(avatarUrl, 'Erro ao atualizar avatar: ');
  }

  async removeProfilePhoto(): Promise<boolean> {
    return this.writeAvatar(null, 'Erro ao remover avatar: ');
  }

  /**
   * Sets the column for a string and clears it for null. False means nobody is signed in or the
   * update failed; true means the backend reported no error, not that a row matched.
   */
  private async writeAvatar(avatarUrl: string | null, logPrefix: string): Promise<boolean> {
    try {
      const uid = await this.signedInUserId();
      if (!uid) return false;
      const { error } = await this.client
        .from('profiles')
        .update({ avatar_url: avatarUrl, updated_at: localIsoText(new Date(this.now())) })
        .eq('id', uid);
      if (error) throw error;
      return true;
    } catch (e) {
      debugLog(`${logPrefix}${errorText(e)}`);
      return false;
    }
  }
}
