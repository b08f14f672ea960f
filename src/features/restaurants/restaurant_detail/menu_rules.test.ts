/*
 * Checks the pure functions of menu_rules.ts with plain values, without a backend or rendering.
 * Two small factories build dishes and reviews through the models' own `fromMap`, and one set of
 * option groups, parsed once by readOptionGroups, is shared by the option tests. Sharing works
 * because the rules under test return new sets and lists instead of changing their input. Tables
 * of cases give the inputs next to the expected result, and the order of ids or names in a result
 * is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { MenuItem, MenuItemReview } from '../../../shared/models/catalogue.ts';
import {
  averageRating,
  choiceLabel,
  composeReviewComment,
  displayedReviews,
  extrasNames,
  extrasPrice,
  filterMenuItems,
  formatReviewDate,
  lineTotal,
  hasRequiredGroup,
  missingRequired,
  photoList,
  ratingLine,
  readOptionGroups,
  repliesButtonLabel,
  restaurantMapLink,
  toggleChoice,
  toggledLike,
  withReviewLikeToggled,
} from './menu_rules.ts';

/**
 * The given fields are spread last, so a test names just what matters to it and overrides the
 * defaults.
 */
const dish = (fields: Record<string, unknown>) => MenuItem.fromMap({ id: 'd', restaurant_id: 'r', name: 'Prato', price: 100, ...fields });
const review = (fields: Record<string, unknown>) => MenuItemReview.fromMap({ id: 'x', menu_item_id: 'd', reviewer_id: 'u', rating: 5, created_at: '2025-03-05T09:07:00', ...fields });

/**
 * Three kinds of group: g1 requires exactly one choice, g2 is optional with room for two, g3 gives
 * neither limits nor prices and so gets the reader's defaults. The nameless choice "e" still has a
 * price, which separates the sum of the extras from the list of their names.
 */
const groups = readOptionGroups([
  {
    id: 'g1',
    name: 'Tamanho',
    min_selections: 1,
    max_selections: 1,
    choices: [
      { id: 'a', name: 'Pequeno', price_delta: -10 },
      { id: 'b', name: 'Grande', price_delta: 40 },
    ],
  },
  {
    id: 'g2',
    name: 'Extras',
    min_selections: 0,
    max_selections: 2,
    choices: [
      { id: 'c', name: 'Ovo', price_delta: 30 },
      { id: 'd', name: 'Queijo', price_delta: 25 },
      { id: 'e', name: '', price_delta: 5 },
    ],
  },
  {
    id: 'g3',
    name: 'Molho',
    choices: [
      { id: 'f', name: 'Piri-piri' },
      { id: 'g', name: 'Alho' },
    ],
  },
]);

describe('dish options', () => {
  // With nothing chosen, g1 has 0 of its minimum of 1 and counts as missing. The other groups have
  // a minimum of 0 and can't be missing, whatever is chosen.
  it.each([
    ['required group left empty', [], true],
    ['required group chosen', ['a'], false],
    ['required and optional chosen', ['b', 'c', 'd'], false],
  ])('%s: missing required is %s', (_name, chosen, missing) => {
    expect(missingRequired(groups, new Set(chosen))).toBe(missing);
  });

  it('sends a dish with a required group to its sheet, not straight into the cart', () => {
    expect(hasRequiredGroup(groups)).toBe(true);
    // Without g1 the remaining groups are both optional, so the dish needs no sheet.
    expect(hasRequiredGroup(groups.slice(1))).toBe(false);
    expect(hasRequiredGroup([])).toBe(false);
  });

  it('adds a choice only while its group has room and removes a chosen one', () => {
    let sel = new Set<string>();
    // The result is assigned back because toggleChoice returns a new set. "c" and "d" fill the two
    // places of g2, so "e" is refused.
    for (const id of ['c', 'd', 'e']) sel = toggleChoice(sel, groups[1], id);
    expect([...sel]).toEqual(['c', 'd']);
    sel = toggleChoice(sel, groups[1], 'c');
    sel = toggleChoice(sel, groups[1], 'e');
    // Removing "c" frees a place that "e" then takes; a set keeps insertion order, hence "d"
    // before "e".
    expect([...sel]).toEqual(['d', 'e']);
    // a group without limits is optional and takes one choice
    expect(groups[2]).toMatchObject({ minSelections: 0, maxSelections: 1 });
    // In a group for one choice, a second tap on another choice does not replace the first: "g" is
    // refused until "f" is removed.
    expect([...toggleChoice(toggleChoice(new Set(), groups[2], 'f'), groups[2], 'g')]).toEqual(['f']);
  });

  // Extras are added to the unit price before multiplying: (100 - 10) x 3 = 270. In the second
  // case 40 + 30 + 5 = 75 includes the nameless "e", which is left out of the names.
  it.each([
    [['a'], 100, 3, -10, 270, ['Pequeno']],
    [['b', 'c', 'e'], 100, 1, 75, 175, ['Grande', 'Ovo']],
    [[], 250, 2, 0, 500, []],
  ])('choices %j on a dish of %i x %i', (chosen, price, qty, extras, total, names) => {
    const sel = new Set(chosen);
    expect(extrasPrice(groups, sel)).toBe(extras);
    expect(lineTotal(price, extrasPrice(groups, sel), qty)).toBe(total);
    expect(extrasNames(groups, sel)).toEqual(names);
  });

  // The amount appears for a positive delta; a discount or a zero leaves the bare name.
  it.each([
    [{ id: 'b', name: 'Grande', priceDelta: 40 }, 'Grande +40 MZN'],
    [{ id: 'a', name: 'Pequeno', priceDelta: -10 }, 'Pequeno'],
    [{ id: 'z', name: 'Simples', priceDelta: 0 }, 'Simples'],
  ])('choice %j reads %s', (choice, label) => expect(choiceLabel(choice)).toBe(label));
});

