/** The "Categorias" strip of Explorar: "Todos" and the twelve food categories, each a picture tile. */
import { useState } from 'react';
import { argbToCss } from '../../config/theme/app_colors.ts';
import { KamuloFoodCategories, type KamuloFoodCategory } from '../categories/kamulo_food_categories.ts';
import type { ClientDashboardState } from './client_dashboard_state.ts';

/**
 * Keyed by category id, not by label. The stray "]" and the blanks belong to the names on disk and
 * must be kept as they are; `assetUrl` encodes them for loading.
 */
const PICTURES: Readonly<Record<string, string>> = {
  local_traditional: 'assets/assets de categoria]/local.png',
  meat_protein: 'assets/assets de categoria]/carnes.png',
  seafood_fish: 'assets/assets de categoria]/mariscos.png',
  fast_food: 'assets/assets de categoria]/fast-food.png',
  international: 'assets/assets de categoria]/international.png',
  healthy_diet: 'assets/assets de categoria]/saudavel.png',
  breakfast_snacks: 'assets/assets de categoria]/lanches.png',
  soups_light: 'assets/assets de categoria]/sopas.png',
  full_meals: 'assets/assets de categoria]/refeicoes.png',
  family_groups: 'assets/assets de categoria]/familia.png',
  drinks: 'assets/assets de categoria]/bebidas.png',
  desserts: 'assets/assets de categoria]/sobre mesas].png',
};

/** The asset path of a category's picture, exactly as the file is named; undefined for "all" and unknown keys. */
export function categoryAssetPath(key: string): string | undefined {
  // Looks at own keys only, so an id that matches an inherited object member also gives undefined.
  return Object.prototype.hasOwnProperty.call(PICTURES, key) ? PICTURES[key] : undefined;
}

/** The path as a URL: each segment encoded (the names hold blanks and "]"). */
export const assetUrl = (path: string): string => `/${path.split('/').map(encodeURIComponent).join('/')}`;

/** "Todos" and the twelve labels, in taxonomy order. */
export const homeCategories = (): string[] => ['Todos', ...KamuloFoodCategories.categories.map((c) => c.label)];

/** The category colour darkened enough to read as text on its own 10 % tint. */
function textColour(argb: number): string {
  // Takes the red, green and blue bytes, drops the alpha and scales each by 0.62. For 0xffe53935
  // that is 229, 57, 53, which become 142, 35, 33.
  const c = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff].map((v) => Math.round(v * 0.62));
  return `rgb(${c.join(', ')})`;
}

function categoryOf(label: string): KamuloFoodCategory {
  if (label === 'Todos') return KamuloFoodCategories.all;
  return KamuloFoodCategories.categories.find((c) => c.label === label) ?? KamuloFoodCategories.all;
}

/**
 * Shows the picture, or the category's vector icon when there is no path or the picture fails to
 * load.
 */
function CategoryIcon({ category }: { category: KamuloFoodCategory }) {
  // Belongs to one tile and lasts while it is mounted, so a broken picture is not requested again
  // on each redraw. The hook stands before the early returns because React needs the same hooks on
  // each render.
  const [failed, setFailed] = useState(false);
  const path = categoryAssetPath(category.id);
  const colour = argbToCss(category.color);
  const Icon = category.icon;
  if (!path) return <Icon size={23} color={colour} aria-hidden />;
  if (failed) return <Icon size={25} color={colour} aria-hidden />;
  return <img src={assetUrl(path)} alt="" width={36} height={36} onError={() => setFailed(true)} />;
}

/**
 * The selection lives in the dashboard state, not here: a tap writes the label through
 * `_setExplore`, and the strip shows it on the next render.
 */
export function CategoryShowcase({ state }: { state: ClientDashboardState }) {
  return (
    <section className="ct-categories" aria-label="Categorias">
      <h2 className="ct-categories-title">Categorias</h2>
      <div className="ct-categories-row" role="listbox" aria-label="Categorias" tabIndex={0}>
        {homeCategories().map((label) => {
          // Used for the colours and the picture; the selection itself works with the label.
          const c = categoryOf(label);
          const selected = label === state._selectedCategory;
          const colour = argbToCss(c.color);
          return (
            <button
              key={label}
              type="button"
              role="option"
              aria-selected={selected}
              className={`ct-category${selected ? ' ct-category-on' : ''}`}
              style={{ background: selected ? `color-mix(in srgb, ${colour} 10%, transparent)` : 'transparent', color: selected ? textColour(c.color) : '#333333' }}
              onClick={() => state._setExplore({ _selectedCategory: label })}
            >
              <span className="ct-category-icon">
                <CategoryIcon category={c} />
              </span>
              <span className="ct-category-label">{label}</span>
              <span className="ct-category-bar" style={{ background: colour, width: selected ? 18 : 0 }} />
            </button>
          );
        })}
      </div>
    </section>
  );
}
