/**
 * The first screen of the main build: a two-phase introduction on red (about 2.4 s), then one
 * navigation to sign-in, onboarding or the role's destination. Leaving the splash earlier — a
 * deep link, the back button — cancels that navigation. It is drawn before the router has loaded
 * (src/app/splash_host.tsx), so it reaches the router only through `nav`.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { haptics } from '../../shared/platform/haptics.ts';
import { KamuloLogo } from '../../shared/widgets/KamuloLogo.tsx';
import { bootSplashElapsedMs, endBootSplash, removeBootSplash } from '../../app/boot_splash.ts';
import { decideSplashDestination, type SplashDeps } from './splash_decision.ts';
import { defaultSplashDeps } from './splash_deps.ts';
import '../../styles/global.css';
import './splash.css';

export const SPLASH_PHASE_MS = 1200;

/** The splash's way to the router. */
export interface SplashNavigation {
  /** The app's location now (path and query). */
  current(): string;
  /** Replaces the splash by the location. */
  replace(location: string): void;
  /**
   * Null once the routing gate has let the splash's address through; before that, a promise of it: the
   * introduction ends (the tap, the click, the decision) only then, as when the gate came first.
   */
  whenThrough?(): Promise<void> | null;
}

export interface SplashPageProps {
  nav: SplashNavigation;
  deps?: SplashDeps;
}

export function SplashPage({ nav, deps = defaultSplashDeps }: SplashPageProps) {
  // the page may have drawn the splash already: its timeline goes on from there
  const [elapsedAtStart] = useState(bootSplashElapsedMs);
  const [introPhase, setIntroPhase] = useState(elapsedAtStart < SPLASH_PHASE_MS);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const navigated = useRef(false);
  const [startLocation] = useState(() => nav.current());
  const navRef = useRef(nav);
  navRef.current = nav;

  useLayoutEffect(removeBootSplash, []);
  // the phase that was on screen before this page drew it carries on where the page's copy was
  const startedInIntro = elapsedAtStart < SPLASH_PHASE_MS;
  const carried =
    elapsedAtStart > 0 && introPhase === startedInIntro ? { animationDelay: `-${Math.min(SPLASH_PHASE_MS, startedInIntro ? elapsedAtStart : elapsedAtStart - SPLASH_PHASE_MS)}ms` } : undefined;

  // Timeline: first phase, then the logo, then the decision.
  useEffect(() => {
    let live = true;
    const end = () => {
      if (!live) return;
      // a light tap and the click as the introduction ends (both stay silent before any user gesture)
      haptics().impact('lightImpact');
      // the sound controller is fetched only now, keeping it out of the first screen's code; before any gesture the
      // browser holds the click silent (src/shared/platform/audio.ts): nothing is fetched then, beside the screen's files
      if ((navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive !== false)
        void import('../../services/sound_controller.ts').then(({ SoundController }) => SoundController.instance.click());
      setReady(true);
    };
    const first = setTimeout(() => setIntroPhase(false), Math.max(0, SPLASH_PHASE_MS - elapsedAtStart));
    const second = setTimeout(
      () => {
        const gate = navRef.current.whenThrough?.() ?? null;
        if (gate) void gate.then(end);
        else end();
      },
      Math.max(0, SPLASH_PHASE_MS * 2 - elapsedAtStart),
    );
    return () => {
      live = false;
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
        if (navRef.current.current() !== startLocation) return;
        if (outcome.kind === 'profile_failed') {
          setFailed(true);
          return;
        }
        navigated.current = true;
        endBootSplash();
        navRef.current.replace(outcome.location);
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
  }, [ready, attempt, deps, startLocation]);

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