describe('menu list', () => {
  const items = [dish({ id: '1', name: 'Frango grelhado', category: 'Grelhados' }), dish({ id: '2', name: 'Pao', category: 'Padaria' }), dish({ id: '3', name: 'Matapa', category: 'grelhados' })];
  // The search is trimmed and ignores case but not accents, so "pão" misses "Pao". The category
  // must match exactly, which leaves out dish 3 with its lowercase "grelhados".
  it.each([
    [null, '  FRANGO ', ['1']],
    [null, 'pão', []],
    ['Grelhados', '', ['1']],
    ['Sopas', '', []],
    [null, '', ['1', '2', '3']],
  ])('category %s and search %j list %j', (cat, q, ids) => {
    expect(filterMenuItems(items, cat, q).map((d) => d.id)).toEqual(ids);
  });

  it('never shows a negative like count while a like is undone', () => {
    // A liked entry with 0 likes would fall to -1 and is held at 0. A missing entry counts as 0
    // and not liked, so toggling it gives 1.
    expect(toggledLike({ likes: 0, liked_by_current_user: true })).toMatchObject({ likes: 0, liked_by_current_user: false });
    expect(toggledLike(undefined)).toEqual({ likes: 1, liked_by_current_user: true });
  });
});

describe('dish sheet values', () => {
  it('lists each photo once: dish, gallery, reviews', () => {
    // The spaces around the address matter: photoList trims before comparing, so the gallery's
    // copy of the same address is recognised as a duplicate.
    const d = dish({ image_url: ' https://x/a.jpg ' });
    expect(photoList(d, ['https://x/a.jpg', 'https://x/b.jpg'], [review({ image_url: 'https://x/b.jpg' }), review({ image_url: 'https://x/c.jpg' })])).toEqual([
      'https://x/a.jpg',
      'https://x/b.jpg',
      'https://x/c.jpg',
    ]);
  });

  it('averages the loaded reviews, else takes the dish rating', () => {
    expect(averageRating(dish({ item_rating: 0 }), [])).toBe(0);
    // One loaded review is enough to set the dish's own 3 aside: the average is 4, not a blend of
    // both.
    expect(averageRating(dish({ item_rating: 3 }), [review({ rating: 4 })])).toBe(4);
  });
});

describe('reviews', () => {
  // Each review leads on a different criterion: "old" has the most likes, "ver" is verified but
  // oldest and without likes, "pic" is newest and has the photo. In the "useful" order
  // verification therefore beats likes, and likes beat date.
  const older = review({ id: 'old', created_at: '2025-01-01T10:00:00', likes_count: 10 });
  const verified = review({ id: 'ver', created_at: '2024-01-01T10:00:00', reviewer_verified: true, likes_count: 0 });
  const photo = review({ id: 'pic', created_at: '2025-02-01T10:00:00', image_url: 'https://x/p.jpg', rating: 2 });

  it.each([
    ['newest', false, ['pic', 'old', 'ver']],
    ['useful', false, ['ver', 'old', 'pic']],
    ['newest', true, ['pic']],
  ] as const)('order %s with photos only %s', (order, photos, ids) => {
    expect(displayedReviews([older, verified, photo], order, photos).map((r) => r.id)).toEqual(ids);
  });

  it('formats dates and labels as people read them', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(formatReviewDate(new Date(2025, 2, 5, 9, 7))).toBe('05/03/2025 às 09:07');
    // Undefined means the replies were not loaded yet, while an empty list means loaded with none;
    // the labels differ for that reason.
    expect(repliesButtonLabel(undefined, false)).toBe('Ver respostas');
    expect(repliesButtonLabel([], false)).toBe('Responder');
    expect(repliesButtonLabel([1], false)).toBe('Ver 1 resposta');
    expect(repliesButtonLabel([1, 2, 3], false)).toBe('Ver 3 respostas');
    expect(repliesButtonLabel([1], true)).toBe('Ocultar respostas');
    expect(ratingLine(3)).toBe('3 de 5  •  Conte-nos como podemos melhorar');
    expect(ratingLine(4)).toBe('4 de 5  •  Muito bom!');
  });

  it('flips one review like in a copied list', () => {
    const list = [older, photo];
    const next = withReviewLikeToggled(list, 'pic')!;
    expect(next[1]).toMatchObject({ likedByCurrentUser: true, likesCount: 1 });
    // `toBe` compares identity: the untouched review is the same object in the new list. An
    // unknown id gives null instead of an unchanged copy.
    expect(next[0]).toBe(older);
    expect(withReviewLikeToggled(list, 'nope')).toBeNull();
  });

  // A blank opinion is dropped before joining, so the tags start without a leading space, and no
  // input at all gives an empty text.
  it.each([
    ['  Muito bom  ', ['Entrega', 'Sabor'], 'Muito bom #Entrega #Sabor'],
    ['', ['Sabor', 'Preço'], '#Sabor #Preço'],
    ['   ', [], ''],
  ])('composes %j with %j', (opinion, tags, comment) => expect(composeReviewComment(opinion, tags)).toBe(comment));

  it('opens the map by coordinates when both are known, else by address', () => {
    expect(restaurantMapLink(-25.97, 32.58, 'x')).toBe('https://www.google.com/maps/search/?api=1&query=-25.97,32.58');
    // A longitude alone is not enough, so the address is used, percent-encoded: the space becomes
    // %20 and the comma %2C.
    expect(restaurantMapLink(undefined, 32.58, 'Av. Julius Nyerere, 1')).toBe('https://www.google.com/maps/search/?api=1&query=Av.%20Julius%20Nyerere%2C%201');
  });
});
