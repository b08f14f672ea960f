/*
 * Checks the labels of the category strip, the picture path behind each category and the URL made
 * from it. The path checks go to the real public folder, so renaming a picture or adding a
 * category without one fails here.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { assetUrl, categoryAssetPath, homeCategories } from './category_showcase.tsx';
import { KamuloFoodCategories } from '../categories/kamulo_food_categories.ts';

/**
 * Resolved from this file's own location, so the result does not depend on the directory the tests
 * are run from.
 */
const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../public');

describe('the category showcase', () => {
  it('offers "Todos" and the twelve labels in taxonomy order', () => {
    expect(homeCategories()).toEqual(['Todos', 'Local', 'Carnes', 'Mariscos', 'Fast Food', 'Internacional', 'Saudavel', 'Lanches', 'Sopas', 'Refeicoes', 'Familia', 'Bebidas', 'Sobremesas']);
  });

  it('has a picture file at each category’s exact path, and none for "all" or an unknown key', () => {
    for (const c of KamuloFoodCategories.categories) {
      const p = categoryAssetPath(c.id)!;
      expect(p.startsWith('assets/assets de categoria]/')).toBe(true);
      expect(existsSync(path.join(publicDir, p))).toBe(true);
    }
    expect([categoryAssetPath('all'), categoryAssetPath('other')]).toEqual([undefined, undefined]);
  });

  it('encodes each path segment when loading', () => {
    // The slashes survive because the path is split before encoding; only the blanks and "]"
    // inside a segment change.
    expect(assetUrl(categoryAssetPath('desserts')!)).toBe('/assets/assets%20de%20categoria%5D/sobre%20mesas%5D.png');
  });
});
