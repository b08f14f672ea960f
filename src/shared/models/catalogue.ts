/**
 * Catalogue records: a restaurant, a dish and a client's review of a dish.
 * Numbers the backend may send as numbers or as text are read from their text
 * form; times are read as written (no offset means device-local wall time).
 */
import { RowReader, utcText, type Row } from './read.ts';

/**
 * Reads a restaurant's open flag. Text counts as open only when it is "true" or "1" after trimming
 * and lowercasing, so "TRUE " is open and "yes" is closed. Numbers are open unless zero.
 */
function openFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  // Null, a missing column and other types such as a list land here and count as open.
  return true;
}

/**
 * Reads a dish's availability with the opposite bias to `openFlag`: text switches the dish off
 * only when it spells "false" in any case. The text is not trimmed, so " false" and "0" both leave
 * it available; the number 0 does not.
 */
function availableFlag(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return String(value).toLowerCase() !== 'false';
}

/**
 * The values of a restaurant after reading. Optional fields are undefined when absent, while the
 * required ones get a default in `fromMap`, so callers need no check for them.
 */
export interface RestaurantFields {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly description?: string;
  readonly phone?: string;
  readonly address: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly neighborhood?: string;
  readonly city?: string;
  readonly isOpen: boolean;
  /**
   * Holds the moment of reading when the row has no usable time, so it does not prove when the
   * restaurant was created.
   */
  readonly createdAt: Date;
  /** Kilometres from the client, when a listing computed it. */
  readonly distance?: number;
  readonly rating?: number;
  /** Whole meticais. */
  readonly deliveryFee?: number;
  /** Whole minutes. */
  readonly deliveryTime?: number;
  readonly imageUrl?: string;
  /**
   * Stored apart from `deliveryFee` and not kept in step with it: a copy can carry a fee of 155
   * and still be marked free.
   */
  readonly freeDelivery: boolean;
}

/**
 * An immutable restaurant, made through `fromMap` or `copyWith`. The `declare` fields give types
 * only and create no properties; the values come from `Object.assign` in the constructor, so a
 * field added here must also be supplied by `fromMap`.
 */
export class Restaurant implements RestaurantFields {
  declare readonly id: string;
  declare readonly ownerId: string;
  declare readonly name: string;
  declare readonly description?: string;
  declare readonly phone?: string;
  declare readonly address: string;
  declare readonly latitude?: number;
  declare readonly longitude?: number;
  declare readonly neighborhood?: string;
  declare readonly city?: string;
  declare readonly isOpen: boolean;
  declare readonly createdAt: Date;
  declare readonly distance?: number;
  declare readonly rating?: number;
  declare readonly deliveryFee?: number;
  declare readonly deliveryTime?: number;
  declare readonly imageUrl?: string;
  declare readonly freeDelivery: boolean;

