/**
 * The menu page's rules: dish filtering, engagement counters, dish options (required and maximum
 * choices, price deltas), the photo list, review ordering and dates, and the review composer's text.
 */
import { MenuItemReview, type MenuItem } from '../../../shared/models/catalogue.ts';
import { formatMzn } from '../../../shared/utils/money.ts';

export type Row = Record<string, unknown>;

export const MAX_COUNT = 1_073_741_824;

/** Dishes whose category matches the chip (exactly) and whose name contains the search text. */
export function filterMenuItems(items: readonly MenuItem[], selectedCategory: string | null, searchQuery: string): MenuItem[] {
  const q = searchQuery.trim().toLowerCase();
  return items.filter((d) => (selectedCategory === null || d.category === selectedCategory) && (q === '' || d.name.toLowerCase().includes(q)));
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** One dish's counters; a missing entry or key counts as 0 and not liked. */
export function readEngagement(entry: Row | undefined): { likes: number; comments: number; liked: boolean; favorite: boolean } {
  return {
    likes: whole(entry?.likes),
    comments: whole(entry?.comments),
    liked: entry?.liked_by_current_user === true,
    favorite: entry?.favorite_by_current_user === true,
  };
}

/** The optimistic like: count moved by one (never below 0), liked flipped. */
export function toggledLike(before: Row | undefined): Row {
  const { likes, liked } = readEngagement(before);
  const next = liked ? likes - 1 : likes + 1;
  return { ...(before ?? {}), likes: Math.min(MAX_COUNT, Math.max(0, next)), liked_by_current_user: !liked };
}

export function toggledFavorite(before: Row | undefined): Row {
  return { ...(before ?? {}), favorite_by_current_user: !readEngagement(before).favorite };
}

// --- Dish options ----------------------------------------------------------------------------

export interface OptionChoice {
  id: string;
  name: string;
  priceDelta: number;
}

export interface OptionGroup {
  id: string;
  name: string;
  minSelections: number;
  maxSelections: number;
  choices: OptionChoice[];
}

function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Option groups as the catalogue returns them, in the order received. */
export function readOptionGroups(rows: readonly Row[]): OptionGroup[] {
  return rows.map((g) => ({
    id: text(g.id),
    name: text(g.name),
    minSelections: num(g.min_selections, 0),
    maxSelections: num(g.max_selections, 1),
    choices: (Array.isArray(g.choices) ? (g.choices as Row[]) : []).map((c) => ({
      id: text(c.id),
      name: text(c.name),
      priceDelta: num(c.price_delta, 0),
    })),
  }));
}

/** A tap on a choice: removes it, or adds it while its group has room. */
export function toggleChoice(selected: ReadonlySet<string>, group: OptionGroup, choiceId: string): Set<string> {
  const next = new Set(selected);
  if (next.has(choiceId)) {
    next.delete(choiceId);
    return next;
  }
  const chosenInGroup = group.choices.filter((c) => next.has(c.id)).length;
  if (chosenInGroup < group.maxSelections) next.add(choiceId);
  return next;
}

/** The selected choices, groups in order and choices in order. */
export function selectedChoices(groups: readonly OptionGroup[], selected: ReadonlySet<string>): OptionChoice[] {
  return groups.flatMap((g) => g.choices.filter((c) => selected.has(c.id)));
}

/** A dish with a required group cannot be added from its card: its sheet asks for the choice. */
export function hasRequiredGroup(groups: readonly OptionGroup[]): boolean {
  return groups.some((g) => g.minSelections >= 1 && g.choices.length > 0);
}

export function missingRequired(groups: readonly OptionGroup[], selected: ReadonlySet<string>): boolean {
  return groups.some((g) => g.choices.filter((c) => selected.has(c.id)).length < g.minSelections);
}

export function extrasPrice(groups: readonly OptionGroup[], selected: ReadonlySet<string>): number {
  return selectedChoices(groups, selected).reduce((sum, c) => sum + c.priceDelta, 0);
}

export function extrasNames(groups: readonly OptionGroup[], selected: ReadonlySet<string>): string[] {
  return selectedChoices(groups, selected)
    .map((c) => c.name)
    .filter((n) => n !== '');
}

export function lineTotal(price: number, extras: number, quantity: number): number {
  return (price + extras) * quantity;
}

/** The label of a choice chip: a positive delta shows its amount. */
export function choiceLabel(choice: OptionChoice): string {
  return choice.priceDelta > 0 ? `${choice.name} +${formatMzn(choice.priceDelta)}` : choice.name;
}

/** Dish photo, then gallery, then review photos; each address once. */
export function photoList(dish: MenuItem, gallery: readonly string[], reviews: readonly MenuItemReview[]): string[] {
  const out: string[] = [];
  const add = (u: string | undefined) => {
    const t = (u ?? '').trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  };
  add(dish.imageUrl);
  gallery.forEach((g) => add(g));
  reviews.forEach((r) => add(r.imageUrl));
  return out;
}

export function averageRating(dish: MenuItem, reviews: readonly MenuItemReview[]): number {
  if (reviews.length === 0) return dish.rating;
  return reviews.reduce((s, r) => s + r.rating, 0) / reviews.length;
}

// --- Reviews ---------------------------------------------------------------------------------

export type ReviewOrder = 'newest' | 'useful';

export function displayedReviews(reviews: readonly MenuItemReview[], order: ReviewOrder, photosOnly: boolean): MenuItemReview[] {
  const list = photosOnly ? reviews.filter((r) => (r.imageUrl ?? '').trim() !== '') : [...reviews];
  const newest = (a: MenuItemReview, b: MenuItemReview) => b.createdAt.getTime() - a.createdAt.getTime();
  if (order === 'newest') return list.sort(newest);
  return list.sort((a, b) => Number(b.reviewerVerified) - Number(a.reviewerVerified) || b.likesCount - a.likesCount || b.rating - a.rating || newest(a, b));
}

/** Review counts per star value, each review kept between 1 and 5. */
export function ratingCounts(reviews: readonly MenuItemReview[]): Map<number, number> {
  const counts = new Map<number, number>([5, 4, 3, 2, 1].map((s) => [s, 0]));
  for (const r of reviews) {
    const s = Math.min(5, Math.max(1, r.rating));
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  return counts;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2025 às 09:07", from the date's own fields. */
export function formatReviewDate(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} às ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function reviewLikeLabel(count: number, compact: (n: number) => string): string {
  return count < 1 ? 'Curtir' : `Curtir (${compact(count)})`;
}

/** The replies button's label, by what is loaded and shown. */
export function repliesButtonLabel(replies: readonly unknown[] | undefined, expanded: boolean): string {
  const count = replies?.length ?? 0;
  if (count === 0) return replies === undefined ? 'Ver respostas' : 'Responder';
  if (expanded) return 'Ocultar respostas';
  return `Ver ${count} ${count === 1 ? 'resposta' : 'respostas'}`;
}

/** The optimistic review like: a copied list with that review's flag flipped and count moved by one. */
export function withReviewLikeToggled(reviews: readonly MenuItemReview[], id: string): MenuItemReview[] | null {
  const i = reviews.findIndex((r) => r.id === id);
  if (i < 0) return null;
  return reviews.map((r, j) => {
    if (j !== i) return r;
    const liked = !r.likedByCurrentUser;
    const count = Math.min(MAX_COUNT, Math.max(0, r.likesCount + (liked ? 1 : -1)));
    return MenuItemReview.fromMap({ ...r.toMap(), liked_by_current_user: liked, likes_count: count });
  });
}

export const REVIEW_TAGS = ['Sabor', 'Qualidade', 'Tamanho', 'Apresentação', 'Preço', 'Entrega'] as const;

/** The opinion trimmed, then "#tag" per chosen tag in the order chosen, joined by single spaces. */
export function composeReviewComment(opinion: string, tags: readonly string[]): string {
  return [opinion.trim(), ...tags.map((t) => `#${t}`)].filter((p) => p !== '').join(' ');
}

export function ratingLine(rating: number): string {
  return `${rating} de 5  •  ${rating < 4 ? 'Conte-nos como podemos melhorar' : 'Muito bom!'}`;
}

/** The restaurant's top dish: the highest rated of the loaded dishes. */
export function topDishName(items: readonly MenuItem[]): string | undefined {
  if (items.length === 0) return undefined;
  return [...items].sort((a, b) => b.rating - a.rating)[0].name;
}

/** The external map search for a restaurant: its coordinates when it has both, else its address. */
export function restaurantMapLink(latitude: number | undefined, longitude: number | undefined, address: string): string {
  const query = latitude !== undefined && longitude !== undefined ? `${latitude},${longitude}` : encodeURIComponent(address);
  return `https://www.google.com/maps/search/?api=1&query=${query}`;
}
