/**
 * The routed app: the single router with the app's title and language, listening for links that open
 * the app from outside (the launching link once, later links as they arrive).
 */
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { DeferredToaster } from '../config/theme/deferred_toaster.tsx';
import { AppRouter } from './router/app_router.tsx';
import { appLinks, type AppLinks } from '../shared/platform/app_links.ts';
import { appText } from './language/app_texts.ts';
import { useAppLanguage } from './language/language_controller.tsx';
import { handleLink } from './deep_links.ts';
import { ScreenErrorBoundary } from './screen_error_boundary.tsx';
import { SoundUnlockPrompt } from '../shared/widgets/SoundUnlockPrompt.tsx';

/** "Go": replaces the page stack with the location; the redirect then decides what is shown. */
function go(location: string): Promise<void> {
  const router = AppRouter as { go?: (location: string) => Promise<void> };
  if (typeof router.go === 'function') return router.go(location);
  return AppRouter.router.navigate(location, { replace: true });
}

export function useAppLinks(links: AppLinks = appLinks(), navigate: (location: string) => unknown = go): void {
  useEffect(() => {
    let active = true;
    void links
      .getInitialLink()
      .then((link) => {
        if (active && link) handleLink(link, navigate);
      })
      .catch(() => undefined);
    const unsubscribe = links.subscribe((link) => {
      try {
        handleLink(link, navigate);
      } catch {
        // a malformed link does nothing
      }
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [links, navigate]);
}

export function KamuloApp() {
  const language = useAppLanguage();
  useEffect(() => {
    document.title = appText(language, 'app_title');
    document.documentElement.lang = language;
  }, [language]);
  useAppLinks();
  return (
    <>
      <ScreenErrorBoundary>
        <RouterProvider router={AppRouter.router} />
      </ScreenErrorBoundary>
      <DeferredToaster />
      <SoundUnlockPrompt />
    </>
  );
}
