/**
 * The app's own loads that no page waits for (native services, the snack bar host, realtime's code on a
 * page free of it, the splash font). A page opened cold from a shared link holds them until it has
 * shown its content, or a few seconds have passed, so on a slow line its reads do not share it.
 */
const MAX_HOLD_MS = 4000;

let hold: Promise<void> | null = null;
let release: () => void = () => undefined;

/** Asked for before the first frame, by the app's start when the first page is one that holds them. */
export function holdBackgroundLoads(maxMs = MAX_HOLD_MS): void {
  if (hold) return;
  hold = new Promise((resolve) => {
    release = resolve;
    setTimeout(resolve, maxMs);
  });
}

/** The holding page has shown its content (or its failure), or a page that needs them all has opened. */
export function releaseBackgroundLoads(): void {
  release();
}

/** Settles at once unless the first page holds the background loads. */
export function afterBackgroundHold(): Promise<void> {
  return hold ?? Promise.resolve();
}
