/*
 * Pins down the rules behind the menu, the profile form and the QR poster, plus the summary's
 * rating pill. The functions under test are pure, so the tests call them with plain values and
 * compare the results, without a backend or a rendered page. The cases sit mostly at the edges:
 * stock of 0, 1, 9 and 10, blank or unreadable text, and missing pictures. Expected texts are the
 * Portuguese ones the owner sees, so a change of wording has to be made here too.
 */
import { ratingPillText } from './RestaurantSummaryTab.tsx';
import { expect, test } from 'vitest';
import { MenuItem } from '../../shared/models/catalogue.ts';
import {
  categoryChoices,
  dishCardState,
  filteredMenuItems,
  matchFoodCategory,
  parsePrice,
  posterDishes,
  priceFieldText,
  profileFieldsFromPlace,
  qrFileName,
  readDishForm,
  uniqueFoodCategories,
  writesDishImage,
} from './restaurant_catalog_rules.ts';

/**
 * Built through `MenuItem.fromMap`, so the rules see a dish as it is read from a stored row. The
 * id doubles as the name.
 */
const dish = (id: string, stock: number, available = true) => MenuItem.fromMap({ id, restaurant_id: 'r', name: id, price: 10, stock_quantity: stock, is_available: available });

test('stock lists and card states', () => {
  // Each dish stands on a border: 10 is the first stock not called low, 9 the highest low one, 1
  // the lowest that can be sold. The paused dish has stock but is switched off.
  const items = [dish('ten', 10), dish('nine', 9), dish('one', 1), dish('zero', 0), dish('zero-flagged', 0, true), dish('paused', 5, false)];
  const ids = (f: string) => filteredMenuItems(items, f).map((m) => m.id);
  expect(ids('available')).toEqual(['ten', 'nine', 'one']);
  expect(ids('low')).toEqual(['nine', 'one']);
  expect(ids('out')).toEqual(['zero', 'zero-flagged']);
  expect(ids('all')).toHaveLength(6);
  // An unknown filter name falls to the default branch, the available dishes.
  expect(ids('whatever')).toEqual(ids('available'));
  // "closed" covers both no stock and a paused dish. The paused one appears in no list but "all",
  // since "out" looks at stock alone.
  expect(items.map(dishCardState)).toEqual(['open', 'low', 'low', 'closed', 'closed', 'closed']);
});

test.each([
  ['Mariscos', 'Mariscos'],
  ['  fast food ', 'Fast Food'],
  ['', 'Local'],
  [null, 'Local'],
  // a stored text outside the twelve labels stays as it is
  ['pizzas', 'pizzas'],
  ['Restaurante', 'Restaurante'],
])('category %s is shown as %s', (stored, label) => {
  expect(matchFoodCategory(stored, uniqueFoodCategories())).toBe(label);
});

test('the drop-down adds an outside category as its own entry', () => {
  const cats = uniqueFoodCategories();
  // The order matters, not just the set: the first label, "Local", is what `matchFoodCategory`
  // gives when nothing is stored.
  expect(cats.map((c) => c.label)).toEqual(['Local', 'Carnes', 'Mariscos', 'Fast Food', 'Internacional', 'Saudavel', 'Lanches', 'Sopas', 'Refeicoes', 'Familia', 'Bebidas', 'Sobremesas']);
  expect(categoryChoices('Carnes', cats)).toHaveLength(12);
  const extra = categoryChoices('pizzas', cats);
  expect(extra).toHaveLength(13);
  // The added entry comes last, and its null category marks a text the taxonomy does not know.
  expect(extra[12]).toEqual({ label: 'pizzas', category: null });
});

// The whole text has to be a number: "12abc" reads 0, where `parseFloat` would have given 12.
test.each([
  ['12,5', 12.5],
  ['12.5', 12.5],
  [' 450 ', 450],
  ['0', 0],
  ['abc', 0],
  ['12abc', 0],
  ['', 0],
])('price %s reads %d', (text, value) => {
  expect(parsePrice(text)).toBe(value);
});

