// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { setSoundUnlockNeeded } from '../platform/sound_unlock_prompt_state.ts';
import { SoundUnlockPrompt } from './SoundUnlockPrompt.tsx';

afterEach(() => {
  cleanup();
  setSoundUnlockNeeded(false);
});

test('the tap prompt shows while a critical alert waits to be heard, and goes once it can be', () => {
  render(<SoundUnlockPrompt />);
  expect(screen.queryByRole('alert')).toBeNull();
  act(() => setSoundUnlockNeeded(true));
  expect(screen.getByRole('button', { name: 'Toque para ouvir o alerta' })).toBeTruthy();
  act(() => setSoundUnlockNeeded(false));
  expect(screen.queryByRole('alert')).toBeNull();
});
