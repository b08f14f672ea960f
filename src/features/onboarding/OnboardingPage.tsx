/**
 * The welcome screen: its own PT/EN switch (this screen's texts only, nothing stored), links to
 * the terms and the privacy policy, and a start button that marks onboarding done on this device.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Scooter } from 'lucide-react';
import { haptics } from '../../shared/platform/haptics.ts';
import { preferences } from '../../shared/platform/preferences.ts';
import { KamuloLogo } from '../../shared/widgets/KamuloLogo.tsx';
import { ONBOARDING_COMPLETED_KEY } from '../splash/splash_decision.ts';
import '../../styles/global.css';
import './onboarding.css';

type ScreenLanguage = 'pt' | 'en';

/**
 * The Record type makes the compiler demand all five strings for both languages. The tests look
 * these texts up literally, so a change of wording has to be made there too.
 */
export const ONBOARDING_TEXTS: Record<ScreenLanguage, { title: string; body: string; start: string; terms: string; privacy: string }> = {
  pt: {
    title: 'Comida perto de si',
    body: 'Peça aos seus restaurantes favoritos e acompanhe a entrega em tempo real.',
    start: 'Começar',
    terms: 'Termos e Condições',
    privacy: 'Privacidade',
  },
  en: {
    title: 'Food near you',
    body: 'Order from your favourite restaurants and track your delivery in real time.',
    start: 'Get started',
    terms: 'Terms & Conditions',
    privacy: 'Privacy',
  },
};

/**
 * Switching language only re-renders this component with another entry of the text table; the
 * app's language controller is not consulted.
 */
export function OnboardingPage() {
  const navigate = useNavigate();
  // Each mount begins in Portuguese, even when the app's language was set to English a screen
  // earlier.
  const [language, setLanguage] = useState<ScreenLanguage>('pt');
  // A ref rather than state, because it changes at once: a second tap arriving before the next
  // render already sees true. It is not reset, as a successful start leaves this screen.
  const starting = useRef(false);
  const t = ONBOARDING_TEXTS[language];

  const start = () => {
    if (starting.current) return;
    starting.current = true;
    // The flag is written before navigating away, under the key shared with the splash decision.
    preferences().setBool(ONBOARDING_COMPLETED_KEY, true);
    haptics().impact('lightImpact');
    // Replacing the history entry keeps Back on the sign-in screen from returning here; the legal
    // links below push instead, so Back does return. `void` marks the navigation result as
    // deliberately not awaited.
    void navigate('/login', { replace: true });
  };

  // `lang` follows the switch so that screen readers pronounce the texts in the right language.
  // `data-current` becomes undefined when not selected because React then omits the attribute,
  // whereas false would be rendered as the string "false".
  return (
    <main className="k-onboarding" lang={language}>
      <div className="k-onboarding__top">
        <div className="k-onboarding__switch" role="group" aria-label="Idioma / Language">
          {(['pt', 'en'] as const).map((code, i) => (
            <span key={code} className="k-onboarding__switch-item">
              {i > 0 && (
                <span className="k-onboarding__switch-bar" aria-hidden="true">
                  |
                </span>
              )}
              <button type="button" className="k-onboarding__choice" aria-pressed={language === code} data-current={language === code || undefined} onClick={() => setLanguage(code)}>
                {code.toUpperCase()}
              </button>
            </span>
          ))}
        </div>
      </div>
      <KamuloLogo label="Logótipo Kamulo" height={76} className="k-onboarding__logo" />
      <div className="k-onboarding__main">
        <div className="k-onboarding__panel" aria-hidden="true">
          <Scooter size={132} strokeWidth={1.6} />
        </div>
        <h1 className="k-onboarding__title">{t.title}</h1>
        <p className="k-onboarding__body">{t.body}</p>
      </div>
      <div className="k-onboarding__actions">
        <button type="button" className="k-onboarding__start" onClick={start}>
          {t.start}
        </button>
        <nav className="k-onboarding__links" aria-label={language === 'pt' ? 'Documentos legais' : 'Legal documents'}>
          <button type="button" className="k-onboarding__link" onClick={() => void navigate('/terms')}>
            {t.terms}
          </button>
          <span className="k-onboarding__dot" aria-hidden="true">
            {'  ·  '}
          </span>
          <button type="button" className="k-onboarding__link" onClick={() => void navigate('/privacy')}>
            {t.privacy}
          </button>
        </nav>
      </div>
    </main>
  );
}

export default OnboardingPage;