  /**
   * Private, so outside code cannot skip the defaults in `fromMap`. The freeze is shallow: the
   * `createdAt` date object is shared between a restaurant and its copies, so treat it as
   * read-only.
   */
  private constructor(fields: RestaurantFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a `restaurants` row (or a public restaurant procedure's row). */
  static fromMap(this: void, map: Row): Restaurant {
    // The `this: void` above lets this method be passed as a bare callback, so it must not use
    // `this`.
    const r = new RowReader(map, 'Restaurant');
    // Looked at raw first, because only text is parsed as a time below. A number such as
    // 1714557600000 falls through to the current time.
    const createdAtRaw = r.raw('created_at');
    // a text fee makes the parse fail unless free_delivery is set
    const freeDelivery = r.raw('free_delivery') === true || (r.number('delivery_fee') ?? 1) <= 0;
    // A missing fee counts as 1 in the test above, so it is not free; 0 and -10 are. The fee
    // itself is read again through its text form, where 150.5 yields undefined because it is not
    // whole.
    return new Restaurant({
      id: r.anyText('id') ?? '',
      ownerId: r.anyText('owner_id') ?? '',
      name: r.anyText('name') ?? 'Restaurante',
      description: r.text('description'),
      phone: r.text('phone'),
      address: r.anyText('address') ?? 'Endereco indisponivel',
      latitude: r.decimalFromText('latitude'),
      longitude: r.decimalFromText('longitude'),
      neighborhood: r.text('neighborhood'),
      city: r.text('city'),
      isOpen: openFlag(r.raw('is_open')),
      createdAt: (typeof createdAtRaw === 'string' ? r.localTime('created_at') : undefined) ?? new Date(),
      distance: r.decimalFromText('distance'),
      rating: r.decimalFromText('rating'),
      deliveryFee: r.wholeFromText('delivery_fee'),
      deliveryTime: r.wholeFromText('delivery_time'),
      imageUrl: r.anyText('image_url'),
      freeDelivery,
    });
  }

  /** The same restaurant with some fields replaced (a listing's own estimates). */
  copyWith(changes: Partial<RestaurantFields>): Restaurant {
    // A key present in `changes` with the value undefined still overwrites, so `{ distance:
    // undefined }` clears the distance. Nothing is recalculated.
    return new Restaurant({ ...this, ...changes });
  }

  /**
   * Uses the column names `fromMap` reads, so the result can be read back. Absent values are
   * written as null, which keeps their keys when the map is turned into JSON.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      owner_id: this.ownerId,
      name: this.name,
      description: this.description ?? null,
      phone: this.phone ?? null,
      address: this.address,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      neighborhood: this.neighborhood ?? null,
      city: this.city ?? null,
      is_open: this.isOpen,
      created_at: utcText(this.createdAt),
      distance: this.distance ?? null,
      rating: this.rating ?? null,
      delivery_fee: this.deliveryFee ?? null,
      delivery_time: this.deliveryTime ?? null,
      image_url: this.imageUrl ?? null,
      free_delivery: this.freeDelivery,
    };
  }
}

/**
 * The values of a dish after reading; only the description, image and category may be undefined.
 */
export interface MenuItemFields {
  readonly id: string;
  readonly restaurantId: string;
  readonly name: string;
  readonly description?: string;
  /** Meticais. */
  readonly price: number;
  readonly imageUrl?: string;
  readonly category?: string;
  readonly isAvailable: boolean;
  /**
   * Whole units: 3.7 is read as 3, and a missing value becomes 0.
   */
  readonly stockQuantity: number;
  /**
   * 0 also stands for a dish with no rating in either column, so it cannot be told apart from a
   * real zero.
   */
  readonly rating: number;
  /**
   * 25 when the row gives none; an explicit 0 is kept.
   */
  readonly prepTimeMinutes: number;
}

/**
 * An immutable dish, built the same way as `Restaurant`.
 */
export class MenuItem implements MenuItemFields {
  declare readonly id: string;
  declare readonly restaurantId: string;
  declare readonly name: string;
  declare readonly description?: string;
  declare readonly price: number;
  declare readonly imageUrl?: string;
  declare readonly category?: string;
  declare readonly isAvailable: boolean;
  declare readonly stockQuantity: number;
  declare readonly rating: number;
  declare readonly prepTimeMinutes: number;

  private constructor(fields: MenuItemFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a `menu_items` row. */
  static fromMap(this: void, map: Row): MenuItem {
    // The price is lenient, and unreadable text such as "grátis" gives 0. Stock and prep time are
    // strict, and text there throws.
    const r = new RowReader(map, 'MenuItem');
    // `item_rating` is tried before `rating`, and null in the first falls through: null with 4.5
    // gives 4.5, while "4.8" with 3 gives 4.8. An image address made only of blanks becomes an
    // empty string, not undefined, so callers must test for both.
    return new MenuItem({
      id: r.anyText('id') ?? '',
      restaurantId: r.anyText('restaurant_id') ?? '',
      name: r.anyText('name') ?? 'Prato',
      description: r.text('description'),
      price: r.decimalFromText('price') ?? 0,
      imageUrl: r.anyText('image_url')?.trim(),
      category: r.text('category'),
      isAvailable: availableFlag(r.raw('is_available')),
      stockQuantity: r.whole('stock_quantity') ?? 0,
      rating: r.decimalFromText('item_rating') ?? r.decimalFromText('rating') ?? 0,
      prepTimeMinutes: r.whole('prep_time_minutes') ?? 25,
    });
  }

  /** The same dish with some fields replaced (a dish read from an order line). */
  copyWith(changes: Partial<MenuItemFields>): MenuItem {
    // Only the given fields change, and no default is applied again, so a required field passed as
    // undefined would stay undefined.
    return new MenuItem({ ...this, ...changes });
  }

  /**
   * The rating goes out as `item_rating`, the column `fromMap` looks at first.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      restaurant_id: this.restaurantId,
      name: this.name,
      description: this.description ?? null,
      price: this.price,
      image_url: this.imageUrl ?? null,
      category: this.category ?? null,
      is_available: this.isAvailable,
      stock_quantity: this.stockQuantity,
      item_rating: this.rating,
      prep_time_minutes: this.prepTimeMinutes,
    };
  }
}

/**
 * The values of a review after reading, with names and counts already defaulted.
 */
export interface MenuItemReviewFields {
  readonly id: string;
  readonly menuItemId: string;
  readonly menuItemName?: string;
  readonly reviewerId: string;
  readonly reviewerName: string;
  readonly reviewerAvatarUrl?: string;
  /** Whole stars, as stored (not clamped). */
  readonly rating: number;
  readonly comment?: string;
  readonly imageUrl?: string;
  readonly likesCount: number;
  readonly likedByCurrentUser: boolean;
  readonly reviewerVerified: boolean;
  readonly createdAt: Date;
}

/**
 * An immutable review, which can only be built from a row since it has no `copyWith`.
 */
export class MenuItemReview implements MenuItemReviewFields {
  declare readonly id: string;
  declare readonly menuItemId: string;
  declare readonly menuItemName?: string;
  declare readonly reviewerId: string;
  declare readonly reviewerName: string;
  declare readonly reviewerAvatarUrl?: string;
  declare readonly rating: number;
  declare readonly comment?: string;
  declare readonly imageUrl?: string;
  declare readonly likesCount: number;
  declare readonly likedByCurrentUser: boolean;
  declare readonly reviewerVerified: boolean;
  declare readonly createdAt: Date;

  private constructor(fields: MenuItemReviewFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a review as the review service assembles it. */
  static fromMap(this: void, map: Row): MenuItemReview {
    const r = new RowReader(map, 'MenuItemReview');
    // Kept in a variable because it is tested trimmed but stored untouched: " Ana " stays as it
    // is, and only a missing or blank name becomes "Cliente".
    const reviewerName = r.anyText('reviewer_name');
    // The rating is cut to a whole number but not limited to a range, so 4.6 gives 4 and 7 stays
    // 7; a missing one gives 5. The two flags need a real `true`, so the text "true" counts as
    // false. Unlike in `Restaurant`, `created_at` is parsed whatever its type.
    return new MenuItemReview({
      id: r.anyText('id') ?? '',
      menuItemId: r.anyText('menu_item_id') ?? '',
      menuItemName: r.anyText('menu_item_name'),
      reviewerId: r.anyText('reviewer_id') ?? '',
      reviewerName: reviewerName !== undefined && reviewerName.trim() !== '' ? reviewerName : 'Cliente',
      reviewerAvatarUrl: r.anyText('reviewer_avatar_url'),
      rating: r.whole('rating') ?? 5,
      comment: r.anyText('comment'),
      imageUrl: r.anyText('image_url'),
      likesCount: r.whole('likes_count') ?? 0,
      likedByCurrentUser: r.raw('liked_by_current_user') === true,
      reviewerVerified: r.raw('reviewer_verified') === true,
      createdAt: r.localTime('created_at') ?? new Date(),
    });
  }

  /**
   * Writes the time through `utcText`, so a local wall time read without an offset leaves as UTC.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      menu_item_id: this.menuItemId,
      menu_item_name: this.menuItemName ?? null,
      reviewer_id: this.reviewerId,
      reviewer_name: this.reviewerName,
      reviewer_avatar_url: this.reviewerAvatarUrl ?? null,
      rating: this.rating,
      comment: this.comment ?? null,
      image_url: this.imageUrl ?? null,
      likes_count: this.likesCount,
      liked_by_current_user: this.likedByCurrentUser,
      reviewer_verified: this.reviewerVerified,
      created_at: utcText(this.createdAt),
    };
  }
}
