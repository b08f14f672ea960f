import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createClient } from '@supabase/supabase-js';

// Connection check until the app shell lands.
function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

function App() {
  const [text, setText] = useState('A ligar ao servidor...');
  useEffect(() => {
    void (async () => {
      try {
        const env = parseEnv(await (await fetch('/assets/config/public.env')).text());
        const client = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY);
        const { data, error } = await client.rpc('get_server_time');
        setText(error ? `Erro: ${error.message}` : `Hora do servidor: ${(data as { server_time_utc: string }).server_time_utc}`);
      } catch (e) {
        setText(`Erro: ${String(e)}`);
      }
    })();
  }, []);
  return <p>{text}</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
