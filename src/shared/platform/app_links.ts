/**
 * Links that open the app from outside: the app scheme ("kamulo://…") and web links. In a browser the
 * link that opened the app is the page's own address; the Android shell hands later links to the page as
 * a "kamulo:app-link" window event whose detail is the link text.
 */
export const APP_LINK_EVENT = 'kamulo:app-link';

export interface AppLinks {
  /** The link that launched the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the unsubscribe. */
  subscribe(listener: (link: string) => void): () => void;
}

export function createWebAppLinks(target: Window = window): AppLinks {
  return {
    getInitialLink: async () => target.location.href,
    subscribe(listener) {
      const onLink = (event: Event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        if (typeof detail === 'string' && detail !== '') listener(detail);
      };
      target.addEventListener(APP_LINK_EVENT, onLink);
      return () => target.removeEventListener(APP_LINK_EVENT, onLink);
    },
  };
}

let shared: AppLinks | undefined;

export function appLinks(): AppLinks {
  shared ??= createWebAppLinks();
  return shared;
}

export function setAppLinksForTesting(links: AppLinks | undefined): void {
  shared = links;
}
