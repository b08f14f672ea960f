/** Choose the interface language (Portuguese or English), then continue to the onboarding. */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { CircleCheck, Circle, Flag, Globe, Sparkles, type LucideIcon } from 'lucide-react';
import { useAppLanguage, useAppStrings, useLanguageController } from '../../app/language/language_controller.tsx';
import type { AppLanguage } from '../../app/language/app_texts.ts';
import '../../styles/global.css';
import './language_setup.css';

interface TileProps {
  code: AppLanguage;
  icon: LucideIcon;
  englishName: string;
  localName: string;
  selected: boolean;
  onSelect: (code: AppLanguage) => void;
}

/**
 * Only the selected tile sits in the tab order (0 against -1), so the arrow handler on the
 * surrounding radiogroup is the keyboard's way to the other one. That handler finds its target
 * through data-code, which must stay equal to the language code.
 */
function LanguageTile({ code, icon: Icon, englishName, localName, selected, onSelect }: TileProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      className="k-lang-tile"
      data-code={code}
      data-selected={selected || undefined}
      lang={code}
      onClick={() => onSelect(code)}
    >
      <span className="k-lang-tile__avatar" aria-hidden="true">
        <Icon size={22} />
      </span>
      <span className="k-lang-tile__names">
        <span className="k-lang-tile__local">{localName}</span>
        <span className="k-lang-tile__english" lang="en">
          {englishName}
        </span>
      </span>
      {selected ? (
        <CircleCheck className="k-lang-tile__mark" size={24} fill="var(--k-red)" color="var(--k-white)" aria-hidden="true" />
      ) : (
        <Circle className="k-lang-tile__mark k-lang-tile__mark--off" size={24} aria-hidden="true" />
      )}
    </button>
  );
}

export function LanguageSetupPage() {
  const navigate = useNavigate();
  const controller = useLanguageController();
  const language = useAppLanguage();
  const text = useAppStrings();
  // A draft: tapping a tile changes this state alone, and the controller hears of it in
  // onContinue. Leaving by the other button drops it.
  const [selected, setSelected] = useState<AppLanguage>(language);
  // The highlighted tile follows the interface language whenever that changes.
  const [seenLanguage, setSeenLanguage] = useState(language);
  // Setting state during render makes React render again at once, before the old highlight is
  // painted. The comparison ends the loop: when language goes from pt to en, seenLanguage becomes
  // en and the next pass skips this block. A choice not yet continued is overwritten.
  if (seenLanguage !== language) {
    setSeenLanguage(language);
    setSelected(language);
  }
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount because Strict Mode runs the cleanup and then the effect once more
    // in development; without this the ref would stay false and onContinue would never navigate.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onContinue = async () => {
    await controller.setLanguage(selected);
    // Reached once setLanguage has resolved. If the user left the page meanwhile, shown is false
    // and they are not pulled to the onboarding; replace keeps this page out of the back history.
    if (shown.current) void navigate('/onboarding', { replace: true });
  };

  return (
    <main className="k-lang">
      <div className="k-lang__spacer" />
      <h1 className="k-lang__title">{text('choose_language')}</h1>
      <p className="k-lang__desc">{text('choose_language_desc')}</p>
      <div
        className="k-lang__tiles"
        role="radiogroup"
        aria-label={text('choose_language')}
        onKeyDown={(e) => {
          // Arrow keys move the choice, as in any radio group.
          if (!['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight'].includes(e.key)) return;
          // Keeps the arrow key from also scrolling the page.
          e.preventDefault();
          // With two tiles, any arrow simply means the other one; a third language would need a
          // real order here.
          const next: AppLanguage = selected === 'pt' ? 'en' : 'pt';
          setSelected(next);
          // The target still has tabIndex -1 here, since the new state is not rendered yet, but
          // focus() works on such an element.
          e.currentTarget.querySelector<HTMLElement>(`[data-code="${next}"]`)?.focus();
        }}
      >
        <LanguageTile code="pt" icon={Flag} englishName="Portuguese" localName={text('portuguese')} selected={selected === 'pt'} onSelect={setSelected} />
        <LanguageTile code="en" icon={Globe} englishName="English" localName={text('english')} selected={selected === 'en'} onSelect={setSelected} />
      </div>
      <div className="k-lang__spacer" />
      <div className="k-lang__actions">
        <button type="button" className="k-button-outlined" onClick={() => void navigate('/kamulo-ai')}>
          <Sparkles size={20} aria-hidden="true" />
          Pergunte à Kamulo IA
        </button>
        <button type="button" className="k-lang__continue" onClick={() => void onContinue()}>
          {text('continue')}
        </button>
      </div>
    </main>
  );
}

export default LanguageSetupPage;
