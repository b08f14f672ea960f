/**
 * Rules of the owner's menu, profile and QR poster: stock lists, dish card states, the food-category
 * choice, form parsing and the poster's file name.
 */
import type { MenuItem } from '../../shared/models/catalogue.ts';
import { KamuloFoodCategories, type KamuloFoodCategory } from '../categories/kamulo_food_categories.ts';

export type MenuFilter = 'available' | 'low' | 'out' | 'all';

export const isAvailableDish = (m: MenuItem) => m.isAvailable && m.stockQuantity >= 1;
export const isLowStockDish = (m: MenuItem) => m.isAvailable && m.stockQuantity >= 1 && m.stockQuantity <= 9;
export const isOutOfStockDish = (m: MenuItem) => m.stockQuantity < 1;

export function filteredMenuItems(items: readonly MenuItem[], filter: string): MenuItem[] {
  switch (filter) {
    case 'low':
      return items.filter(isLowStockDish);
    case 'out':
      return items.filter(isOutOfStockDish);
    case 'all':
      return [...items];
    default:
      return items.filter(isAvailableDish);
  }
}

export type DishCardState = 'open' | 'low' | 'closed';

export function dishCardState(m: MenuItem): DishCardState {
  if (m.isAvailable && m.stockQuantity >= 10) return 'open';
  if (isLowStockDish(m)) return 'low';
  return 'closed';
}

export const MENU_FILTER_TEXTS: Readonly<Record<MenuFilter, { title: string; subtitle: string; empty: string; chip: string }>> = {
  available: { title: 'Pratos disponiveis', subtitle: 'Itens disponiveis para venda agora', empty: 'Nenhum prato disponivel agora', chip: 'Disponiveis (' },
  low: { title: 'Produtos com stock baixo', subtitle: 'Itens abaixo de 10 unidades em stock', empty: 'Nenhum prato com stock baixo agora', chip: '< 10 em stock (' },
  out: { title: 'Produtos sem stock', subtitle: 'Aqui aparecem apenas os produtos com stock zero', empty: 'Nenhum prato sem stock agora', chip: 'Sem stock (' },
  all: { title: 'Todos os pratos', subtitle: 'Todos os itens do cardapio', empty: 'Cardapio vazio', chip: 'Todos (' },
};

export const menuFilterTexts = (filter: string) => MENU_FILTER_TEXTS[(filter in MENU_FILTER_TEXTS ? filter : 'available') as MenuFilter];

// ------------------------------------------------------------ food categories

/** The taxonomy's categories in order, each label once. */
export function uniqueFoodCategories(): KamuloFoodCategory[] {
  const seen = new Set<string>();
  return KamuloFoodCategories.categories.filter((c) => {
    const key = c.label.trim().toLowerCase();
    if (key === '' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The label a stored category is shown and saved as: the taxonomy's label when the text is one (case
 * and spaces aside); a stored text that is none of them stays as it is; nothing stored gives the first.
 */
export function matchFoodCategory(text: string | null | undefined, categories: readonly KamuloFoodCategory[]): string {
  const wanted = (text ?? '').trim().toLowerCase();
  const hit = categories.find((c) => c.label.trim().toLowerCase() === wanted);
  if (hit) return hit.label;
  const kept = (text ?? '').trim();
  return kept !== '' ? kept : (categories[0]?.label ?? '');
}

/** The drop-down's entries: the taxonomy's, and the chosen text when it is not one of them. */
export function categoryChoices(selected: string, categories: readonly KamuloFoodCategory[]): { label: string; category: KamuloFoodCategory | null }[] {
  const list = categories.map((c) => ({ label: c.label, category: c as KamuloFoodCategory | null }));
  if (selected !== '' && !categories.some((c) => c.label === selected)) list.push({ label: selected, category: null });
  return list;
}

// ------------------------------------------------------------ form fields

/** A price typed with a comma or a point; 0 when unreadable. */
export function parsePrice(text: string): number {
  const t = text.trim().replace(/,/g, '.');
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number, or `fallback` when the text is not one. */
export function parseWhole(text: string, fallback: number): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/** The price as the edit field shows it: every stored decimal kept, so saving untouched stores the same. */
export function priceFieldText(price: number): string {
  if (!Number.isFinite(price)) return '';
  return Number.isInteger(price) ? String(price) : price.toFixed(2);
}

export interface DishForm {
  name: string;
  description: string;
  price: string;
  stock: string;
  prep: string;
  category: string;
}

export type DishFormResult = { ok: true; name: string; description: string; price: number; stock: number; prepTimeMinutes: number; category: string } | { ok: false; message: string };

export const DISH_FORM_INVALID = 'Preencha pelo menos o nome e um preco valido.';

export function readDishForm(form: DishForm, defaultPrep: number): DishFormResult {
  const name = form.name.trim();
  const price = parsePrice(form.price);
  if (name === '' || !(price > 0)) return { ok: false, message: DISH_FORM_INVALID };
  return {
    ok: true,
    name,
    description: form.description.trim(),
    price,
    stock: parseWhole(form.stock, 0),
    prepTimeMinutes: parseWhole(form.prep, defaultPrep),
    category: form.category.trim(),
  };
}

/**
 * Whether an edit writes the image columns: a new picture that was uploaded, or no picture left at all;
 * an untouched picture, or a new one whose upload failed, leaves the stored one.
 */
export function writesDishImage(picked: boolean, uploadedUrl: string | null, currentUrl: string | null): boolean {
  if (picked) return uploadedUrl !== null;
  return currentUrl === null;
}

export const PRICE_RANGES: readonly { value: string; label: string }[] = [
  { value: '$', label: 'Economico' },
  { value: '$$', label: 'Preco medio' },
  { value: '$$$', label: 'Premium' },
];

export interface PlacePick {
  route?: string;
  street?: string;
  neighborhood?: string;
  city?: string;
  address: string;
}

/** Avenue, city and full address that a map pick writes into the profile form. */
export function profileFieldsFromPlace(place: PlacePick): { avenue: string; city: string; address: string } {
  const nonBlank = (v: string | undefined) => (v !== undefined && v.trim() !== '' ? v.trim() : undefined);
  const avenue = nonBlank(place.route) ?? (place.street !== undefined ? place.street.trim() : undefined) ?? (place.neighborhood ?? '').trim();
  const city = (place.city ?? '').trim();
  const address = nonBlank(place.address) ?? [avenue, city].filter((v) => v !== '').join(', ');
  return { avenue, city, address };
}

// ------------------------------------------------------------ QR poster

/** "Kamulo_Café_Grill_QR.png": letters, digits and Latin-1 letters kept, the rest one "_". */
export function qrFileName(restaurantName: string): string {
  let name = restaurantName
    .trim()
    .replace(/[^A-Za-z0-9\u00C0-\u00FF]+/g, '_')
    .replace(/_+/g, '_');
  if (name.startsWith('_')) name = name.slice(1);
  if (name.endsWith('_')) name = name.slice(0, -1);
  return `Kamulo_${name === '' ? 'Restaurante' : name}_QR.png`;
}

/** The poster's dishes: those with a picture, at most three, in their order. */
export function posterDishes<T extends { imageUrl?: string | null }>(dishes: readonly T[]): T[] {
  return dishes.filter((d) => (d.imageUrl ?? '').trim() !== '').slice(0, 3);
}
