// The home status card: looking for a ride or offline (cross-faded), a moving line while
// online, the current trip, today's earnings and the go-online control.
import { IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useHolderScope, useLive } from '../../../lib/HolderScopeContext';
import { logError, withLoggedFailure } from '../../../lib/log';
import type { LocationPermissionState } from '../../../platform/location/types';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { useScreen } from '../../../lib/ScreenContextProvider';
import type { DriverModel } from '../../../models/DriverModel';
import { userStreamProvider } from '../../../services/userState';
import { UNFINISHED_TEXT, unfinishedSignUpStep } from '../../signUpProgress';
import { useConnectionLost } from './ConnectionNotice';
import { CurrentTripView } from './CurrentTripView';
import { EarningsView } from './EarningsView';
import { StatusButton } from './StatusButton';

const TITLES = { online: 'Looking for a ride', offline: "You're offline", unreachable: 'Waiting for the connection' } as const;

/**
 * The titles stacked; the one that applies fades in over 300 ms while the others fade out. An
 * online driver whom offers cannot reach is not told they are looking for a ride.
 */
function StatusTitle({ online, lost }: { online: boolean; lost: boolean }) {
  const shown = online ? (lost ? 'unreachable' : 'online') : 'offline';
  const style = (shown: boolean) =>
    ({
      gridArea: '1 / 1',
      opacity: shown ? 1 : 0,
      // Hidden once faded out, so only the title that applies can be found or read.
      visibility: shown ? 'visible' : 'hidden',
      transition: 'opacity 300ms ease-in-out, visibility 300ms',
      margin: 0,
      fontSize: 20,
      fontWeight: 700,
      color: '#15151e',
    }) as const;
  return (
    <div style={{ display: 'grid', textAlign: 'center' }} role="status" aria-live="polite">
      {(['online', 'offline', 'unreachable'] as const).map((k) => (
        <h2 key={k} style={style(shown === k)} aria-hidden={shown !== k}>
          {TITLES[k]}
        </h2>
      ))}
    </div>
  );
}

export const UNVERIFIED_OFFLINE_TEXT = 'Your verification was taken back, so you are offline and get no offers.';
export const NO_POSITION_TEXT = 'Location is off: no position is sent, so the service cannot see where you are.';
export const LOCATION_SETTINGS_TEXT = "Allow location for Zuno Ride in your phone's or browser's settings, then come back.";

/** The card's status follows the driver record, which the back office may change (a verification taken back). */
function useFollowedRecord(status: OnlineStatusProvider): DriverModel | undefined {
  const driver = useLive(userStreamProvider);
  useEffect(() => {
    if (driver.status === 'data' && driver.value) status.follow({ status: driver.value.status, verified: driver.value.verified });
  }, [driver, status]);
  return driver.status === 'data' ? driver.value : undefined;
}

const NOTICE_BUTTON: CSSProperties = { marginTop: 8, background: '#4e342e', color: '#fff', border: 'none', borderRadius: 8, padding: '8px 14px', fontSize: 14, fontWeight: 600, cursor: 'pointer' };

/** The location permission while the driver is online, read again whenever the app comes back to the front. */
function useLocationPermission(online: boolean): LocationPermissionState | undefined {
  const location = useHolderScope().platform.location;
  const [state, setState] = useState<LocationPermissionState>();
  useEffect(() => {
    if (!online) return;
    let live = true;
    const check = () =>
      location.checkPermission().then(
        (s) => live && setState(s),
        (err) => logError('Error reading location permission: ', err),
      );
    void check();
    const onVisible = () => document.visibilityState === 'visible' && void check();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', check);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', check);
    };
  }, [online, location]);
  return online ? state : undefined;
}

function Notice({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div role="status" data-testid={testId} style={{ background: '#fff4e5', color: '#4e342e', border: '1px solid #f0c48a', borderRadius: 10, padding: '10px 12px', fontSize: 14, lineHeight: 1.4 }}>
      {children}
    </div>
  );
}

function NoPositionNotice() {
  const { platform } = useHolderScope();
  return (
    <Notice testId="no-position-notice">
      <strong>{NO_POSITION_TEXT}</strong>
      {platform.links.hasAppSettings ? (
        <div>
          <button type="button" style={NOTICE_BUTTON} onClick={() => void withLoggedFailure('Error opening the app settings: ', () => platform.links.openAppSettings())}>
            Open settings
          </button>
        </div>
      ) : (
        <div style={{ marginTop: 4 }}>{LOCATION_SETTINGS_TEXT}</div>
      )}
    </Notice>
  );
}

/**
 * The card scrolls back to its title when the current trip comes or goes: scrolled down to a
 * trip's Continue, the card would otherwise keep the title under the handle once the trip is over.
 */
function useTopWhenTripChanges(): React.RefObject<HTMLDivElement | null> {
  const driver = useLive(userStreamProvider);
  const onATrip = driver.status === 'data' && driver.value?.isOnATrip === true;
  const ref = useRef<HTMLDivElement>(null);
  const pending = useRef(false);
  const toTop = () => {
    const el = ref.current;
    // A page out of sight (under the trip screen) has no box to scroll: done when it is back.
    if (!pending.current || !el || el.getClientRects().length === 0) return;
    el.closest('.zuno-sliding-panel-scroll, .zuno-home-card-beside')?.scrollTo({ top: 0 });
    pending.current = false;
  };
  useEffect(() => {
    pending.current = true;
    toTop();
  }, [onATrip]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const seen = new ResizeObserver(toTop);
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  return ref;
}

export function CardSheetContent() {
  const status = useAppHolder(OnlineStatusProvider);
  const lost = useConnectionLost();
  const { settings } = useHolderScope();
  const screen = useScreen();
  const driver = useFollowedRecord(status);
  const permission = useLocationPermission(status.isOnline);
  const unfinished = unfinishedSignUpStep(driver);
  const top = useTopWhenTripChanges();
  return (
    <div ref={top} style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '4px 16px 24px' }} data-testid="card-sheet-content">
      <StatusTitle online={status.isOnline} lost={lost} />
      {status.isOnline && !lost ? (
        <IonProgressBar type="indeterminate" style={{ height: 3, '--progress-background': '#4CAF50', '--background': '#dcefdc' } as CSSProperties} data-testid="online-progress" aria-label={TITLES.online} />
      ) : (
        <hr style={{ border: 'none', borderTop: '1px solid #e6e6ea', margin: 0 }} data-testid="offline-divider" />
      )}
      {!status.isOnline && status.offlineReason === 'unverified' && (
        <Notice testId="unverified-notice">
          <strong>{UNVERIFIED_OFFLINE_TEXT}</strong> Contact us at: {settings.supportEmail}
        </Notice>
      )}
      {/* The trip the driver carries comes first: its Continue stays in reach. */}
      <CurrentTripView />
      {status.isOnline && permission !== undefined && permission !== 'granted' && <NoPositionNotice />}
      {unfinished && (
        <Notice testId="unfinished-sign-up">
          <strong>{UNFINISHED_TEXT[unfinished]}</strong>
          <div>
            <button type="button" style={NOTICE_BUTTON} onClick={() => screen.navigator.push(unfinished)}>
              Finish sign-up
            </button>
          </div>
        </Notice>
      )}
      <EarningsView showAllTime={false} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <StatusButton />
      </div>
    </div>
  );
}

export function CardSheet() {
  return (
    <div className="zuno-card-sheet">
      <CardSheetContent />
    </div>
  );
}

export default CardSheet;
