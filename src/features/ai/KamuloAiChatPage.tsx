/**
 * The assistant chat, open to anyone: general questions go to the assistant one at a time; questions
 * about the user's own data get the sign-in reply without being sent. Nothing outlives the page.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, SendHorizontal } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { FAILURE_REPLY, KamuloAiService, LOGIN_REPLY, needsLogin } from '../../services/kamulo_ai_service.ts';
import './kamulo_ai.css';

interface ChatRecord {
  id: number;
  mine: boolean;
  text: string;
}

/**
 * Messages live only in this component's state, and each question goes to the service alone,
 * without the earlier conversation.
 */
export function KamuloAiChatPage() {
  const [text, setText] = useState('');
  const [messages, setMessages] = useState<ChatRecord[]>([]);
  const [busy, setBusy] = useState(false);
  // The state drives the button and spinner, but a handler sees only the value of its own render.
  // The ref changes at once, so a second submit before the next render is still stopped.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const nextId = useRef(1);

  useEffect(() => {
    // Set again on each mount because React's StrictMode runs setup, cleanup and setup in
    // development; without this line the ref would stay false and every answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The updater form appends to the latest list. An answer arrives after an await, when the list
  // captured by that render no longer holds the question just added.
  const add = (mine: boolean, t: string) => setMessages((list) => [...list, { id: nextId.current++, mine, text: t }]);
  const setBusyFlag = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const send = async () => {
    const question = text.trim();
    // Returning before the text is cleared keeps what the user typed while an answer is pending.
    // Blank input adds no bubble.
    if (question === '' || busyRef.current) return;
    setText('');
    add(true, question);
    setBusyFlag(true);
    // Questions that need an account are answered on the spot, so nothing is awaited and the busy
    // flag goes on and off within the same call.
    if (needsLogin(question)) {
      add(false, LOGIN_REPLY);
      setBusyFlag(false);
      return;
    }
    try {
      const answer = await KamuloAiService.instance.ask(question);
      if (shown.current) add(false, answer);
    } catch {
      // The error's own text is not shown; the user gets the fixed reply whatever failed.
      if (shown.current) add(false, FAILURE_REPLY);
    } finally {
      if (shown.current) setBusyFlag(false);
    }
  };

  return (
    <main className="ai-page" data-page="kamulo-ai">
      <header className="k-appbar">
        <button
          type="button"
          className="k-appbar__leading"
          aria-label="Voltar"
          title="Voltar"
          // opened on top of a screen it returns there; opened alone (a shared link) it goes to the start
          onClick={() => (AppRouter.canPop() ? AppRouter.pop() : void AppRouter.go('/'))}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">Kamulo IA</h1>
        <button type="button" className="ai-login" onClick={() => void AppRouter.go('/login')}>
          Entrar
        </button>
      </header>
      <p className="ai-hint">Pergunta sobre a Kamulo, entregas, restaurantes ou como ser estafeta. Para dados pessoais, entra na conta.</p>
      <div className="ai-log" role="log" aria-label="Conversa">
        {messages.map((m) => (
          <div key={m.id} className={m.mine ? 'ai-bubble ai-bubble--mine' : 'ai-bubble ai-bubble--answer'}>
            {m.text}
          </div>
        ))}
      </div>
      <form
        className="ai-composer"
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        <textarea
          rows={Math.min(4, Math.max(1, text.split('\n').length))}
          placeholder="Pergunta à Kamulo IA"
          aria-label="Pergunta à Kamulo IA"
          enterKeyHint="send"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter falls through and adds a new line. The isComposing test leaves alone an
            // Enter that only confirms text in an input method, which would otherwise send a
            // half-written question.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <button type="submit" className="ai-send" aria-label="Enviar" disabled={busy}>
          {busy ? <span className="ai-spinner" role="progressbar" aria-label="A responder" /> : <SendHorizontal size={22} aria-hidden="true" />}
        </button>
      </form>
    </main>
  );
}
