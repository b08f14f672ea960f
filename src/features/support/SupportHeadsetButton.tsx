/**
 * The app-bar headset that opens support, with the signed-in user's unread support replies as a badge.
 * It follows the user's inbox live and pulses for four seconds whenever the count grows.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Headset } from 'lucide-react';
import { badgeText } from '../../shared/utils/badge_text.ts';
import { SupportHeadsetButtonState } from './support_headset_state.ts';
import '../../styles/widgets.css';

export function SupportHeadsetButton({ onPressed }: { onPressed: () => void }) {
  const [state] = useState(() => new SupportHeadsetButtonState());
  const view = useSyncExternalStore(state.subscribe, state.snapshot);

  useEffect(() => {
    void state.loadAndSubscribe();
    return () => state.dispose();
  }, [state]);

  const pulsing = view.pulseStartedAt !== null;
  return (
    <button
      type="button"
      className="k-icon-button k-headset-button"
      title="Central de suporte"
      aria-label={view.count >= 1 ? `Central de suporte, ${view.count} por ler` : 'Central de suporte'}
      onClick={onPressed}
    >
      <span
        key={view.pulseSerial}
        className={pulsing ? 'k-badge-anchor k-headset-button__pulse' : 'k-badge-anchor'}
        style={pulsing ? undefined : { transform: `scale(${view.restingScale})` }}
        data-pulsing={pulsing || undefined}
      >
        <Headset size={24} aria-hidden="true" />
        {view.count >= 1 && (
          <span className="k-badge" aria-hidden="true">
            {badgeText(view.count)}
          </span>
        )}
      </span>
    </button>
  );
}
