/** Which areas of the web hub a staff member sees: the workspace cards from the trusted profile role, the central ones also from the central role. */

export const CENTRAL_ROLES: readonly string[] = ['ADMIN', 'SUPER_ADMIN', 'SUPERVISOR', 'SUPPORT', 'MARKETING', 'FINANCE'];

export interface WorkspaceFlags {
  admin: boolean;
  marketing: boolean;
  field: boolean;
  support: boolean;
  central: boolean;
}

export type CardKey = 'admin' | 'marketing' | 'field' | 'support' | 'inbox' | 'news' | 'loans';

export interface WorkspaceCardSpec {
  key: CardKey;
  title: string;
  description: string;
  flag: keyof WorkspaceFlags;
  /** A route the card goes to; the other cards open a page over the hub. */
  route?: string;
}

export const WORKSPACE_CARDS: readonly WorkspaceCardSpec[] = [
  { key: 'admin', title: 'Admin', description: 'Governança, operações e carteira de lucros.', flag: 'admin', route: '/web/admin' },
  { key: 'marketing', title: 'Marketing', description: 'Campanhas, pedidos de promoção e publicação.', flag: 'marketing', route: '/web/marketing' },
  { key: 'field', title: 'Field', description: 'KYC, verificações e operações de campo.', flag: 'field', route: '/web/field' },
  { key: 'support', title: 'Suporte', description: 'Tickets e chats de suporte do Kamulo e Torvia24.', flag: 'support', route: '/web/support' },
  { key: 'inbox', title: 'Caixa de Entrada', description: 'Mensagens do site, respostas e notas internas.', flag: 'central' },
  { key: 'news', title: 'Notícias', description: 'Criar, rever, aprovar e publicar notícias.', flag: 'central' },
  { key: 'loans', title: 'Microcrédito', description: 'Analisar pedidos, documentos e notas internas.', flag: 'central' },
];

export const NO_ACCESS_LINE = 'A sua conta não tem acesso a uma área operacional.';

const isCentral = (value: unknown) => typeof value === 'string' && CENTRAL_ROLES.includes(value.toUpperCase());

/**
 * `role` is the router's trusted role; `centralRole` the server-set central role of the session
 * (app metadata), or nothing.
 */
export function workspaceFlags(role: string, centralRole?: unknown): WorkspaceFlags {
  const admin = role === 'admin';
  return {
    admin,
    marketing: admin || role === 'marketing_agent',
    field: admin || role === 'field_agent' || role === 'ambassador',
    support: admin || role === 'support_agent',
    central: admin || isCentral(role) || isCentral(centralRole),
  };
}

export function visibleCards(flags: WorkspaceFlags): WorkspaceCardSpec[] {
  return WORKSPACE_CARDS.filter((c) => flags[c.flag]);
}

/** The no-access line shows when none of the four workspace areas is open (the central ones do not count). */
export function showsNoAccessLine(flags: WorkspaceFlags): boolean {
  return !(flags.admin || flags.marketing || flags.field || flags.support);
}
