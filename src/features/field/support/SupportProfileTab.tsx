/** Tab 8: the agent's own profile, the device's push diagnostics and the sign-out. */
import type { ReactNode } from 'react';
import { LogOut } from '../field_icons.ts';
import { ProfileRow, SectionTitle } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { staffIsActive, textOrEmpty } from './support_workspace_rules.ts';

/**
 * Reads the profile straight from the store. The diagnostics node is handed in by the page through
 * the scaffold, so this tab knows nothing of its content and shows nothing in its place when it is
 * absent.
 */
export function SupportProfileTab({ state, diagnostics }: { state: SupportWorkspaceState; diagnostics?: ReactNode }) {
  // May be null, hence the optional chaining: name and phone then become empty text, which
  // ProfileRow shows as a dash.
  const s = state.staff;
  return (
    <div className="sw-tab-content">
      <SectionTitle>Perfil</SectionTitle>
      <div className="sw-card">
        <ProfileRow label="Nome" value={textOrEmpty(s?.full_name)} />
        <ProfileRow label="Telefone" value={textOrEmpty(s?.phone)} />
        <ProfileRow label="Cargo" value="Agente de Suporte" />
        <ProfileRow label="Estado" value={staffIsActive(s) ? 'Ativo' : 'Inativo'} />
      </div>
      {diagnostics}
      <button type="button" className="sw-filled sw-start" onClick={() => void state.logout()}>
        <LogOut size={18} aria-hidden="true" /> Sair
      </button>
    </div>
  );
}
