/**
 * Rules of the restaurant's marketing page: event figures, request labels, date texts, the new
 * request form (categories, request type, ticket options, checks, payload), banner preparation,
 * conversation labels and the outcome of a ticket validation. Pure, so they are tested by tables.
 */
import type { RestaurantRequestFields } from '../../services/marketing_service.ts';
import { isMap, parseIsoDateTime, parseWhole, textForm, type Row } from '../../shared/models/read.ts';
import { formatMzn } from '../../shared/utils/money.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';

/**
 * Absence becomes '' here, so callers can test a missing value and an empty one with the same
 * comparison.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/**
 * Money amounts fall back to 0, so a card can show a figure whatever the row holds. Numbers pass
 * when finite; other values are read through their trimmed text form. " 12.5 " gives 12.5, while
 * "12,5" is not a number to Number() and gives 0.
 */
function decimalOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === null || v === undefined) return 0;
  const n = Number(text(v).trim());
  return Number.isFinite(n) ? n : 0;
}

/**
 * Unlike decimalOf, this returns null for a missing or unreadable value, so the caller decides
 * what absence means: eventFigures turns it into 0 for counts but keeps it for the capacity.
 * Fractions are cut towards zero, so 12.9 becomes 12.
 */
function wholeOf(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'number' ? v : Number(text(v).trim());
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

// --- event cards -----------------------------------------------------------------

export interface EventFigures {
  gross: number;
  commission: number;
  net: number;
  sold: number;
  used: number;
  /**
   * Null means the row has no readable ticket_quantity, which is not the same as a capacity of 0.
   */
  capacity: number | null;
  /**
   * Null exactly when capacity is null; otherwise it lies between 0 and the capacity.
   */
  seatsLeft: number | null;
}

/**
 * The seats left are clamped on both sides. With a capacity of 50, 60 sold gives 0 rather than
 * -10, and a sold count of -5 gives 50 rather than 55. The inner Math.max on the capacity keeps
 * the upper bound from going below 0 when the stored capacity is negative.
 */
export function eventFigures(event: Row): EventFigures {
  const sold = wholeOf(event.tickets_sold) ?? 0;
  const capacity = wholeOf(event.ticket_quantity);
  return {
    gross: decimalOf(event.gross_revenue),
    commission: decimalOf(event.kamulo_commission),
    net: decimalOf(event.net_amount),
    sold,
    used: wholeOf(event.tickets_used) ?? 0,
    capacity,
    seatsLeft: capacity === null ? null : Math.min(Math.max(capacity - sold, 0), Math.max(capacity, 0)),
  };
}

/** The pills of an event card, in order, as [label, value]. */
export function eventPills(event: Row): [string, string][] {
  const f = eventFigures(event);
  // With 40 sold of 100 the first pill reads "40/100"; without a known capacity it reads "40".
  const pills: [string, string][] = [
    ['Bilhetes vendidos', f.capacity === null ? String(f.sold) : `${f.sold}/${f.capacity}`],
    ['Utilizados', String(f.used)],
  ];
  // Pushed at this point so that it stands between the used count and the money pills. An unknown
  // capacity leaves the pill out, while a sold-out event still shows it with 0.
  if (f.seatsLeft !== null) pills.push(['Lugares disponiveis', String(f.seatsLeft)]);
  pills.push(['Receita', formatMzn(f.gross, 2)], ['Comissao Kamulo', formatMzn(f.commission, 2)], ['Liquido', formatMzn(f.net, 2)]);
  return pills;
}

export const pillText = (label: string, value: string): string => `${label}: ${value}`;

/** "date time" as the cards show it: "-" for a missing date, nothing for a missing time. */
export function dateTimeLine(row: Row): string {
  // The "-" replaces a null or undefined date; an empty text stays empty.
  const date = row.event_date === null || row.event_date === undefined ? '-' : text(row.event_date);
  return `${date} ${text(row.event_time)}`;
}

/**
 * The fallback covers null and undefined, so an empty title is shown as it is stored.
 */
export function eventTitle(event: Row): string {
  return event.title === null || event.title === undefined ? 'Evento' : text(event.title);
}

/**
 * A request row carries its name in event_name, whereas a published event carries it in title, so
 * the two title functions are not interchangeable.
 */
export function requestTitle(request: Row): string {
  return request.event_name === null || request.event_name === undefined ? 'Pedido' : text(request.event_name);
}

/**
 * A missing status reads as 'published' here but as 'pending' in requestStatus, so an event row
 * and a request row must each go through their own function.
 */
export function eventStatusChip(event: Row): string {
  return event.status === null || event.status === undefined ? 'published' : text(event.status);
}

// --- request cards -----------------------------------------------------------------

export function requestStatus(request: Row): string {
  // The fallback 'pending' is shown as "Enviado" by statusLabel and is not open to correction in
  // canCorrect.
  return request.status === null || request.status === undefined ? 'pending' : text(request.status);
}

/**
 * Keyed by the raw status values of the rows. A status without an entry here is shown unchanged by
 * statusLabel.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Enviado',
  received: 'Recebido',
  revision_requested: 'Necessita alteracoes',
  rejected: 'Rejeitado',
  ready_for_restaurant_review: 'Rever e confirmar',
  published: 'Publicado',
};

/**
 * The own-property test keeps inherited names out: a plain lookup of "toString" would return a
 * function instead of undefined.
 */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status;
}

