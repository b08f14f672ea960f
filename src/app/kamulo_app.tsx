/**
 * The app: the splash the shell draws and the routed app (a file of its own, drawn once it has come down),
 * with the app's title and language, listening for links that open the app from outside (the launching
 * link once, later links as they arrive).
 */
import { useEffect, useState } from 'react';
import { DeferredToaster } from '../config/theme/deferred_toaster.tsx';
import { appLinks, type AppLinks } from '../shared/platform/app_links.ts';
import { appText } from './language/app_texts.ts';
import { useAppLanguage } from './language/language_controller.tsx';
import { handleLink } from './deep_links.ts';
import { loadedRouter, loadRouter } from './router_loader.ts';
import { ScreenErrorView } from './screen_error_boundary.tsx';
import { SplashLayer, splashHost } from './splash_host.tsx';
import { EarlyPageLayer } from './early_page.tsx';
import { SoundUnlockPrompt } from '../shared/widgets/SoundUnlockPrompt.tsx';

/** "Go": replaces the page stack with the location (once the router is there); the redirect then decides what is shown. */
function go(location: string): Promise<void> {
  return loadRouter().then(({ AppRouter }) => AppRouter.go(location));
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

/** The routed app, drawn as soon as its file is there; a file that will not load leaves the fixed failure view. */
function Routed() {
  const [routed, setRouted] = useState(loadedRouter);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (routed) return;
    let live = true;
    loadRouter().then(
      (m) => live && setRouted(m),
      () => {
        if (!live) return;
        splashHost.pageShown();
        setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [routed]);
  if (failed) return <ScreenErrorView />;
  return routed ? <routed.RoutedApp /> : null;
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
      <SplashLayer />
      <EarlyPageLayer />
      <Routed />
      <DeferredToaster />
      <SoundUnlockPrompt />
    </>
  );
}
