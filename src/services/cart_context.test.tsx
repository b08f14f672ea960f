// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useContext, useEffect, useState } from 'react';
import { expect, test } from 'vitest';
import { loadPageDependencies } from '../app/page_dependencies.ts';
import { CartContext, DeferredCartProvider } from './cart_context.tsx';
import { useCart } from './cart_service.tsx';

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

function CartState() {
  return <p>{useContext(CartContext) ? 'carrinho' : 'sem carrinho'}</p>;
}

test('the provider makes no cart until a page asks for its code', async () => {
  const view = render(
    <DeferredCartProvider>
      <CartState />
    </DeferredCartProvider>,
  );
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