/** Whether the owner may correct and send the request back. */
export function canCorrect(status: string): boolean {
  return status === 'rejected' || status === 'revision_requested';
}

/** The "Motivo" line's notes, or null when there are none to show. */
export function revisionReason(request: Row): string | null {
  // The trimmed text decides whether there are notes, but the notes are returned with their
  // original spacing.
  const notes = text(request.revision_notes);
  return notes.trim() === '' ? null : notes;
}

// --- date texts -----------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The local getters are used, so the day is the one in the device's time zone. getMonth() counts
 * from 0, hence the + 1: 5 March 2025 gives "2025-03-05".
 */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Seconds are dropped, so two instants within one minute give the same text.
 */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Any stored value as a local date and time when it parses, else as stored (trimmed); "-" when empty. */
export function formatDateTimeText(value: unknown): string {
  // Trimming comes first so that a value of blanks alone counts as empty and gives "-".
  const t = text(value).trim();
  if (t === '') return '-';
  const d = parseIsoDateTime(t);
  return d === undefined ? t : formatDateTime(d);
}

// --- entry history -----------------------------------------------------------------

export interface HistoryEntry {
  name: string;
  code: string;
  entry: string;
  validator: string;
}

/**
 * The buyer and the validator are rows nested in the ticket. When either is not a map, an empty
 * object takes its place and the field reads below fall through to 'Cliente' or "-" instead of
 * throwing. A blank buyer name also becomes 'Cliente'.
 */
export function historyEntry(ticket: Row): HistoryEntry {
  const buyer = isMap(ticket.profiles) ? ticket.profiles : {};
  const validator = isMap(ticket.validator) ? ticket.validator : {};
  const name = text(buyer.full_name).trim();
  return {
    name: name === '' ? 'Cliente' : text(buyer.full_name),
    code: `Codigo: ${ticket.ticket_code === null || ticket.ticket_code === undefined ? '-' : text(ticket.ticket_code)}`,
    entry: `Entrada: ${formatDateTimeText(ticket.used_at)}`,
    validator: `Validado por: ${validator.full_name === null || validator.full_name === undefined ? '-' : text(validator.full_name)}`,
  };
}

// --- the new request form -----------------------------------------------------------------

