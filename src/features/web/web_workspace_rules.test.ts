/*
 * Checks the step from a role and an optional central role to flags, and from flags to the cards
 * and the no-access line. No rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { showsNoAccessLine, visibleCards, workspaceFlags } from './web_workspace_rules.ts';

const titles = (role: string, central?: unknown) => visibleCards(workspaceFlags(role, central)).map((c) => c.title);
/**
 * In the order of the card table, since toEqual compares order too.
 */
const CENTRAL = ['Caixa de Entrada', 'Notícias', 'Microcrédito'];

describe('web hub cards', () => {
  // The last column is the no-access line, which ignores central cards: SUPER_ADMIN as a role gets
  // all three of them and still the line. An unknown central role or a non-string such as 42 adds
  // nothing.
  it.each<[string, unknown, string[], boolean]>([
    ['admin', undefined, ['Admin', 'Marketing', 'Field', 'Suporte', ...CENTRAL], false],
    ['admin', 'SUPER_ADMIN', ['Admin', 'Marketing', 'Field', 'Suporte', ...CENTRAL], false],
    ['marketing_agent', undefined, ['Marketing'], false],
    ['field_agent', undefined, ['Field'], false],
    ['ambassador', undefined, ['Field'], false],
    ['support_agent', undefined, ['Suporte'], false],
    ['support_agent', 'SUPPORT', ['Suporte', ...CENTRAL], false],
    ['support_agent', 'FINANCE', ['Suporte', ...CENTRAL], false],
    ['marketing_agent', 'marketing', ['Marketing', ...CENTRAL], false],
    ['client', undefined, [], true],
    ['SUPER_ADMIN', undefined, CENTRAL, true],
    ['Admin', undefined, CENTRAL, true],
    ['SUPPORT', undefined, CENTRAL, true],
    ['support_agent', 'CLIENT', ['Suporte'], false],
    ['support_agent', 42, ['Suporte'], false],
  ])('role %s with central role %s', (role, central, cards, line) => {
    expect(titles(role, central)).toEqual(cards);
    expect(showsNoAccessLine(workspaceFlags(role, central))).toBe(line);
  });

  it('compares the workspace roles exactly and the central ones in any case', () => {
    // 'ADMIN' misses the exact match with 'admin', so only the central flag is set, through the
    // upper-cased comparison.
    expect(workspaceFlags('ADMIN')).toEqual({ admin: false, marketing: false, field: false, support: false, central: true });
    expect(workspaceFlags('Support_Agent').support).toBe(false);
    expect(workspaceFlags('client', 'finance').central).toBe(true);
  });
});
