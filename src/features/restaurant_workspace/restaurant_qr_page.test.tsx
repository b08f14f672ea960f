// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { drawMissingDish, RestaurantQrPage } from './RestaurantQrPage.tsx';

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

const page = (restaurantId: string, dishes: unknown[] = []) =>
  render(
    <MemoryRouter>
      <RestaurantQrPage restaurantId={restaurantId} restaurantName="Café & Grill" imageUrl="" dishes={dishes} />
    </MemoryRouter>,
  );

test('without a restaurant id there is no QR code, and saving, sharing and copying are off', async () => {
  page('');
  await act(async () => {});
  expect(screen.queryByRole('img', { name: 'QR Code do menu' })).toBeNull();
  for (const name of [/Baixar para imprimir/, /Partilhar/, /Copiar link/]) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
});

test('with an id the QR code is drawn and only dishes with a picture reach the strip, three at most', async () => {
  const dishes = [{ imageUrl: '' }, { imageUrl: 'https://cdn/a.jpg' }, {}, { imageUrl: 'https://cdn/b.jpg' }, { imageUrl: 'https://cdn/c.jpg' }, { imageUrl: 'https://cdn/d.jpg' }];
  const { container } = page('r1', dishes);
  await screen.findByRole('img', { name: 'QR Code do menu' });
  expect([...container.querySelectorAll('.rq-dish')].map((img) => img.getAttribute('src'))).toEqual(['https://cdn/a.jpg', 'https://cdn/b.jpg', 'https://cdn/c.jpg']);
  expect((screen.getByRole('button', { name: /Copiar link/ }) as HTMLButtonElement).disabled).toBe(false);
});

test("the PNG's missing dish picture keeps its fork-and-knife icon, drawn inside the box's middle", () => {
  const points: [number, number][] = [];
  let strokes = 0;
  const note = (...xy: number[]) => {
    for (let i = 0; i < xy.length; i += 2) points.push([xy[i]!, xy[i + 1]!]);
  };
  const ctx = {
    fillRect: () => undefined,
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => undefined,
    moveTo: note,
    lineTo: note,
    quadraticCurveTo: note,
    stroke: () => void strokes++,
  } as unknown as CanvasRenderingContext2D;
  drawMissingDish(ctx, 100, 500);
  expect(strokes).toBe(1);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  // 32 points across at most, centred in the 150 x 92 box
  expect(Math.max(...xs) - Math.min(...xs)).toBeLessThanOrEqual(32);
  expect(Math.max(...ys) - Math.min(...ys)).toBeLessThanOrEqual(32);
  expect(Math.min(...xs)).toBeGreaterThan(100 + 50);
  expect(Math.max(...xs)).toBeLessThan(100 + 100);
  expect(Math.min(...ys)).toBeGreaterThan(500 + 20);
  expect(Math.max(...ys)).toBeLessThan(500 + 72);
});
