// Route "/emergency": the full-screen view of an open SOS alert. "Call 112" through the dialler,
// the position shared with a contact through the share sheet (or a link copied), and "I'm safe",
// which ends the alert after a confirmation. It says what the alert waits for: sending, kept on
// the phone while offline, or seen by the office.
import { IonContent, IonPage } from '@ionic/react';
import { useHolder, useHolderScope } from '../../lib/HolderScopeContext';
import { logError } from '../../lib/log';
import { useScreen } from '../../lib/ScreenContextProvider';
import { ALERT_TEXTS, emergencyAlertProvider, positionLink } from '../../providers/emergency';
import './components/sos.css';
import './emergency.css';

/**
 * Shared by the dialler link, the failure message and the button label, so the number shown is the
 * number dialled.
 */
export const EMERGENCY_NUMBER = '112';

export default function EmergencyPage() {
  const alert = useHolder(emergencyAlertProvider);
  const { platform } = useHolderScope();
  const screen = useScreen();
  const position = alert.lastPosition;
  const leave = () => screen.navigator.back();

  // The rejection is handled here because the click handler does not wait for the promise. The
  // message repeats the number so that the driver can still dial by hand.
  const call = () =>
    void platform.links.openDialler(`tel:${EMERGENCY_NUMBER}`).catch((err: unknown) => {
      logError('Error opening the dialler: ', err);
      screen.overlay.showError(`Could not open the dialler. Dial ${EMERGENCY_NUMBER} yourself.`);
    });

  const share = async () => {
    if (!position) return;
    // Built before the try block because the catch needs it too: if sharing and copying are both
    // out of reach, the link is at least shown as text.
    const url = positionLink(position.lat, position.lon);
    try {
      // Support is asked for first, and copying is the way out where there is no share sheet. The
      // toast comes after the awaited copy, so it is not shown when copying fails.
      if (await platform.share.canShare()) {
        await platform.share.share({ title: 'My position', text: 'I need help. This is where I am:', url });
      } else {
        await platform.share.copy(url);
        screen.toast('Link to your position copied: paste it to a contact.');
      }
    } catch (err) {
      logError('Error sharing the position: ', err);
      screen.overlay.showError(`Could not share your position. Send this link: ${url}`);
    }
  };

  const safe = async () => {
    const pressed = await screen.alert({ title: "End the alert?", message: 'The office is told you are safe, and your position is no longer sent.', buttons: ['Keep it open', "I'm safe"] });
    // The answer is compared with the button's own label, so the two strings must change together.
    // Any other result, including "Keep it open", leaves the alert running.
    if (pressed !== "I'm safe") return;
    await alert.end();
    // Read from the holder again after the wait, since `open` below only holds the value at
    // render. If the alert is still active after end(), the driver stays on this page and sees its
    // status.
    if (!alert.active) leave();
  };

  const open = alert.active;
  return (
    <IonPage data-screen="EmergencyPage">
      <IonContent className="zuno-emergency">
        <main className="zuno-emergency-body">
          <h1>{open ? 'SOS alert' : alert.phase === 'closedByOffice' ? 'Alert closed' : 'No open alert'}</h1>
          <div role="status" aria-live="assertive" className={`zuno-emergency-status zuno-emergency-${alert.phase}`} data-testid="sos-status">
            <p className="zuno-emergency-message">{alert.phase === 'idle' ? 'Hold the SOS button for 2 seconds to alert the office.' : alert.message}</p>
            {alert.problem && <p className="zuno-emergency-problem">{alert.problem}</p>}
            {open && (
              <p className="zuno-emergency-position" data-testid="sos-position">
                {position ? `Your position: ${position.lat.toFixed(5)}, ${position.lon.toFixed(5)}` : 'Waiting for your position…'}
                {alert.queue.length > 0 && !alert.ending ? ` · ${ALERT_TEXTS.positions(alert.queue.length)}` : ''}
              </p>
            )}
          </div>
          <button type="button" className="zuno-emergency-call" onClick={call}>
            Call {EMERGENCY_NUMBER}
          </button>
          {open && (
            <>
              <button type="button" className="zuno-emergency-action" onClick={() => void share()} disabled={!position}>
                Share my position
              </button>
              <button type="button" className="zuno-emergency-safe" onClick={() => void safe()} disabled={alert.ending}>
                I&apos;m safe
              </button>
            </>
          )}
          {!open && (
            <button
              type="button"
              className="zuno-emergency-action"
              onClick={() => {
                // This button is drawn only while no alert is open. Dismissing comes before
                // navigating, so the holder has been told before the previous screen returns.
                alert.dismiss();
                leave();
              }}
            >
              Back
            </button>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