export const EVENT_CATEGORIES: readonly (readonly [string, readonly string[]])[] = [
  ['Gastronomia', ['Happy Hour', 'Jantar Especial', 'Buffet Livre', 'Rodizio', 'Noite Tematica', 'Festival Gastronomico', 'Degustacao', 'Brunch', 'Almoco Executivo', 'Churrascada']],
  [
    'Musica e Entretenimento',
    [
      'Karaoke',
      'DJ Party',
      'Musica ao Vivo',
      'Banda ao Vivo',
      'Show Acustico',
      'Concerto',
      'Festival de Musica',
      'Open Mic',
      'Jam Session',
      'Noite de Kizomba',
      'Noite de Afro House',
      'Noite de Amapiano',
      'Noite de Pandza',
      'Noite de Jazz',
      'Noite de Salsa',
      'Noite de Sertanejo',
      'Noite dos Anos 80',
      'Noite dos Anos 90',
    ],
  ],
  [
    'Festas',
    [
      'Festa Tematica',
      'Festa Branca',
      'Festa Neon',
      'Festa na Piscina',
      'Sunset Party',
      'Rooftop Party',
      'After Party',
      'Festa de Aniversario',
      'Festa de Reveillon',
      'Festa de Carnaval',
      'Festa de Halloween',
      'Festa de Natal',
      'Festa de Sao Valentim',
    ],
  ],
  ['Humor', ['Stand-up Comedy', 'Noite de Humor', 'Improviso']],
  ['Jogos', ['Quiz Night', 'Bingo', 'Noite de Jogos', 'Torneio de Cartas', 'Torneio de Xadrez', 'Torneio de Damas', 'E-sports', 'PlayStation Tournament', 'FIFA Tournament']],
  ['Desporto', ['Transmissao de Futebol', 'Final da Liga dos Campeoes', 'Final do Mundial', 'UFC Night', 'Boxe', 'Formula 1', 'MotoGP', 'Rugby', 'Basquetebol']],
  ['Negocios', ['Workshop', 'Seminario', 'Conferencia', 'Networking', 'Formacao', 'Curso', 'Lancamento de Produto']],
  ['Familia', ['Evento Infantil', 'Cinema ao Ar Livre', 'Teatro Infantil', 'Show Infantil', 'Piquenique']],
  ['Cultura', ['Danca', 'Teatro', 'Exposicao', 'Feira Cultural', 'Feira de Artesanato', 'Festival Cultural', 'Sarau']],
  ['Bebidas', ['Wine Tasting', 'Beer Festival', 'Cocktail Night', 'Whisky Night', 'Gin Experience', 'Open Bar']],
  ['Datas Especiais', ['Dia dos Namorados', 'Dia da Mulher', 'Dia da Crianca', 'Dia da Independencia', 'Black Friday Party', 'Reveillon']],
  ['Outros', ['Lancamento', 'Evento Beneficente', 'Encontro de Motos', 'Encontro de Carros', 'Meetup', 'Networking', 'Outro']],
];

/**
 * An unknown category gives an empty list. The lookup goes from category to types because the
 * reverse is ambiguous: 'Networking' stands under both 'Negocios' and 'Outros'.
 */
export function typesOf(category: string): readonly string[] {
  return EVENT_CATEGORIES.find(([c]) => c === category)?.[1] ?? [];
}

/** The category chosen, with the event type reset to the category's first. */
export function chooseCategory(category: string): { category: string; eventType: string } {
  // Category and type change together so that a type of the previous category cannot stay
  // selected. Choosing 'Humor' gives 'Stand-up Comedy'; an unknown category gives ''.
  return { category, eventType: typesOf(category)[0] ?? '' };
}

/**
 * Pairs of shown label and sent value. The form keeps the second element, so the defaults in
 * initialRequestForm must be values from these lists, not labels.
 */
