/**
 * The first screen of the main build: a two-phase introduction on red (about 2.4 s), then one
 * navigation to sign-in, onboarding or the role's destination. Leaving the splash earlier — a
 * deep link, the back button — cancels that navigation.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { haptics } from '../../shared/platform/haptics.ts';
import { KamuloLogo } from '../../shared/widgets/KamuloLogo.tsx';
import { bootSplashElapsedMs, endBootSplash, removeBootSplash } from '../../app/boot_splash.ts';
import { decideSplashDestination, type SplashDeps } from './splash_decision.ts';
import { defaultSplashDeps } from './splash_deps.ts';
import '../../styles/global.css';
import './splash.css';

export const SPLASH_PHASE_MS = 1200;

export interface SplashPageProps {
  deps?: SplashDeps;
}

export function SplashPage({ deps = defaultSplashDeps }: SplashPageProps) {
  const navigate = useNavigate();
  const location = useLocation();
  // the page may have drawn the splash already: its timeline goes on from there
  const [elapsedAtStart] = useState(bootSplashElapsedMs);
  const [introPhase, setIntroPhase] = useState(elapsedAtStart < SPLASH_PHASE_MS);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const navigated = useRef(false);
  const startLocation = useRef(`${location.pathname}${location.search}`);
  const currentLocation = useRef(startLocation.current);
  currentLocation.current = `${location.pathname}${location.search}`;

  useLayoutEffect(removeBootSplash, []);
  // the phase that was on screen before this page drew it carries on where the page's copy was
  const startedInIntro = elapsedAtStart < SPLASH_PHASE_MS;
  const carried =
    elapsedAtStart > 0 && introPhase === startedInIntro ? { animationDelay: `-${Math.min(SPLASH_PHASE_MS, startedInIntro ? elapsedAtStart : elapsedAtStart - SPLASH_PHASE_MS)}ms` } : undefined;

  // Timeline: first phase, then the logo, then the decision.
  useEffect(() => {
    const first = setTimeout(() => setIntroPhase(false), Math.max(0, SPLASH_PHASE_MS - elapsedAtStart));
    const second = setTimeout(
      () => {
        // a light tap and the click as the introduction ends (both stay silent before any user gesture)
        haptics().impact('lightImpact');
        // the sound controller is fetched only now, keeping it out of the first screen's code
        void import('../../services/sound_controller.ts').then(({ SoundController }) => SoundController.instance.click());
        setReady(true);
      },
      Math.max(0, SPLASH_PHASE_MS * 2 - elapsedAtStart),
    );
    return () => {
      clearTimeout(first);
      clearTimeout(second);
    };
  }, [elapsedAtStart]);

  useEffect(() => {
    if (!ready || navigated.current) return;
    let shown = true;
    void decideSplashDestination(deps).then(
      (outcome) => {
        if (!shown || navigated.current) return;
        // Somebody else moved the app on (a deep link): do not override it.
        if (currentLocation.current !== startLocation.current) return;
        if (outcome.kind === 'profile_failed') {
          setFailed(true);
          return;
        }
        navigated.current = true;
        endBootSplash();
        void navigate(outcome.location, { replace: true });
      },
      (error: unknown) => {
        if (!shown) return;
        deps.log(`Splash: falha ao decidir destino: ${String(error)}`);
        setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [ready, attempt, deps, navigate]);

  return (
    <main className="k-splash">
      <div className="k-splash__glow" key={introPhase ? 'intro' : 'logo'} aria-hidden="true" style={carried} />
      {introPhase ? (
        <div className="k-splash__intro">
          <p className="k-splash__line">Uma plataforma do ecossistema — Kamulo Vestrana, LDA</p>
          <p className="k-splash__sub">Tecnologia moçambicana.</p>
        </div>
      ) : (
        <KamuloLogo label="Splash oficial do Kamulo" className="k-splash__art" style={carried} />
      )}
      {failed && (
        <div className="k-splash__error" role="alert">
          <p>Não foi possível carregar o seu perfil. Verifique a ligação e tente novamente.</p>
          <button
            type="button"
            className="k-splash__retry"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Tentar novamente
          </button>
        </div>
      )}
    </main>
  );
}

export default SplashPage;
