/*
 * Drives the scanner's read loop with fake timers and a scripted queue of frames, so each test
 * decides what every decoding attempt yields and when it runs. The hoisted `state` is the shared
 * link: the mocked reader takes from `frames` and logs the canvas size, and the mocked camera
 * track counts its stops. The mocks must be registered before the scanner module is imported, and
 * the state is reset before each test. The tests then advance the clock and compare codes,
 * remaining frames and stop counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The camera, the video, the canvas and the reader are stand-ins: each frame the reader is asked about
// answers the next entry of `frames` (a code, nothing, or a failure).
const state = vi.hoisted(() => ({
  frames: [] as (string | Error | null)[],
  canvasSizes: [] as string[],
  tracksStopped: 0,
}));

vi.mock('../../shared/platform/media_picker.ts', () => ({
  openCameraStream: async () => ({ getTracks: () => [{ stop: () => void state.tracksStopped++ }] }),
}));

vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    decodeFromCanvas(canvas: { width: number; height: number }) {
      state.canvasSizes.push(`${canvas.width}x${canvas.height}`);
      // An exhausted queue counts as a frame without a code, so a test can run the clock on
      // without scripting further frames.
      const next = state.frames.shift() ?? null;
      if (next === null) throw new Error('NotFoundException');
      if (next instanceof Error) throw next;
      return { getText: () => next };
    }
  },
}));

/**
 * Imported dynamically so that the scanner binds to the mocked camera and reader above.
 */
const { startTicketScanner } = await import('./ticket_scanner.ts');

/**
 * The defaults pass the scanner's readiness check (readyState at least 2, both sizes above 0), so
 * the first attempt already decodes.
 */
function fakeVideo(width = 480, height = 480) {
  return { readyState: 4, videoWidth: width, videoHeight: height, muted: false, playsInline: false, srcObject: null as unknown, play: vi.fn(async () => undefined) };
}

beforeEach(() => {
  vi.useFakeTimers();
  state.frames = [];
  state.canvasSizes = [];
  state.tracksStopped = 0;
  // Every `createElement` call returns this one canvas, which starts at 0x0, so the first drawable
  // frame makes the scanner resize it.
  const canvas = { width: 0, height: 0, getContext: () => ({ drawImage: () => undefined }) };
  vi.stubGlobal('document', { createElement: () => canvas });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('door scanner', () => {
  it('keeps reading past empty frames and reader failures, takes the first code once and stops the camera', async () => {
    const codes: string[] = [];
    const video = fakeVideo();
    state.frames = [null, new Error('ChecksumException'), new TypeError('reader broke'), '   ', ' KMTABC ', 'KMTXYZ'];
    await startTicketScanner(video as unknown as HTMLVideoElement, (c) => codes.push(c));
    // The attempts fall at 0, 150, 300, 450 and 600 ms; the fifth yields the code, and the
    // remaining time would expose any further read.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(codes).toEqual(['KMTABC']);
    // The unread entry shows that the loop ended with the accepted code.
    expect(state.frames).toEqual(['KMTXYZ']);
    expect(state.tracksStopped).toBe(1);
    expect(video.srcObject).toBeNull();
  });

  it('waits for the picture, and follows its size when it changes', async () => {
    const codes: string[] = [];
    const video = fakeVideo(0, 0);
    video.readyState = 1;
    state.frames = [null, 'KMTABC'];
    await startTicketScanner(video as unknown as HTMLVideoElement, (c) => codes.push(c));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.canvasSizes).toEqual([]);
    // one attempt each 150 ms: the next at 1050, then 1200
    Object.assign(video, { readyState: 4, videoWidth: 640, videoHeight: 480 });
    await vi.advanceTimersByTimeAsync(100);
    Object.assign(video, { videoWidth: 480, videoHeight: 480 });
    await vi.advanceTimersByTimeAsync(150);
    expect(state.canvasSizes).toEqual(['640x480', '480x480']);
    expect(codes).toEqual(['KMTABC']);
  });

  it('stops the camera and the reading when the dialog closes first', async () => {
    const stop = await startTicketScanner(fakeVideo() as unknown as HTMLVideoElement, () => undefined);
    await vi.advanceTimersByTimeAsync(400);
    // Three attempts have run by 400 ms, at 0, 150 and 300; the count must stay there after the
    // stop.
    const tried = state.canvasSizes.length;
    stop();
    // The second call must do nothing, or the track would be counted twice.
    stop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.canvasSizes.length).toBe(tried);
    expect(state.tracksStopped).toBe(1);
  });

  it('a camera that will not play is stopped and the failure reaches the dialog', async () => {
    const video = fakeVideo();
    // The stream is already open when `play` fails, so the scanner has to release it before
    // rethrowing.
    video.play.mockRejectedValueOnce(new Error('NotAllowedError'));
    await expect(startTicketScanner(video as unknown as HTMLVideoElement, () => undefined)).rejects.toThrow('NotAllowedError');
    expect(state.tracksStopped).toBe(1);
  });
});
