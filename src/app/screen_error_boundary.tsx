/** A screen whose view throws is replaced by a fixed text; the rest of the app goes on. */
import { Component, type ReactNode } from 'react';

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

/** React reports the caught error to the root's error options (the framework hook); this only replaces the view. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <ScreenErrorView /> : this.props.children;
  }
}
