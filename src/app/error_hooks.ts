/**
 * Process-wide error hooks. Framework errors (React render and commit errors) go to one replaceable
 * handler: at start it prints the error and writes it to the debug log; crash reporting replaces it once
 * analytics has started. The error boundaries report what they catch (screen_error_boundary.tsx), the
 * router what its route boundary catches. Uncaught asynchronous errors are logged and treated as handled.
 */
import { debugLog } from '../shared/utils/debug_log.ts';

export interface FrameworkErrorDetails {
  componentStack?: string;
}

export type FrameworkErrorHandler = (error: unknown, details: FrameworkErrorDetails) => void;

export function printFrameworkError(error: unknown, details: FrameworkErrorDetails): void {
  console.error(error, details.componentStack ?? '');
}

const startHandler: FrameworkErrorHandler = (error, details) => {
  printFrameworkError(error, details);
  debugLog(`Framework fatal error: ${String(error)}`);
};

let handler: FrameworkErrorHandler = startHandler;

export function setFrameworkErrorHandler(next: FrameworkErrorHandler): void {
  handler = next;
}

export function reportFrameworkError(error: unknown, details: FrameworkErrorDetails = {}): void {
  try {
    handler(error, details);
  } catch {
    // a failing reporter must not take the app down with it
  }
}

/** The router's error hook: what its route boundary caught while drawing is a framework error; a loader's failure is not. */
export function reportRouteRenderError(error: unknown, info: { errorInfo?: { componentStack?: string | null } }): void {
  if (info.errorInfo) reportFrameworkError(error, { componentStack: info.errorInfo.componentStack ?? undefined });
}

function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
}

/** Window hooks for errors no code caught: logged, stack printed, and marked handled so the app goes on. */
export function installPlatformErrorHooks(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    debugLog(`Platform fatal error: ${errorText(error)}`);
    console.error(error instanceof Error ? error.stack : error);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    debugLog(`Platform fatal error: ${errorText(event.reason)}`);
    console.error(event.reason instanceof Error ? event.reason.stack : event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Tests restore the start-up handler. */
export function resetFrameworkErrorHandlerForTesting(): void {
  handler = startHandler;
}