export const OBJECTIVES: readonly (readonly [string, string])[] = [
  ['Aumentar vendas', 'increase_sales'],
  ['Divulgar restaurante', 'promote_restaurant'],
  ['Lancar produto', 'launch_product'],
  ['Atrair novos clientes', 'attract_customers'],
  ['Fidelizar clientes', 'loyalty'],
];
export const AUDIENCES: readonly (readonly [string, string])[] = [
  ['Jovens', 'young'],
  ['Adultos', 'adults'],
  ['Familias', 'families'],
  ['Empresas', 'companies'],
  ['Todos', 'all'],
];
export const AGE_RATINGS: readonly (readonly [string, string])[] = [
  ['Livre', 'free'],
  ['+16', '16'],
  ['+18', '18'],
  ['+21', '21'],
];

/**
 * The order of the entries decides, because the first entry with a matching word wins. 'DJ Party'
 * contains both "dj" and "party" and becomes 'dj_party'; with the 'theme_party' entry first it
 * would become a theme party. The words must be in lower case and without accents, since the event
 * type is lowered before the search and has no accents either.
 */
const REQUEST_TYPE_KEYWORDS: readonly (readonly [readonly string[], string])[] = [
  [['karaoke'], 'karaoke'],
  [['dj'], 'dj_party'],
  [['happy hour'], 'happy_hour'],
  [['musica', 'banda', 'concerto', 'jazz', 'kizomba', 'amapiano'], 'live_music'],
  [['buffet', 'rodizio', 'brunch', 'jantar', 'gastronomico'], 'special_buffet'],
  [['festa', 'party', 'reveillon', 'carnaval'], 'theme_party'],
  [['futebol', 'ufc', 'boxe', 'rugby', 'basquetebol'], 'sports_event'],
  [['teatro', 'cultura', 'danca', 'exposicao'], 'cultural_event'],
  [['workshop', 'conferencia', 'networking', 'curso'], 'corporate_event'],
];

/**
 * Words are matched anywhere in the type, so 'Feira Cultural' matches "cultura" and gives
 * 'cultural_event'. 'Bingo' matches nothing and gives 'other'.
 */
export function canonicalRequestType(eventType: string): string {
  const t = eventType.toLowerCase();
  return REQUEST_TYPE_KEYWORDS.find(([words]) => words.some((w) => t.includes(w)))?.[1] ?? 'other';
}

/**
 * A ticket row as typed. Price and quantity stay text until ticketOptionsPayload reads them, so a
 * half-filled row can be held without error.
 */
export interface TicketDraft {
  name: string;
  price: string;
  quantity: string;
}

export interface TicketOption {
  name: string;
  price: number;
  quantity: number;
}

/**
 * Plain decimal notation with an optional sign; "12." and ".5" pass. The pattern is needed because
 * Number() alone would also read "1e3", "0x10" and, as 0, the empty text.
 */