test('the dish form: required fields, fallbacks, and a 99.50 dish saved untouched', () => {
  const base = { name: ' Matapa ', description: ' com caranguejo ', price: '450', stock: '5', prep: '30', category: ' Local ' };
  expect(readDishForm(base, 25)).toEqual({ ok: true, name: 'Matapa', description: 'com caranguejo', price: 450, stock: 5, prepTimeMinutes: 30, category: 'Local' });
  // Unreadable stock becomes 0, while a blank preparation time takes the caller's default, here
  // 25.
  expect(readDishForm({ ...base, stock: 'x', prep: '' }, 25)).toMatchObject({ ok: true, stock: 0, prepTimeMinutes: 25 });
  // "0" and "abc" both parse to 0 and fail the same price check, so they share one message with
  // the blank name.
  for (const bad of [{ name: '  ' }, { price: '0' }, { price: 'abc' }]) {
    expect(readDishForm({ ...base, ...bad }, 25)).toEqual({ ok: false, message: 'Preencha pelo menos o nome e um preco valido.' });
  }
  // The round trip of an edit: the stored "99.50" becomes 99.5, is shown as "99.50" and reads back
  // as 99.5.
  const stored = MenuItem.fromMap({ id: 'd', restaurant_id: 'r', name: 'x', price: '99.50' });
  const shown = priceFieldText(stored.price);
  expect(shown).toBe('99.50');
  expect(readDishForm({ ...base, price: shown }, 25)).toMatchObject({ price: 99.5 });
  expect(priceFieldText(450)).toBe('450');
});

test.each([
  // picked, uploaded, current → writes
  [true, 'https://x/new.jpg', null, true],
  [true, null, 'https://x/old.jpg', false],
  [false, null, 'https://x/old.jpg', false],
  [false, null, null, true],
])('picked %s uploaded %s current %s writes the image: %s', (picked, uploaded, current, writes) => {
  expect(writesDishImage(picked, uploaded, current)).toBe(writes);
});

test('a map pick fills avenue, city and address', () => {
  expect(profileFieldsFromPlace({ route: 'Av. Julius Nyerere', street: 'x', city: ' Maputo ', address: '' })).toEqual({
    avenue: 'Av. Julius Nyerere',
    city: 'Maputo',
    address: 'Av. Julius Nyerere, Maputo',
  });
  // A blank route is passed over and no street is given, so the neighbourhood becomes the avenue.
  // A given address is kept rather than joined from the parts.
  expect(profileFieldsFromPlace({ route: ' ', neighborhood: 'Polana', address: 'Rua 1, Polana' })).toEqual({ avenue: 'Polana', city: '', address: 'Rua 1, Polana' });
  expect(profileFieldsFromPlace({ address: '' })).toEqual({ avenue: '', city: '', address: '' });
});

// Each run of other characters becomes one "_", so " & " in "Café & Grill" leaves a single one. A
// name with nothing left falls back to "Restaurante".
test.each([
  ['Café & Grill', 'Kamulo_Café_Grill_QR.png'],
  ['  Sabores da Polana ', 'Kamulo_Sabores_da_Polana_QR.png'],
  ['&&& ###', 'Kamulo_Restaurante_QR.png'],
  ['', 'Kamulo_Restaurante_QR.png'],
  ['__Pão__', 'Kamulo_Pão_QR.png'],
])('QR file of %s', (name, file) => {
  expect(qrFileName(name)).toBe(file);
});

test('poster dishes and the rating pill', () => {
  const d = (imageUrl?: string) => ({ imageUrl });
  expect(posterDishes([d(), d('a'), d(' '), d('b'), d()])).toEqual([d('a'), d('b')]);
  expect(posterDishes([d('a'), d('b'), d('c'), d('d')])).toHaveLength(3);
  expect(ratingPillText(4.86)).toBe('4.9');
  expect(ratingPillText(0)).toBe('Novo');
  expect(ratingPillText(null)).toBe('Novo');
});
