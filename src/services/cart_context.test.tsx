// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useContext, useEffect, useState } from 'react';
import { expect, test, vi } from 'vitest';
import { loadPageDependencies } from '../app/page_dependencies.ts';
import { CartContext, DeferredCartProvider } from './cart_context.tsx';
import { useCart } from './cart_service.tsx';

/**
 * `useCart` throws when the context holds no cart, so this text appearing at all shows that a cart
 * was there at the first draw.
 */
function CartBadge() {
  const cart = useCart();
  return <p>{cart.itemCount} itens</p>;
}

/** What the router does for every page but the splash: wait for the page dependencies, then render. */
function AfterDependencies() {
  const [ready, setReady] = useState(false);
  useEffect(() => void loadPageDependencies().then(() => setReady(true)), []);
  return ready ? <CartBadge /> : null;
}

/**
 * Reads the context directly rather than through `useCart`, so a missing cart becomes text to
 * assert on instead of a thrown error.
 */
function CartState() {
  return <p>{useContext(CartContext) ? 'carrinho' : 'sem carrinho'}</p>;
}

// Has to stay the first test here: `cart_context.tsx` keeps the load promise at module level, and
// once it is set a newly mounted provider makes its cart straight away.
test('the provider makes no cart until a page asks for its code', async () => {
  const view = render(
    <DeferredCartProvider>
      <CartState />
    </DeferredCartProvider>,
  );
  // Leaves time for an unrequested load to finish and show itself; asserting right after the
  // render would miss it.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.getByText('sem carrinho')).toBeTruthy();
  await act(() => loadPageDependencies());
  expect(screen.getByText('carrinho')).toBeTruthy();
  view.unmount();
});

test('a page rendered once the page dependencies are loaded finds the cart the app provider made', async () => {
  await act(async () => {
    render(
      <DeferredCartProvider>
        <AfterDependencies />
      </DeferredCartProvider>,
    );
    await loadPageDependencies();
  });
  expect(screen.getByText('0 itens')).toBeTruthy();
});

test('a page drawn by a store as soon as the page dependencies are in (a menu link before the router) finds the cart at its first draw', async () => {
  // modules of their own: the cart's code not loaded yet when the provider is drawn, as on a cold start
  vi.resetModules();
  // The provider and `useCart` must come from the same fresh set of modules. The ones imported at
  // the top of the file hold another `CartContext` object, and a reader of one never sees the
  // value of the other.
  const { DeferredCartProvider: Provider } = await import('./cart_context.tsx');
  const { EarlyPageHost, EarlyPageLayer } = await import('../app/early_page.tsx');
  const { loadPageDependencies: loadDependencies } = await import('../app/page_dependencies.ts');
  // Importing the cart's code directly does not go through `loadCartModule`, so the provider is
  // still without a cart until `loadDependencies` runs.
  const { useCart: cartOf } = await import('./cart_service.tsx');
  const Badge = () => <p>{cartOf().itemCount} itens</p>;
  const host = new EarlyPageHost();
  const errors: unknown[] = [];
  // React reports a render error that no boundary catches as a window error event. Collecting it
  // lets the test assert that the first draw did not throw, even if a later draw succeeded.
  const onError = (e: ErrorEvent) => (errors.push(e.error), e.preventDefault());
  window.addEventListener('error', onError);
  const previous = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  // as in the app: the store's update is not wrapped in act
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  try {
    const view = render(
      <Provider>
        <EarlyPageLayer host={host} />
      </Provider>,
    );
    await new Promise((r) => setTimeout(r, 0));
    // Shows the page in the load's own continuation, with no pause in between: the provider's
    // `make` must already have set the cart by then, which is why `loadCartModule` tells its
    // listeners before returning the promise.
    await loadDependencies().then(() => host.show('RestaurantDetailPage', '/restaurant/r1', Badge, {}));
    await new Promise((r) => setTimeout(r, 50));
    expect(view.container.textContent).toContain('0 itens');
    expect(errors).toEqual([]);
    view.unmount();
  } finally {
    // The flag is global, so it is put back even when an assertion fails; otherwise later tests
    // would run with it off.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = previous;
    window.removeEventListener('error', onError);
  }
});

test('a page drawn before the router that does not draw the cart (an order link, the desk) shows without it', async () => {
  vi.resetModules();
  const { DeferredCartProvider: Provider } = await import('./cart_context.tsx');
  const { EarlyPageHost, EarlyPageLayer } = await import('../app/early_page.tsx');
  const host = new EarlyPageHost();
  const view = render(
    <Provider>
      <EarlyPageLayer host={host} />
    </Provider>,
  );
  // the cart's code is never asked for on these starts
  act(() => void host.show('OrderDetailsPage', '/order/o1', () => <p>Estado do pedido</p>, {}));
  // The provider draws its children while its cart is still null, so a page that never calls
  // `useCart` does not wait for one.
  expect(view.container.textContent).toContain('Estado do pedido');
  view.unmount();
});