const priceText = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The complete ticket rows (a name, a price above 0, a whole quantity above 0), in order. */
export function ticketOptionsPayload(rows: readonly TicketDraft[]): TicketOption[] {
  const out: TicketOption[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    // A decimal comma is accepted: "12,50" becomes 12.5. With a thousands point, "1.250,00" turns
    // into "1.250.00", which fails the pattern, so the row counts as incomplete.
    const p = row.price.trim().replaceAll(',', '.');
    const price = priceText.test(p) ? Number(p) : undefined;
    const quantity = parseWhole(row.quantity);
    // Incomplete rows are skipped without a message. The caller sees a problem when the result is
    // empty, which is what requestFormRefusal tests.
    if (name !== '' && price !== undefined && price > 0 && quantity !== undefined && quantity > 0) out.push({ name, price, quantity });
  }
  return out;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Both parts are padded, so 9 and 5 give "09:05".
 */
export const formatTime = (t: TimeOfDay): string => `${two(t.hour)}:${two(t.minute)}`;

/** A time input's "HH:MM" as hour and minute, or null. */
export function parseTimeInput(value: string): TimeOfDay | null {
  // The pattern is not anchored at the end, so "18:30:00" reads as 18:30 and the seconds are
  // ignored.
  const m = /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  // Two digits alone do not make a valid time: "24:00" and "12:60" both give null.
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** A date input's "YYYY-MM-DD" as a local calendar date, or null. */
export function parseDateInput(value: string): Date | null {
  // The bare date is required, so a value with a time part gives null before it is parsed.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  // The parser's undefined becomes null, which is how RequestForm marks a date that has not been
  // chosen.
  return parseIsoDateTime(value) ?? null;
}

/** A date-time input's local "YYYY-MM-DDTHH:MM" as a local instant, or null. */
export function parseDateTimeInput(value: string): Date | null {
  // A time is required here, but text after the minutes is left for the parser to judge.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  return parseIsoDateTime(value) ?? null;
}

export const toDateInput = (d: Date): string => formatDate(d);
/**
 * The "T" separates this from formatDateTime, whose space parseDateTimeInput would refuse.
 */
export const toDateTimeInput = (d: Date): string => `${formatDate(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;

/** UTC ISO-8601 with milliseconds and "Z". */
export const toUtcIso = (d: Date): string => d.toISOString();

/** The days the event date may take: today up to and including 1 January of the year + 3. */
export function eventDateBounds(now: Date): { min: string; max: string } {
  // Both bounds use the local year and day. For a date in 2025 the maximum is "2028-01-01".
  return { min: formatDate(now), max: `${now.getFullYear() + 3}-01-01` };
}

/**
 * The form as the owner edits it, complete or not. Null marks a date or time not chosen yet;
 * requestFormRefusal must return null before requestFields turns the form into a payload.
 */
export interface RequestForm {
  category: string;
  eventType: string;
  eventName: string;
  description: string;
  eventDate: Date | null;
  startTime: TimeOfDay | null;
  endTime: TimeOfDay | null;
  location: string;
  /**
   * Kept as text. A value that cannot be read as a whole number is sent as null and does not hold
   * up the request.
   */
  capacity: string;
  objective: string;
  audience: string;
  ageRating: string;
  brandColors: string;
  socialLinks: string;
  website: string;
  sellsTickets: boolean;
  /**
   * The rows stay in the form when sellsTickets is switched off; requestFields then leaves them
   * out.
   */
  tickets: TicketDraft[];
  salesStart: Date | null;
  salesEnd: Date | null;
  rules: string;
  refundPolicy: string;
  notes: string;
}

/**
 * The given address pre-fills the location. The one ticket row has a name but no price or
 * quantity, so it does not count as complete: switching ticket sales on makes requestFormRefusal
 * ask for those figures.
 */
export function initialRequestForm(address: string): RequestForm {
  return {
    ...chooseCategory(EVENT_CATEGORIES[0]![0]),
    eventName: '',
    description: '',
    eventDate: null,
    startTime: null,
    endTime: null,
    location: address,
    capacity: '',
    objective: 'increase_sales',
    audience: 'all',
    ageRating: 'free',
    brandColors: '',
    socialLinks: '',
    website: '',
    sellsTickets: false,
    tickets: [{ name: 'Normal', price: '', quantity: '' }],
    salesStart: null,
    salesEnd: null,
    rules: '',
    refundPolicy: '',
    notes: '',
  };
}

/**
 * A fileName with a null address means an image was chosen but is not stored, because it is
 * uploading or failed. requestFormRefusal relies on this to hold the request back.
 */
export interface BannerState {
  fileName: string | null;
  address: string | null;
  error: string | null;
  uploading: boolean;
}

/**
 * A shared constant, so it must not be changed in place; BannerUpload replaces it with copies.
 */
export const NO_BANNER: BannerState = { fileName: null, address: null, error: null, uploading: false };

/**
 * The order of the tests matters, since fileName stays set during the upload, after a failure and
 * after success. Tested earlier, it would hide the other three messages.
 */
export function bannerTileStatus(b: BannerState): string {
  if (b.uploading) return 'A validar e carregar banner...';
  if (b.error !== null) return b.error;
  if (b.address !== null) return 'Banner carregado e pronto para revisao';
  if (b.fileName !== null) return b.fileName;
  return 'Escolha qualquer imagem. O Kamulo otimiza automaticamente.';
}

/**
 * After a failed upload the label is 'Trocar' as well, because the file name is kept.
 */
export function bannerButtonLabel(b: BannerState): string {
  if (b.uploading) return 'Aguarde';
  return b.fileName === null ? 'Escolher' : 'Trocar';
}

/** The first failing check of a confirmed form, in order, or null when the request may be sent. */
export function requestFormRefusal(f: RequestForm, b: BannerState): string | null {
  if (f.eventDate === null || f.startTime === null) return 'Selecione a data e a hora do evento.';
  if (f.endTime === null) return 'Selecione a hora de fim do evento.';
  // Uses the same reading of the rows as requestFields, so a selling form that passes has a first
  // ticket option there.
  if (f.sellsTickets && ticketOptionsPayload(f.tickets).length === 0) return 'Adicione pelo menos um tipo de bilhete com preco e quantidade.';
  // Compared only when both ends are chosen; either may stay open. Equal instants are refused too,
  // so sales from 18:00 to 18:00 of one day do not pass.
  if (f.sellsTickets && f.salesStart !== null && f.salesEnd !== null && f.salesEnd.getTime() <= f.salesStart.getTime()) {
    return 'O encerramento das vendas deve ser depois do inicio.';
  }
  if (b.uploading) return 'Aguarde o upload do banner terminar.';
  // The banner is optional: without a chosen file this check passes. Once a file is chosen, it
  // must have an address.
  if (b.fileName !== null && b.address === null) return b.error ?? 'Escolha um banner valido antes de enviar para revisao.';
  return null;
}

/** What the form sends, for a form that passed its checks. */
export function requestFields(f: RequestForm, restaurantId: string, bannerAddress: string | null): RestaurantRequestFields {
  const options = f.sellsTickets ? ticketOptionsPayload(f.tickets) : [];
  // The first option also fills the single price and quantity fields. With Normal at 500 for 100
  // seats and VIP at 1500 for 20, ticketPrice is 500 and ticketQuantity is 100, while
  // ticketOptions carries both rows.
  const first = options[0];
  return {
    restaurantId,
    requestType: canonicalRequestType(f.eventType),
    eventName: f.eventName,
    description: f.description,
    eventDate: f.eventDate === null ? '' : formatDate(f.eventDate),
    eventTime: f.startTime === null ? '' : formatTime(f.startTime),
    location: f.location,
    sellsTickets: f.sellsTickets,
    ticketPrice: f.sellsTickets ? (first?.price ?? null) : null,
    ticketQuantity: f.sellsTickets ? (first?.quantity ?? null) : null,
    eventCategory: f.category,
    eventTypeDetail: f.eventType,
    eventEndTime: f.endTime === null ? null : formatTime(f.endTime),
    maxCapacity: parseWhole(f.capacity) ?? null,
    ticketOptions: options.map((o) => ({ name: o.name, price: o.price, quantity: o.quantity })),
    rules: f.rules,
    refundPolicy: f.refundPolicy,
    objective: f.objective,
    targetAudience: f.audience,
    ageRating: f.ageRating,
    bannerUrl: bannerAddress,
    brandColors: f.brandColors,
    socialLinks: f.socialLinks,
    website: f.website,
    salesStartAt: f.sellsTickets && f.salesStart !== null ? toUtcIso(f.salesStart) : null,
    salesEndAt: f.sellsTickets && f.salesEnd !== null ? toUtcIso(f.salesEnd) : null,
    notes: f.notes,
  };
}

// --- banner preparation -----------------------------------------------------------------

export const BANNER_MAX_BYTES = 2_097_152;
/**
 * Must stay in falling order, because the first result that fits is taken and should be the one
 * with the highest quality.
 */
export const BANNER_QUALITIES = [82, 76, 70, 64, 58] as const;
export const BANNER_TOO_HEAVY = 'Imagem muito pesada. O Kamulo tentou otimizar automaticamente; escolha outra imagem ou screenshot.';
export const BANNER_EMPTY = 'A imagem selecionada esta vazia.';

/**
 * The optional undefined members let a caller test error and have TypeScript know that bytes is
 * present otherwise.
 */
export type PreparedBannerUpload = { bytes: Uint8Array; error?: undefined } | { error: string; bytes?: undefined };

/** Re-encodes at falling qualities until the image fits the limit; an error rather than an outcome passes on. */
export async function prepareEventBannerUpload(bytes: Uint8Array, compress: (bytes: Uint8Array, quality: number) => Promise<Uint8Array>): Promise<PreparedBannerUpload> {
  // Empty input is refused before the compressor is called, and with its own message.
  if (bytes.byteLength === 0) return { error: BANNER_EMPTY };
  for (const q of BANNER_QUALITIES) {
    // Each attempt starts from the original bytes, not from the previous result, so the losses do
    // not add up.
    const out = await compress(bytes, q);
    // An empty result counts as a failed attempt; without that test it would pass the size limit
    // and be uploaded. A result of exactly BANNER_MAX_BYTES fits.
    if (out.byteLength > 0 && out.byteLength <= BANNER_MAX_BYTES) return { bytes: out };
  }
  // Reached when no quality gave a usable result. An original over the limit is refused; one
  // within it is used unchanged, for example a 1 MB image that came back empty at every quality.
  if (bytes.byteLength > BANNER_MAX_BYTES) return { error: BANNER_TOO_HEAVY };
  return { bytes };
}

// --- conversation -----------------------------------------------------------------

export function senderLabel(role: string | null | undefined): string {
  // A role without a label here is shown by its raw name, while an empty or missing one gives "-".
  switch (role) {
    case 'marketing_agent':
      return 'Marketing';
    case 'restaurant':
      return 'Restaurante';
    case 'admin':
      return 'Admin';
    case '':
    case null:
    case undefined:
      return '-';
    default:
      return role;
  }
}

// --- ticket validation -----------------------------------------------------------------

const VALIDATION_REFUSALS: Readonly<Record<string, string>> = {
  ticket_already_used: 'Bilhete ja utilizado.',
  event_cancelled: 'Bilhete cancelado. A entrada nao e permitida.',
  event_completed: 'Este evento ja foi finalizado.',
};

export const ENTRY_GRANTED = 'Entrada autorizada.';

/** The outcome of a validation reply: entry only for the boolean true. */
export function validationOutcome(reply: Row): { granted: true } | { granted: false; message: string } {
  // The strict comparison means that 1 or the text "true" does not open the door.
  if (reply.success === true) return { granted: true };
  // A refusal without an error code gets 'ticket_invalid', which has no entry in
  // VALIDATION_REFUSALS and so ends in the general message.
  const code = reply.error === null || reply.error === undefined ? 'ticket_invalid' : text(reply.error);
  return { granted: false, message: Object.hasOwn(VALIDATION_REFUSALS, code) ? VALIDATION_REFUSALS[code]! : 'Bilhete invalido ou indisponivel.' };
}

/** The first code of a camera frame whose value, trimmed, is not empty. */
export function firstScannedCode(codes: readonly { rawValue?: string | null }[]): string | null {
  for (const c of codes) {
    // The trimmed value is what gets returned: a frame with null, "  " and " A1 " gives "A1".
    const v = (c.rawValue ?? '').trim();
    if (v !== '') return v;
  }
  return null;
}

/**
 * Fixes the exception option in one place, so the messages built by the page state treat errors
 * alike.
 */
export const errorText = (error: unknown): string => textOf(error, { exception: 'drop-leading' });
