// The location disclosure dialog and the permission request behind its Accept button.
// The dialog mounts itself on the document so that it can sit over whichever screen is shown,
// including the home screen that the login replaces the route stack with.
import { createRoot } from 'react-dom/client';
import { useEffect, useRef } from 'react';
import { log, logError, withLoggedFailure } from '../../lib/log';
import type { ScreenContext } from '../../lib/screen';
import type { ScopeServices } from '../../lib/scope';
import { GREEN } from './parts';
import { ROUTES } from '../../lib/routes';

export const DISCLOSURE_TITLE = 'Location Permission Disclosure';
export const DISCLOSURE_PARAGRAPHS = [
  'We need to access your location in the background to provide you with the best optimized orders. Your location data will be used to show you nearby orders and improve the delivery experience.',
  'We take your privacy seriously and will only use your location data for these purposes. To learn more about how we use and protect your data, please read our privacy policy.',
];

export interface GetLocationOptions {
  /** The driver is on the home screen already: a grant keeps them there instead of pushing another. */
  onHomeScreen?: boolean;
}

/** The device ports and the privacy-policy setting the dialog uses. */
export type DisclosureAccess = ScopeServices;

/** Opens the dialog over the current screen; resolves when it has closed (and Accept's request has run). */
export function showLocationDisclosureDialog(screen: ScreenContext, app: DisclosureAccess, options: GetLocationOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.dialog = 'location-disclosure';
    document.body.appendChild(host);
    const root = createRoot(host);
    const close = (accepted: boolean) => {
      root.unmount();
      host.remove();
      if (!accepted) {
        resolve();
        return;
      }
      getLocation(screen, app, options).then(resolve, (err) => {
        logError('Error requesting location permission: ', err);
        resolve();
      });
    };
    root.render(<DisclosureDialog onPrivacyPolicy={() => openPrivacyPolicy(app)} onDecline={() => close(false)} onAccept={() => close(true)} />);
  });
}

/** Asks the system for the location permission and acts on the answer. */
export async function getLocation(screen: ScreenContext, app: DisclosureAccess, options: GetLocationOptions = {}): Promise<void> {
  const answer = await app.platform.location.requestPermission();
  switch (answer) {
    case 'granted':
      if (!options.onHomeScreen) screen.navigator.push(ROUTES.homeScreen);
      log('Location permission granted');
      return;
    case 'denied':
      await showLocationDisclosureDialog(screen, app, options);
      return;
    case 'permanentlyDenied':
      await app.platform.links.openAppSettings();
      return;
    default:
      return;
  }
}

/** After a login: the dialog over the home screen, only while the permission is not given. */
export async function showDisclosureIfNeeded(screen: ScreenContext, app: DisclosureAccess): Promise<void> {
  try {
    if ((await app.platform.location.checkPermission()) === 'granted') return;
  } catch (err) {
    logError('Error reading location permission: ', err);
  }
  await showLocationDisclosureDialog(screen, app, { onHomeScreen: true });
}

function openPrivacyPolicy(app: DisclosureAccess): void {
  let url: string;
  try {
    url = app.settings.privacyPolicyUrl;
  } catch (err) {
    logError('Error opening privacy policy: ', err);
    return;
  }
  void withLoggedFailure('Error opening privacy policy: ', () => app.platform.links.openUrl(url));
}

function DisclosureDialog({ onPrivacyPolicy, onDecline, onAccept }: { onPrivacyPolicy: () => void; onDecline: () => void; onAccept: () => void }) {
  const accept = useRef<HTMLButtonElement>(null);
  useEffect(() => accept.current?.focus(), []);
  return (
    // A tap on the backdrop does not close it: only the two buttons do.
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40000,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        fontFamily: 'var(--ion-font-family, system-ui, sans-serif)',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="location-disclosure-title"
        style={{
          background: '#fff',
          color: '#111',
          borderRadius: 16,
          width: '100%',
          maxWidth: 360,
          maxHeight: '80vh',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '0 8px 32px rgba(0,0,0,0.3)',
        }}
      >
        <h2 id="location-disclosure-title" style={{ margin: 0, padding: '20px 24px 8px', fontSize: 20, fontWeight: 600 }}>
          {DISCLOSURE_TITLE}
        </h2>
        <div style={{ overflowY: 'auto', padding: '0 24px', fontSize: 15, lineHeight: 1.45, color: '#333' }}>
          {DISCLOSURE_PARAGRAPHS.map((p) => (
            <p key={p.slice(0, 16)} style={{ margin: '8px 0' }}>
              {p}
            </p>
          ))}
          <button
            type="button"
            onClick={onPrivacyPolicy}
            style={{ display: 'block', background: 'none', border: 'none', padding: '4px 0 8px', textAlign: 'left', textDecoration: 'underline', color: '#1565c0', font: 'inherit', fontSize: 15, cursor: 'pointer' }}
          >
            Please read our privacy policy for more information.
          </button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px 16px' }}>
          <button type="button" onClick={onDecline} style={dialogButton('#555')}>
            Decline
          </button>
          <button type="button" ref={accept} onClick={onAccept} style={dialogButton(GREEN)}>
            Accept
          </button>
        </div>
      </div>
    </div>
  );
}

function dialogButton(color: string) {
  return { background: 'none', border: 'none', padding: '10px 14px', color, font: 'inherit', fontSize: 15, fontWeight: 600, cursor: 'pointer', borderRadius: 8 };
}
