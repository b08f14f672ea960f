// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { PullToRefresh } from './PullToRefresh.tsx';

afterEach(cleanup);

function drag(el: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchMove(el, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(el, { changedTouches: [{ clientY: to }] });
}

test('a pull of more than 70 px from the top refreshes once, and not while a refresh runs', async () => {
  let runs = 0;
  let finish: () => void = () => undefined;
  render(
    <div data-testid="scroller">
      <PullToRefresh onRefresh={() => new Promise<void>((r) => ((runs += 1), (finish = r)))}>
        <p>lista</p>
      </PullToRefresh>
    </div>,
  );
  const area = screen.getByText('lista').parentElement!;
  drag(area, 100, 170);
  expect(runs).toBe(0);
  drag(area, 100, 180);
  expect(runs).toBe(1);
  expect(screen.getByRole('progressbar', { name: 'A atualizar' })).toBeTruthy();
  drag(area, 100, 200);
  expect(runs).toBe(1);
  await act(async () => finish());
  expect(screen.queryByRole('progressbar')).toBeNull();

  // a drag that starts with the page scrolled down is a scroll, not a pull
  const scroller = screen.getByTestId('scroller');
  Object.defineProperty(scroller, 'scrollTop', { value: 40, configurable: true });
  drag(area, 100, 300);
  expect(runs).toBe(1);
});
