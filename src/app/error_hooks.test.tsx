// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import { installPlatformErrorHooks, reportRouteRenderError, resetFrameworkErrorHandlerForTesting } from './error_hooks.ts';
import { RootErrorBoundary, ScreenErrorBoundary, SCREEN_ERROR_TEXT } from './screen_error_boundary.tsx';

// React's `act` expects this flag in the global scope and warns when it is missing. The tests here
// drive `createRoot` directly, so nothing else in this file sets it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The framework handler is a module variable in error_hooks.ts, so a replacement made in one test
// would still be in place for the next. Each test here also silences `console.error`, and
// restoring the mocks gives the real one back.
afterEach(() => {
  resetFrameworkErrorHandlerForTesting();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('boom');
}

// The paragraph sits outside the boundary, so finding "menu" afterwards shows that the failure
// stayed within the wrapped screen. Comparing the whole filtered array, rather than searching it,
// is what catches a second report of the same error.
test('a screen that throws shows the fixed text, its neighbours stay, and the error is logged once', async () => {
  // The start-up handler prints the error as well as logging it, so the console is muted and the
  // assertions read the debug log instead.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  const container = document.createElement('div');
  const root = createRoot(container);
  // Awaiting `act` lets the render, the boundary's fallback and its report finish before the log
  // subscription is closed below.
  await act(async () =>
    root.render(
      <>
        <ScreenErrorBoundary>
          <Broken />
        </ScreenErrorBoundary>
        <p>menu</p>
      </>,
    ),
  );
  off();
  expect(container.querySelector('[role="alert"]')?.textContent).toBe(SCREEN_ERROR_TEXT);
  expect(SCREEN_ERROR_TEXT.split('\n')).toEqual(['Não foi possível abrir esta tela agora.', 'Volte e tente novamente.']);
  expect(container.textContent).toContain('menu');
  expect(lines.filter((l) => l.startsWith('Framework fatal error: '))).toEqual(['Framework fatal error: Error: boom']);
  root.unmount();
});

/** Renders `view` in a fresh root; the debug log's framework lines and what the root shows. */
async function framework(view: ReactNode): Promise<{ lines: string[]; text: string }> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  const container = document.createElement('div');
  const root = createRoot(container);
  await act(async () => root.render(view));
  off();
  // The text has to be read before `unmount`, which empties the container. An empty string here
  // therefore means that the tree itself drew nothing.
  const text = container.textContent ?? '';
  root.unmount();
  return { lines: lines.filter((l) => l.startsWith('Framework fatal error: ')), text };
}

/**
 * A loader error reaches the router's error hook without `errorInfo`, the field
 * `reportRouteRenderError` checks before it reports. The route's boundary still shows "caught",
 * but no framework line is logged.
 */
const failingLoader = () => {
  throw new Error('read failed');
};

test.each([
  [
    'an error no screen caught: the root is left empty',
    () => (
      <RootErrorBoundary>
        <p>menu</p>
        <Broken />
      </RootErrorBoundary>
    ),
    ['Framework fatal error: Error: boom'],
    '',
  ],
  [
    "a route's view that throws, caught by the router's boundary",
    () => <RouterProvider router={createMemoryRouter([{ path: '/', Component: Broken, ErrorBoundary: () => <p>caught</p> }])} onError={reportRouteRenderError} />,
    ['Framework fatal error: Error: boom'],
    'caught',
  ],
  [
    "a route's failing read is no framework error",
    () => <RouterProvider router={createMemoryRouter([{ path: '/', loader: failingLoader, Component: () => <p>page</p>, ErrorBoundary: () => <p>caught</p> }])} onError={reportRouteRenderError} />,
    [],
    'caught',
  ],
])('%s', async (_name, view, expected, shown) => {
  // The table holds functions rather than elements, so each memory router is created inside its
  // running test, after the mocks and the log subscription of earlier cases are gone.
  const { lines, text } = await framework(view());
  expect(lines).toEqual(expected);
  expect(text).toBe(shown);
});

// Both events are created cancelable, because `preventDefault` has no effect on other events and
// `defaultPrevented` would stay false.
test.each([
  ['an uncaught error', () => new ErrorEvent('error', { error: new Error('late'), cancelable: true }), 'Platform fatal error: Error: late'],
  [
    'an unhandled rejection',
    () => {
      // A plain event with a `reason` added is enough here: the rejection hook reads only that
      // field and calls `preventDefault`.
      const e = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
      e.reason = new TypeError('Failed to fetch');
      return e;
    },
    'Platform fatal error: TypeError: Failed to fetch',
  ],
])('%s is logged and treated as handled', (_name, makeEvent, line) => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  const uninstall = installPlatformErrorHooks(window);
  const event = makeEvent();
  // `dispatchEvent` runs its listeners before it returns, so the line is already logged when the
  // hooks and the subscription are removed.
  window.dispatchEvent(event);
  uninstall();
  off();
  expect(lines).toEqual([line]);
  expect(event.defaultPrevented).toBe(true);
});
