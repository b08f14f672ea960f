/**
 * Picking a photo or a video on the device. On the web: a file input with
 * `accept` (and `capture` for the camera), images scaled down and re-encoded
 * on the device before they leave it.
 */
// the encoder (about 20 KiB gzip) loads on the first picture, not with every screen that may take one
const imageCompression = async (...args: Parameters<typeof import('browser-image-compression').default>) => (await import('browser-image-compression')).default(...args);

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  source: ImageSource;
  /** Larger images are scaled down to fit, keeping their proportions. */
  maxWidth: number;
  maxHeight: number;
  /** Compression quality, 0 to 100. */
  quality: number;
}

export interface VideoPickOptions {
  source: 'gallery';
  maxDurationSeconds: number;
}

export interface PickedFile {
  /** The file's name as the device gives it; may carry a path. */
  name: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface MediaPicker {
  /** Null when the user backs out. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  pickVideo(options: VideoPickOptions): Promise<PickedFile | null>;
}

export class VideoTooLongError extends Error {
  constructor(seconds: number) {
    super(`Vídeo com mais de ${seconds} segundos`);
    this.name = 'VideoTooLongError';
  }
}

function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  // Older engines: Blob without arrayBuffer().
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function fromBlob(name: string, blob: Blob): PickedFile {
  return { name, readAsBytes: async () => new Uint8Array(await readBlob(blob)) };
}

/** Opens the device's file chooser once; resolves with the chosen file, or null when closed without one. */
export function chooseFile(accept: string, capture?: 'environment' | 'user', doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

/** Seconds of a video file, or null when the browser cannot tell. */
function videoDuration(file: File): Promise<number | null> {
  return new Promise((resolve) => {
    if (typeof URL.createObjectURL !== 'function') return resolve(null);
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const end = (v: number | null) => {
      URL.revokeObjectURL(url);
      resolve(v);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => end(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => end(null);
    setTimeout(() => end(null), 5000);
    video.src = url;
  });
}

export interface WebPickerDeps {
  choose?: typeof chooseFile;
  compress?: (file: File, options: { maxWidthOrHeight: number; initialQuality: number; useWebWorker: boolean }) => Promise<Blob>;
  duration?: (file: File) => Promise<number | null>;
}

export function webMediaPicker(deps: WebPickerDeps = {}): MediaPicker {
  const choose = deps.choose ?? chooseFile;
  // In-thread: the library's worker would load its code from a CDN.
  const compress = deps.compress ?? ((file, options) => imageCompression(file, options));
  const duration = deps.duration ?? videoDuration;
  return {
    async pickImage(o) {
      // The rear camera where the device has one.
      const file = await choose('image/*', o.source === 'camera' ? 'environment' : undefined);
      if (!file) return null;
      let out: Blob = file;
      try {
        out = await compress(file, {
          maxWidthOrHeight: Math.min(o.maxWidth, o.maxHeight),
          initialQuality: Math.max(0, Math.min(100, o.quality)) / 100,
          useWebWorker: false,
        });
      } catch {
        // A format the browser cannot draw (some HEIC files): send it as picked.
        out = file;
      }
      return fromBlob(file.name, out);
    },
    async pickVideo(o) {
      const file = await choose('video/*');
      if (!file) return null;
      const seconds = await duration(file);
      if (seconds !== null && seconds > o.maxDurationSeconds + 0.5) throw new VideoTooLongError(o.maxDurationSeconds);
      return fromBlob(file.name, file);
    },
  };
}

let shared: MediaPicker | undefined;

export function mediaPicker(): MediaPicker {
  shared ??= webMediaPicker();
  return shared;
}

export function setMediaPickerForTesting(p: MediaPicker | undefined): void {
  shared = p;
}

/**
 * Re-encodes image bytes as one JPEG at a quality of 0 to 100, keeping the size in pixels. A picture
 * the browser cannot draw rejects.
 */
export async function encodeJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  const input = new File([bytes as BlobPart], 'image.jpg', { type: 'image/jpeg' });
  const out = await imageCompression(input, {
    initialQuality: Math.max(0, Math.min(100, quality)) / 100,
    fileType: 'image/jpeg',
    alwaysKeepResolution: true,
    // one encoding, at most one more step down if it came out larger than the input
    maxIteration: 1,
    useWebWorker: false,
  });
  return new Uint8Array(await readBlob(out));
}

/** The live picture of the rear camera where there is one; rejects when the camera cannot be opened. */
export function openCameraStream(): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Camera indisponivel neste dispositivo.'));
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
}
