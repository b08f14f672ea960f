/** Shown instead of the app when the start failed: no routing, no backend, no action; the app must be restarted. */

export const FAILURE_TITLE = 'Nao foi possivel iniciar o Kamulo.';
/**
 * The same text shows for every failed start, a time-out included; the actual cause appears only
 * in the box below, from `message`.
 */
export const FAILURE_TEXT = 'O app encontrou uma falha critica de configuracao. Verifique as variaveis de ambiente, Firebase e Supabase antes de continuar.';

/** The "cloud off" icon drawn inline: the icon library would be the only one on the first screen. */
function CloudOffIcon() {
  // The 24-unit view box is drawn at 72 px, so each unit becomes 3 px and the 2-unit stroke is 6
  // px wide. Hidden from screen readers because the heading already says what happened.
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width={72} height={72} viewBox="0 0 24 24" fill="none" stroke="#e53935" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M10.94 5.274A7 7 0 0 1 15.71 10h1.79a4.5 4.5 0 0 1 4.222 6.057" />
      <path d="M18.796 18.81A4.5 4.5 0 0 1 17.5 19H9A7 7 0 0 1 5.79 5.78" />
      <path d="m2 2 20 20" />
    </svg>
  );
}

/**
 * `message` is rendered as a text child, so React escapes any markup in it. Its line breaks are
 * kept, and a long unbroken piece such as an address wraps inside the 420 px column instead of
 * widening it.
 */
export function BootstrapFailureApp({ message }: { message: string }) {
  // With border-box the 24 px padding counts inside the 100dvh minimum; without it a short message
  // would still make the page 48 px taller than the screen.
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
        <CloudOffIcon />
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
