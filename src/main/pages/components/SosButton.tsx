// The SOS button of the Go tab and the trip screen: held for 2 s it raises the alert and opens
// the emergency view; while an alert is open a tap opens that view again.
import type { CSSProperties } from 'react';
import { HoldToActButton } from '../../../global/controls/HoldToActButton';
import { useHolder } from '../../../lib/HolderScopeContext';
import { ROUTES } from '../../../lib/routes';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { emergencyAlertProvider } from '../../../providers/emergency';
import { fetchAhead } from '../../ahead';
import './sos.css';

export const SOS_LABEL = 'SOS hold 2 s: press and hold for 2 seconds to alert the office';

export function SosButton({ style }: { style?: CSSProperties }) {
  const alert = useHolder(emergencyAlertProvider);
  const screen = useScreen();
  if (alert.active)
    return (
      <button type="button" className="zuno-sos zuno-sos-on" style={style} data-testid="sos-button" onClick={() => screen.navigator.push(ROUTES.emergency)} aria-label="SOS open: show the alert">
        <span className="zuno-sos-text">SOS</span> <span className="zuno-sos-hint">open</span>
      </button>
    );
  return (
    <HoldToActButton
      label={SOS_LABEL}
      className="zuno-sos"
      style={style}
      testId="sos-button"
      // The emergency view's code comes while the driver holds.
      onStart={() => void fetchAhead('emergency')}
      onHeld={() => {
        void alert.raise();
        screen.navigator.push(ROUTES.emergency);
      }}
      confirm={async () =>
        (await screen.alert({ title: 'Send an SOS alert?', message: 'The office gets your alert and your live position.', buttons: ['Cancel', 'Send SOS'], dangerTitle: true })) === 'Send SOS'
      }
    >
      <span className="zuno-sos-text">SOS</span> <span className="zuno-sos-hint">hold 2 s</span>
    </HoldToActButton>
  );
}
