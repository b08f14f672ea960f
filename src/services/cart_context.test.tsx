// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { expect, test } from 'vitest';
import { loadPageDependencies } from '../app/page_dependencies.ts';
import { DeferredCartProvider } from './cart_context.tsx';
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
