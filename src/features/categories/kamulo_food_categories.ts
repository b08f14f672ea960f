/**
 * The fixed food categories that every free-typed dish category is mapped onto, so that chips
 * look and filter the same everywhere. The order decides ties when a text matches several.
 */
import { Beef, CookingPot, Croissant, CupSoda, Fish, Globe, Hamburger, IceCreamCone, LayoutGrid, Leaf, Pizza, Soup, UtensilsCrossed, Users, type LucideIcon } from 'lucide-react';
import type { Argb } from '../../config/theme/app_colors.ts';

export interface KamuloFoodCategory {
  readonly id: string;
  /** Portuguese label, written without accents. */
  readonly label: string;
  readonly icon: LucideIcon;
  readonly color: Argb;
  /** Lower-case phrases that mean this category. */
  readonly synonyms: ReadonlySet<string>;
}

function category(id: string, label: string, icon: LucideIcon, color: Argb, synonyms: string[]): KamuloFoodCategory {
  return Object.freeze({ id, label, icon, color, synonyms: new Set(synonyms) });
}

const categories: readonly KamuloFoodCategory[] = Object.freeze([
  category('local_traditional', 'Local', CookingPot, 0xffc96a2b, [
    'comida mocambicana',
    'pratos tradicionais',
    'xima',
    'xima & acompanhamentos',
    'caril',
    'caril & molhos',
    'pratos com coco',
    'pratos com coco / amendoim',
    'matapa',
    'tradicional',
    'local',
    'especialidades',
  ]),
  category('meat_protein', 'Carnes', Beef, 0xffbf3f34, ['frango', 'carne bovina', 'porco', 'cabrito', 'grelhados', 'churrasco', 'espetadas', 'proteinas', 'carnes']),
  category('seafood_fish', 'Mariscos', Fish, 0xff2f8fa3, ['mariscos', 'camarao', 'lagosta', 'caranguejo', 'peixe grelhado', 'peixe frito', 'peixe']),
  category('fast_food', 'Fast Food', Hamburger, 0xffe86a33, [
    'fast food',
    'hamburgueres',
    'hamburguer',
    'pizzas',
    'pizza',
    'cachorros',
    'hot dog',
    'sanduiches',
    'shawarma',
    'wraps',
    'shawarma / wraps',
    'batatas fritas',
  ]),
  category('international', 'Internacional', Globe, 0xff6b59cc, ['italiana', 'chinesa', 'indiana', 'japonesa', 'portuguesa', 'brasileira', 'africana', 'internacional']),
  category('healthy_diet', 'Saudavel', Leaf, 0xff3f9d57, ['saudavel', 'fitness', 'vegetariano', 'vegano', 'low carb', 'sem gluten', 'saudavel / light', 'light']),
  category('breakfast_snacks', 'Lanches', Croissant, 0xffce8e2d, ['pequeno-almoco', 'pequeno-almoco / lanches', 'lanches', 'omeletes', 'panquecas', 'pao', 'pao & torradas']),
  category('soups_light', 'Sopas', Soup, 0xff4e8faf, ['sopas', 'caldos', 'pratos leves']),
  category('full_meals', 'Refeicoes', UtensilsCrossed, 0xff8a5a3b, ['pratos do dia', 'menu executivo', 'combos refeicao', 'pratos principais']),
  category('family_groups', 'Familia', Users, 0xff5965c8, ['combos familiares', 'partilha', 'bandejas grandes', 'familia']),
  category('drinks', 'Bebidas', CupSoda, 0xff2a9f84, [
    'bebidas',
    'refrigerantes',
    'sumos naturais',
    'smoothies',
    'agua',
    'cha gelado',
    'cervejas',
    'vinhos',
    'cocktails',
    'whisky',
    'gin',
    'vodka',
    'cafe',
    'cappuccino',
    'cha',
    'chocolate quente',
  ]),
  category('desserts', 'Sobremesas', IceCreamCone, 0xffd35d91, ['sobremesas', 'bolos', 'gelados', 'doces tradicionais', 'pudins']),
]);

const all = category('all', 'Todos', LayoutGrid, 0xff5b6472, []);
const other = category('other', 'Outros', Pizza, 0xff7a7a7a, []);

// Lower-case labels, computed once: resolve runs on every chip and dish card.
const lowerLabels = categories.map((c) => c.label.toLowerCase());

export const KamuloFoodCategories = {
  /** The twelve categories in display order. */
  categories,
  /** The chip that stands for every category. */
  all,
  /** What `resolve` gives when nothing matches. */
  other,

  /** Lower-case, trim, then "&", "/" and "-" become a space and blank runs collapse. No accent folding. */
  normalize(text: string): string {
    return text.toLowerCase().trim().replace(/[&/-]/g, ' ').replace(/\s+/g, ' ');
  },

  resolve(text: string | null | undefined): KamuloFoodCategory {
    const n = KamuloFoodCategories.normalize(text ?? '');
    if (n === '') return other;
    for (let i = 0; i < categories.length; i++) {
      if (categories[i].synonyms.has(n) || lowerLabels[i] === n) return categories[i];
    }
    for (const c of categories) {
      for (const s of c.synonyms) {
        if (n.includes(s) || s.includes(n)) return c;
      }
    }
    return other;
  },
};
