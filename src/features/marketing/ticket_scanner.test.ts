import { beforeEach, describe, expect, it, vi } from 'vitest';

// The camera and the reader are stand-ins: the reader hands each detection to the scanner's callback.
const state = vi.hoisted(() => ({
  detect: undefined as ((result: { getText(): string } | undefined) => void) | undefined,
  stopped: 0,
  tracksStopped: 0,
}));

vi.mock('../../shared/platform/media_picker.ts', () => ({
  openCameraStream: async () => ({ getTracks: () => [{ stop: () => void state.tracksStopped++ }] }),
}));

vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    decodeFromStream(_stream: unknown, _video: unknown, callback: (r: { getText(): string } | undefined) => void) {
      state.detect = callback;
      return Promise.resolve({ stop: () => void state.stopped++ });
    }
  },
}));

const { startTicketScanner } = await import('./ticket_scanner.ts');

beforeEach(() => {
  state.detect = undefined;
  state.stopped = 0;
  state.tracksStopped = 0;
});

describe('door scanner', () => {
  it('takes one code per opening: a burst of detections starts one validation and stops the camera', async () => {
    const codes: string[] = [];
    await startTicketScanner({} as HTMLVideoElement, (c) => codes.push(c));
    state.detect!(undefined);
    state.detect!({ getText: () => '   ' });
    expect(codes).toEqual([]);
    state.detect!({ getText: () => ' KMTABC ' });
    state.detect!({ getText: () => 'KMTABC' });
    state.detect!({ getText: () => 'KMTXYZ' });
    expect(codes).toEqual(['KMTABC']);
    expect(state.tracksStopped).toBe(1);
    expect(state.stopped).toBeGreaterThanOrEqual(1);
  });

  it('stops the camera when the dialog closes first', async () => {
    const stop = await startTicketScanner({} as HTMLVideoElement, () => undefined);
    stop();
    expect([state.stopped, state.tracksStopped]).toEqual([1, 1]);
  });
});
