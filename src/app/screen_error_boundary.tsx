/** A screen whose view throws is replaced by a fixed text; the rest of the app goes on. */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFrameworkError } from './error_hooks.ts';

export const SCREEN_ERROR_TEXT = 'Não foi possível abrir esta tela agora.\nVolte e tente novamente.';

export function ScreenErrorView() {
  return (
    <div
      role="alert"
      style={{
        minHeight: '100%',
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: '#ffebee',
        color: '#b71c1c',
        fontWeight: 700,
        textAlign: 'center',
        whiteSpace: 'pre-line',
      }}
    >
      {SCREEN_ERROR_TEXT}
    </div>
  );
}

interface State {
  failed: boolean;
}

/** Reports what it catches to the framework hook and draws its fallback in place of its children. */
class ReportingBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, { componentStack: info.componentStack ?? undefined });
  }

  protected fallback(): ReactNode {
    return null;
  }

  render() {
    return this.state.failed ? this.fallback() : this.props.children;
  }
}

/** Replaces the view and reports the error to the framework hook. */
export class ScreenErrorBoundary extends ReportingBoundary {
  protected fallback(): ReactNode {
    return <ScreenErrorView />;
  }
}

/**
 * Around the whole root: an error no screen caught is reported and the root drawn empty, as when React
 * unmounts a root on an uncaught error (React 18 would instead throw it to the window).
 */
export class RootErrorBoundary extends ReportingBoundary {}
