/**
 * The door's camera scanner: the rear camera's picture in a video element, read continuously for
 * codes of any format; the first non-empty code is taken once per opening. Loaded only when the
 * scanner opens.
 */
import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser';
import { openCameraStream } from '../../shared/platform/media_picker.ts';
import { firstScannedCode } from './restaurant_marketing_rules.ts';

/** Starts reading; the answer stops the camera. `onCode` is called at most once. */
export async function startTicketScanner(video: HTMLVideoElement, onCode: (code: string) => void): Promise<() => void> {
  const stream = await openCameraStream();
  let taken = false;
  let controls: IScannerControls | undefined;
  const stop = () => {
    controls?.stop();
    for (const track of stream.getTracks()) track.stop();
  };
  try {
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: 150 });
    controls = await reader.decodeFromStream(stream, video, (result) => {
      if (taken || !result) return;
      const code = firstScannedCode([{ rawValue: result.getText() }]);
      if (code === null) return;
      taken = true;
      stop();
      onCode(code);
    });
  } catch (e) {
    stop();
    throw e;
  }
  if (taken) controls.stop();
  return stop;
}
