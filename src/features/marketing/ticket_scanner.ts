/**
 * The door's camera scanner: the rear camera's picture in a video element, read continuously for
 * codes of any format; the first non-empty code is taken once per opening. Loaded only when the
 * scanner opens.
 *
 * The frames are read by our own loop rather than the reader's: its loop sizes its canvas once, from
 * the picture's size at the start, and ends for good on the first error that is not "no code here".
 * This one takes each frame at its own size, skips frames the video has not got yet and keeps
 * trying until a code is read or the dialog closes.
 */
import { BrowserMultiFormatReader } from '@zxing/browser';
import { openCameraStream } from '../../shared/platform/media_picker.ts';
import { firstScannedCode } from './restaurant_marketing_rules.ts';

const attemptEveryMs = 150;

/** One frame's decoding: the code's text, or null when the frame holds none. */
function frameReader(): (canvas: HTMLCanvasElement) => string | null {
  const reader = new BrowserMultiFormatReader();
  return (canvas) => {
    try {
      return reader.decodeFromCanvas(canvas).getText();
    } catch {
      // no code in this frame, or one the reader could not finish: the next frame is tried
      return null;
    }
  };
}

/** Starts reading; the answer stops the camera. `onCode` is called at most once. */
export async function startTicketScanner(video: HTMLVideoElement, onCode: (code: string) => void): Promise<() => void> {
  const stream = await openCameraStream();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
  } catch (e) {
    stop();
    throw e;
  }
  const read = frameReader();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) {
    stop();
    throw new Error('Camera indisponivel neste dispositivo.');
  }
  const attempt = () => {
    if (stopped) return;
    // HAVE_CURRENT_DATA: a frame to draw
    if (video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0) {
      if (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
      }
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const code = firstScannedCode([{ rawValue: read(canvas) }]);
      if (code !== null) {
        stop();
        onCode(code);
        return;
      }
    }
    timer = setTimeout(attempt, attemptEveryMs);
  };
  attempt();
  return stop;
}
