/*
 * Pins how free-typed dish categories are normalized and mapped onto the fixed list. The resolve
 * cases follow its two passes: an exact synonym or label in any category first, then a fragment
 * match in list order.
 */
import { describe, expect, test } from 'vitest';
import { KamuloFoodCategories as K } from './kamulo_food_categories.ts';

describe('food categories', () => {
  test('twelve categories in order, every label but Refeicoes among its synonyms', () => {
    expect(K.categories.map((c) => c.label)).toEqual(['Local', 'Carnes', 'Mariscos', 'Fast Food', 'Internacional', 'Saudavel', 'Lanches', 'Sopas', 'Refeicoes', 'Familia', 'Bebidas', 'Sobremesas']);
    // Refeicoes is found by its label alone, which is why resolve compares labels too.
    const missing = K.categories.filter((c) => !c.synonyms.has(c.label.toLowerCase())).map((c) => c.label);
    expect(missing).toEqual(['Refeicoes']);
    expect([K.all.label, K.other.label, K.all.synonyms.size, K.other.synonyms.size]).toEqual(['Todos', 'Outros', 0, 0]);
  });

  // Trimming comes before separators are replaced, so 'Pizza/' keeps a trailing blank and '-&/'
  // ends as one blank.
  test.each([
    ['PIZZA & Refri', 'pizza refri'],
    ['  Xima   &  acompanhamentos ', 'xima acompanhamentos'],
    ['Pizza/', 'pizza '],
    ['Pequeno-almoço', 'pequeno almoço'],
    ['-&/', ' '],
  ])('normalize(%j) is %j', (input, out) => {
    expect(K.normalize(input)).toBe(out);
  });

  // 'Cha' is an exact drink, while 'ch' first occurs in 'churrasco'. The lone blank left by '-&/'
  // is found in 'comida mocambicana', hence Local.
  test.each([
    ['absent', undefined, 'Outros'],
    ['empty', '', 'Outros'],
    ['blanks', '   ', 'Outros'],
    ['exact synonym', 'Pizzas', 'Fast Food'],
    ['contained synonym', 'PIZZA & Refri', 'Fast Food'],
    ['accents are not folded', 'Refeições', 'Outros'],
    ['label test alone', 'Refeicoes', 'Refeicoes'],
    ['accented hyphenated', 'Pequeno-almoço', 'Outros'],
    ['a hyphenated synonym never matches exactly', 'Pequeno-almoco', 'Outros'],
    ['exact before substring', 'Cha', 'Bebidas'],
    ['first category holding the fragment', 'ch', 'Carnes'],
    ['a single letter', 'a', 'Local'],
    ['separators only', '-&/', 'Local'],
    ['two-word synonym', 'Fast Food', 'Fast Food'],
    ['trailing separator, second pass', 'Pizza/', 'Fast Food'],
    ['free text with a synonym inside', 'Sumos naturais', 'Bebidas'],
    ['nothing related', 'xyz', 'Outros'],
  ])('resolve: %s', (_name, input, label) => {
    expect(K.resolve(input).label).toBe(label);
  });
});
