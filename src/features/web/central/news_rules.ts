/** News vocabulary and the editor's rules: labels, filters, the address word, the checks and the row a save writes. */
import type { Row } from './central_shared.ts';
import type { TablesInsert } from '../../../config/database_types.ts';

export const NEWS_LIMIT = 200;
export const COVER_MAX_BYTES = 3_145_728;
export const DEFAULT_AUTHOR = 'Kamulo Vestrana';
export const CATEGORIES = ['Institucional', 'Plataformas', 'Parcerias', 'Tecnologia', 'Comunidade', 'Imprensa'] as const;

export const REVIEW_STATUSES: readonly { value: string; label: string; color: string }[] = [
  { value: 'rascunho', label: 'Rascunho', color: '#94A3B8' },
  { value: 'em_revisao', label: 'Em revisão', color: '#F59E0B' },
  { value: 'aprovado', label: 'Aprovado', color: '#10B981' },
  { value: 'recusado', label: 'Recusado', color: '#EF4444' },
];

/** The list's label: "Publicada" for a published item, else its review status ("Rascunho" for an unknown one). */
export function newsLabel(row: Row): { label: string; color: string } {
  if (row.published === true) return { label: 'Publicada', color: '#2563EB' };
  const s = REVIEW_STATUSES.find((x) => x.value === row.review_status) ?? REVIEW_STATUSES[0];
  return { label: s.label, color: s.color };
}

export interface NewsFilter {
  chip: string;
  value: string | null;
  /** Equality filters the chip adds. */
  eq: [string, string | boolean][];
}

export const NEWS_FILTERS: readonly NewsFilter[] = [
  { chip: 'Todas', value: null, eq: [] },
  {
    chip: 'A aprovar',
    value: 'em_revisao',
    eq: [
      ['review_status', 'em_revisao'],
      ['published', false],
    ],
  },
  {
    chip: 'Rascunhos',
    value: 'rascunho',
    eq: [
      ['review_status', 'rascunho'],
      ['published', false],
    ],
  },
  {
    chip: 'Aprovadas',
    value: 'aprovado',
    eq: [
      ['review_status', 'aprovado'],
      ['published', false],
    ],
  },
  { chip: 'Publicadas', value: 'publicado', eq: [['published', true]] },
  {
    chip: 'Recusadas',
    value: 'recusado',
    eq: [
      ['review_status', 'recusado'],
      ['published', false],
    ],
  },
];

export function filterOf(value: string | null): NewsFilter {
  return NEWS_FILTERS.find((f) => f.value === value) ?? NEWS_FILTERS[0];
}

const FOLD_FROM = 'áàâãäéèêëíìîïóòôõöúùûüçñ';
const FOLD_TO = 'aaaaaeeeeiiiiooooouuuucn';

/** The address word of a title: lower case, accents folded, other runs as one "-", at most 80 characters. */
export function slugOf(title: string): string {
  let s = '';
  for (const ch of title.toLowerCase()) {
    const at = FOLD_FROM.indexOf(ch);
    s += at >= 0 ? FOLD_TO[at] : ch;
  }
  s = s.replace(/[^a-z0-9]+/g, '-');
  s = s.replace(/^-/, '').replace(/-$/, '');
  return s.slice(0, 80);
}

/** The body as one text: a list of paragraphs joined by a blank line. */
export function bodyText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => String(v ?? '')).join('\n\n');
  if (value === null || value === undefined) return '';
  return String(value);
}

export function localDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export const NEWS_TEXTS = {
  fillIn: 'Preencha o título, o resumo e um texto com pelo menos 50 caracteres.',
  refusalNote: 'Escreva o motivo da recusa.',
  published: 'Publicada no site.',
  saved: 'Gravado.',
  approverOnly: 'Só SUPER_ADMIN ou SUPERVISOR podem aprovar ou publicar.',
  approveFirst: 'Aprove a notícia antes de publicar.',
  saveFailed: 'Não foi possível gravar.',
  loadFailed: 'Não foi possível carregar as notícias.',
  photoTooBig: 'A foto tem de ter menos de 3 MB.',
  photoFailed: 'Não foi possível enviar a foto.',
  locked: 'Esta notícia já está publicada. Só SUPER_ADMIN ou SUPERVISOR a podem alterar.',
};

export interface EditorFields {
  title: string;
  summary: string;
  body: string;
  note: string;
  author: string;
  category: string;
  image: string | null;
  status: string;
  published: boolean;
}

export function fieldsOf(row: Row | null): EditorFields {
  const category = typeof row?.category === 'string' && (CATEGORIES as readonly string[]).includes(row.category) ? row.category : 'Institucional';
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    title: text(row?.title),
    summary: text(row?.summary),
    note: text(row?.review_note),
    body: bodyText(row?.body),
    author: row?.author === null || row?.author === undefined ? DEFAULT_AUTHOR : String(row.author),
    category,
    image: typeof row?.image_url === 'string' ? row.image_url : null,
    status: typeof row?.review_status === 'string' && row.review_status ? row.review_status : 'rascunho',
    published: row?.published === true,
  };
}

/** The check before a save: the message to show, or null when the save may go on. */
export function saveProblem(f: EditorFields, status: string | undefined): string | null {
  if (f.title.trim().length < 5 || f.summary.trim() === '' || f.body.trim().length < 50) return NEWS_TEXTS.fillIn;
  if (status === 'recusado' && f.note.trim() === '') return NEWS_TEXTS.refusalNote;
  return null;
}

/** The row a save writes (without the new item's slug and date). */
/** The editor's row as stored; the slug is made on the first save only. */
export function saveRow(f: EditorFields, status: string | undefined, publish: boolean | undefined): Omit<TablesInsert<'news'>, 'slug'> {
  const title = f.title.trim();
  const summary = f.summary.trim();
  const author = f.author.trim();
  const note = f.note.trim();
  const reviewStatus = status ?? (f.status === 'recusado' ? 'rascunho' : f.status);
  return {
    title,
    summary,
    body: f.body.trim(),
    category: f.category,
    author: author === '' ? DEFAULT_AUTHOR : author,
    image_url: f.image,
    seo_title: title.slice(0, 60),
    seo_description: summary.slice(0, 155),
    review_status: reviewStatus,
    review_note: note === '' ? null : note,
    published: publish ?? f.published,
  };
}

/** A backend refusal's message; matched without regard to case. */
export function refusalText(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('so super_admin')) return NEWS_TEXTS.approverOnly;
  if (m.includes('aprove')) return NEWS_TEXTS.approveFirst;
  return NEWS_TEXTS.saveFailed;
}

export function coverContentType(fileName: string): 'image/png' | 'image/webp' | 'image/jpeg' {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** Which editor buttons show. */
export function editorButtons(approver: boolean, published: boolean, status: string) {
  return {
    save: true,
    sendForApproval: !published && status !== 'em_revisao' && status !== 'aprovado',
    refuse: approver && !published,
    approveAndPublish: approver && !published,
    withdraw: approver && published,
  };
}
