/** The building blocks and frame of the legal documents: fixed Portuguese text, compiled into the app. */
import { ArrowLeft } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import '../../styles/global.css';
import './legal.css';

export type LegalBlock =
  | { kind: 'aside' }
  | { kind: 'gap'; size: number }
  | { kind: 'title'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'subsection'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullets'; items: readonly string[] }
  | { kind: 'contact'; lines: readonly string[]; spaceBelow: number };

export const LEGAL_DATE_LINE = '19 de Setembro de 2026 · Versão 1.0';
export const LEGAL_JURISDICTION = 'República de Moçambique';

/** Contact settings shown at the end of the documents. */
export const LEGAL_CONTACTS = {
  contactEmail: 'contacto@kamulo.co.mz',
  supportEmail: 'suporte@kamulo.co.mz',
  supportPhone: '+258 84 000 0000',
};

// Small helpers so the documents read as text.
export const section = (text: string): LegalBlock => ({ kind: 'section', text });
export const subsection = (text: string): LegalBlock => ({ kind: 'subsection', text });
export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const bullets = (...items: string[]): LegalBlock => ({ kind: 'bullets', items });

/** Heading levels under the app bar's h1: a document without a title of its own starts its sections at h2. */
function Block({ block, titled }: { block: LegalBlock; titled: boolean }) {
  const Section = titled ? 'h3' : 'h2';
  const Subsection = titled ? 'h4' : 'h3';
  switch (block.kind) {
    case 'aside':
      return (
        <aside className="k-legal__aside">
          Ultima atualizacao: {LEGAL_DATE_LINE}
          <br />
          Aplicavel em: {LEGAL_JURISDICTION}
        </aside>
      );
    case 'gap':
      return <div aria-hidden="true" style={{ height: block.size }} />;
    case 'title':
      return <h2 className="k-legal__title">{block.text}</h2>;
    case 'section':
      return <Section className="k-legal__section">{block.text}</Section>;
    case 'subsection':
      return <Subsection className="k-legal__subsection">{block.text}</Subsection>;
    case 'paragraph':
      return <p className="k-legal__paragraph">{block.text}</p>;
    case 'bullets':
      return (
        <ul className="k-legal__bullets">
          {block.items.map((item) => (
            <li key={item}>
              <span aria-hidden="true">- </span>
              <span>{item}</span>
            </li>
          ))}
        </ul>
      );
    case 'contact':
      return (
        <address className="k-legal__contact" style={{ marginBottom: block.spaceBelow }}>
          {block.lines.map((line) => (
            <span key={line}>{line}</span>
          ))}
        </address>
      );
  }
}

/** App bar with a back arrow over one scrolling column of blocks. */
export function LegalScaffold({ title, blocks }: { title: string; blocks: readonly LegalBlock[] }) {
  const navigate = useNavigate();
  const { key } = useLocation();
  const titled = blocks.some((b) => b.kind === 'title');
  const back = () => {
    // Opened by address ("default" is the first location of the session) there is nothing to go back to.
    if (key !== 'default') void navigate(-1);
    else void navigate('/', { replace: true });
  };
  return (
    <div className="k-legal">
      <header className="k-appbar">
        <button type="button" className="k-appbar__leading" aria-label="Voltar" onClick={back}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">{title}</h1>
      </header>
      <main className="k-legal__body">
        {blocks.map((b, i) => (
          <Block key={i} block={b} titled={titled} />
        ))}
      </main>
    </div>
  );
}
