/** Shown instead of the app when the start failed: no routing, no backend, no action; the app must be restarted. */
import { CloudOff } from 'lucide-react';

export const FAILURE_TITLE = 'Nao foi possivel iniciar o Kamulo.';
export const FAILURE_TEXT =
  'O app encontrou uma falha critica de configuracao. Verifique as variaveis de ambiente, Firebase e Supabase antes de continuar.';

export function BootstrapFailureApp({ message }: { message: string }) {
  return (
    <main
      lang="en-US"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: '#ffffff',
        color: '#121212',
        fontFamily: 'var(--k-font-body, system-ui, sans-serif)',
        boxSizing: 'border-box',
      }}
    >
      <section style={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
        <CloudOff size={72} color="#e53935" aria-hidden="true" />
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800, lineHeight: 1.25 }}>{FAILURE_TITLE}</h1>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.45, color: '#333333' }}>{FAILURE_TEXT}</p>
        <p
          data-testid="bootstrap-error"
          style={{
            margin: 0,
            width: '100%',
            boxSizing: 'border-box',
            padding: 14,
            borderRadius: 12,
            background: '#ffebee',
            color: '#e53935',
            fontWeight: 600,
            fontSize: 14,
            textAlign: 'left',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {message}
        </p>
      </section>
    </main>
  );
}
