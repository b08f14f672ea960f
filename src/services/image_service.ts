/**
 * Picks a photo or a short video on the device and stores it in a storage
 * bucket, answering with its public address. Every operation gives null
 * instead of failing: the page only tells the user nothing was uploaded.
 */
import { backendClient, type BackendClient } from './backend_client.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { mediaPicker, type ImageSource, type MediaPicker, type PickedFile } from '../shared/platform/media_picker.ts';

export const chatAttachmentsBucket = 'chat-attachments';
export const restaurantAssetsBucket = 'restaurant-assets';

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

/** The content type storage would give the object from its extension. */
export function contentTypeFor(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return (ext && contentTypes[ext]) || 'application/octet-stream';
}

/** The name after the last "/", and of that the part after the last "\". */
export function baseName(name: string): string {
  const afterSlash = name.slice(name.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

/** `<folder>/<ms>_<base name>`, without empty segments (storage drops them, so the address must too). */
export function objectPath(folder: string, fileName: string, nowMs: number): string {
  return `${folder}/${nowMs}_${baseName(fileName)}`
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

export class ImageService {
  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly picker: MediaPicker = mediaPicker(),
    private readonly now: () => number = Date.now,
  ) {}

  /** A chat or review photo from the camera or the gallery. */
  uploadImageFromSource(folder: string, source: ImageSource): Promise<string | null> {
    return this.pickAndUpload(folder, source, 1200, 85, chatAttachmentsBucket);
  }

  /** A marketing image from the gallery. */
  uploadImage(folder: string): Promise<string | null> {
    return this.pickAndUpload(folder, 'gallery', 800, 80, restaurantAssetsBucket);
  }

  async uploadVideo(folder: string, maxBytes: number): Promise<string | null> {
    let bytes: Uint8Array;
    let name: string;
    try {
      const picked = await this.picker.pickVideo({ source: 'gallery', maxDurationSeconds: 10 });
      if (!picked) return null;
      bytes = await picked.readAsBytes();
      name = picked.name;
    } catch (e) {
      debugLog(`Erro ao selecionar video: ${describe(e)}`);
      return null;
    }
    if (bytes.byteLength > maxBytes) {
      debugLog('Video maior que o limite permitido.');
      return null;
    }
    return this.uploadFileBytes(restaurantAssetsBucket, folder, bytes, name);
  }

  async uploadFileBytes(bucket: string, folder: string, content: Uint8Array, fileName: string): Promise<string | null> {
    const path = objectPath(folder, fileName, this.now());
    try {
      const { error } = await this.client.storage.from(bucket).upload(path, content, {
        cacheControl: '3600',
        upsert: false,
        contentType: contentTypeFor(path),
      });
      if (error) throw error;
      return this.client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
    } catch (e) {
      debugLog(`Erro ao fazer upload: ${describe(e)}`);
      return null;
    }
  }

  private async pickAndUpload(folder: string, source: ImageSource, maxSide: number, quality: number, bucket: string): Promise<string | null> {
    let picked: PickedFile | null;
    let bytes: Uint8Array;
    try {
      picked = await this.picker.pickImage({ source, maxWidth: maxSide, maxHeight: maxSide, quality });
      if (!picked) return null;
      bytes = await picked.readAsBytes();
    } catch (e) {
      debugLog(`Erro ao selecionar imagem: ${describe(e)}`);
      return null;
    }
    return this.uploadFileBytes(bucket, folder, bytes, picked.name);
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
