// The offer sheet: a route map over the offer panel with the fee, the trip facts, a 25-second
// countdown, the looping alert sound, Decline and Accept. Shown by either intake channel.
import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useHolder } from '../../../lib/HolderScopeContext';
import { logError, withLoggedFailure } from '../../../lib/log';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { useSingleFlight } from '../../../lib/useSingleFlight';
import type { OfferDelivery, OfferRecord } from '../../../providers/offers';
import { tripDetailsProvider } from '../../../providers/tripState';
import { calculateDriversPercent, calculatePrice } from '../../../utils/AppUtils';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { DeliverySettingsProvider } from '../../../providers/DeliverySettingsProvider';
import { PreferenceKeys, userSharedProvider } from '../../../services/UserShared';
import { useHolderAccess } from '../../authentications/hooks';
import { decimalOf, routeOf, textOf } from './offerText';
import { OfferRouteMap } from './OfferRouteMap';
import { useCountdown } from './useCountdown';
import type { MapEngine } from '../../../platform/map/types';
import type { LoopingSound, Sound } from '../../../platform/sound/types';
import { fetchAhead } from '../../ahead';

export const OFFER_SECONDS = 25;
export const ALERT_SOUND = 'assets/sounds/alert_message.mp3';

export interface OfferSheetProps {
  offer: OfferRecord;
  /** Called when the offer is declined or times out. */
  close: () => void | Promise<void>;
  /** The broker delivery; none for a push offer. */
  delivery?: OfferDelivery;
}

interface SheetFrame {
  dismissible: boolean;
  /** The offer's trip is over: the sheet closes, with its close action. */
  ended?: boolean;
  /** Another screen covers the sheet: the countdown waits. */
  covered: boolean;
  sound: Sound;
  map: MapEngine | undefined;
  /** Called once the sheet has closed. */
  onClosed: () => void;
}

/** How many open, uncovered sheets hide the pages; the last to go shows them again. */
let pagesHiddenBy = 0;

function hidePages(): () => void {
  const pages = document.querySelector('ion-router-outlet');
  pagesHiddenBy += 1;
  pages?.setAttribute('aria-hidden', 'true');
  return () => {
    pagesHiddenBy -= 1;
    if (pagesHiddenBy === 0) pages?.removeAttribute('aria-hidden');
  };
}

/** The sheet itself: Ionic's sheet modal at 90 % of the screen height. */
export function IncomintTripNotifier({ offer, close, delivery, dismissible, ended = false, covered, sound, map, onClosed }: OfferSheetProps & SheetFrame) {
  const modal = useRef<HTMLIonModalElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  const [open, setOpen] = useState(true);
  // Accept opens the trip screen: its code is fetched while the driver reads the offer. The map
  // library is not: on a slow link it would hold up the trip screen, which loads it after its first frame.
  useEffect(() => void fetchAhead('trip'), []);

  const finish = () => {
    if (closing.current) return;
    closing.current = true;
    setOpen(false);
  };
  /** Decline and time-out: the close action, then the sheet closes. */
  const closeWithAction = () => {
    if (closing.current) return;
    void Promise.resolve()
      .then(close)
      .catch((err) => logError('Error closing the offer: ', err))
      .finally(finish);
  };

  // A trip that is over (taken, also by this driver, cancelled, delivered) leaves no sheet behind.
  const closeRef = useRef(closeWithAction);
  closeRef.current = closeWithAction;
  useEffect(() => {
    if (ended) closeRef.current();
  }, [ended]);

  // An open sheet hides the pages from assistive technology; while a page covers it (the accepted
  // trip, its chat), that page is the one in use and must be readable again.
  // A sheet that closes gives the pages back, unless another open sheet still hides them.
  useEffect(() => {
    if (!open) return;
    if (covered) {
      document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      return;
    }
    return hidePages();
  }, [covered, open]);

  // A body taller than the sheet (a phone on its side, large text) scrolls under a finger: the
  // sheet's own drag would take the swipe at the top of the scroll and leave Accept out of reach.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const keep = (e: Event) => {
      if (el.scrollHeight > el.clientHeight + 1) e.stopPropagation();
    };
    el.addEventListener('touchstart', keep, { passive: true });
    el.addEventListener('mousedown', keep);
    return () => {
      el.removeEventListener('touchstart', keep);
      el.removeEventListener('mousedown', keep);
    };
  }, []);

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      // Overlays sit above every page: while another screen covers the home screen, so is the sheet hidden.
      className={covered ? 'zuno-offer-sheet zuno-offer-sheet-covered' : 'zuno-offer-sheet'}
      breakpoints={dismissible ? [0, 0.9] : [0.9]}
      initialBreakpoint={0.9}
      handle={dismissible}
      backdropDismiss={dismissible}
      canDismiss={async () => dismissible || closing.current}
      onDidDismiss={() => {
        closing.current = true;
        onClosed();
      }}
      data-testid="offer-sheet"
      aria-label="Delivery offer"
    >
      <div ref={body} className="zuno-offer-sheet-body" data-testid="offer-sheet-body">
        <div className="zuno-offer-map">
          <OfferRouteMap engine={map} route={routeOf(offer.encodedPoints)} lat={decimalOf(offer.lat)} long={decimalOf(offer.long)} />
          <button type="button" className="zuno-offer-decline" onClick={closeWithAction}>
            Decline
          </button>
        </div>
        <IncomingTripNotifyDetails offer={offer} close={closeWithAction} delivery={delivery} covered={covered} sound={sound} />
      </div>
    </IonModal>
  );
}

/** The offer panel: 400 points high, the countdown bar behind the content. */
export function IncomingTripNotifyDetails({
  offer,
  close,
  delivery,
  covered,
  sound,
}: OfferSheetProps & { covered: boolean; sound: Sound }) {
  const screen = useScreen();
  const details = useHolder(tripDetailsProvider);
  const ref = useHolderAccess();
  const settings = useAppHolder(DeliverySettingsProvider);
  const progress = useCountdown(OFFER_SECONDS * 1000, covered, close);
  const player = useRef<LoopingSound | null>(null);

  useEffect(() => {
    const p = sound.loop(ALERT_SOUND);
    player.current = p;
    void withLoggedFailure('Error playing sound: ', () => p.started);
    return () => {
      p.stop();
      if (player.current === p) player.current = null;
    };
  }, [sound]);

  const fee = decimalOf(offer.fee);
  const percentage = settings.settings?.driversPercentage;
  const facts = `${textOf(offer.estimatedTime)} trip • ${textOf(offer.distance)} • ${textOf(offer.collection)}`;

  const accept = async () => {
    player.current?.stop();
    player.current = null;
    const tripId = textOf(offer.tripId);
    delivery?.ack();
    try {
      if (typeof offer.tripId === 'string') await (await ref.read(userSharedProvider).getInstance()).setString(PreferenceKeys.tripId, tripId);
    } catch (err) {
      logError('Error storing the seen trip: ', err);
    }
    let trip;
    try {
      trip = await details.fetchTrip(tripId);
    } catch (err) {
      // Already acknowledged and stored as seen: the sheet stays until the countdown closes it.
      logError('Error fetching trip: ', err);
      return;
    }
    await details.acceptTrip(screen, tripId, trip);
  };

  return (
    <div className="zuno-offer-panel" data-testid="offer-panel">
      <OfferCountdown progress={progress} />
      <div className="zuno-offer-content">
        {/* The customer's fee, and beside it what the driver keeps of it: the figure the details,
            Pending and the wallet show. */}
        <div className="zuno-offer-figures">
          <div>
            <div className="zuno-offer-figure-label">Trip fee</div>
            <div className="zuno-offer-fee" data-testid="offer-fee">
              {fee === undefined ? '' : calculatePrice(fee)}
            </div>
          </div>
          {fee !== undefined && percentage !== undefined && (
            <div data-testid="offer-share">
              <div className="zuno-offer-figure-label">{`You earn (${percentage}%)`}</div>
              <div className="zuno-offer-share">{calculateDriversPercent(fee, percentage)}</div>
            </div>
          )}
        </div>
        <div className="zuno-offer-facts" data-testid="offer-facts">
          {facts}
        </div>
        <OfferTimeline pickup={textOf(offer.pickupLocation)} dropoff={textOf(offer.dropOffLocation)} />
        <AcceptControl onAccept={() => withLoggedFailure('Error accepting the offer: ', accept)} />
      </div>
    </div>
  );
}

/** The bar of time gone by; its seconds left are read out as a timer's. */
function OfferCountdown({ progress }: { progress: number }) {
  const left = Math.max(0, Math.ceil(OFFER_SECONDS * (1 - progress)));
  return (
    <div
      className="zuno-offer-countdown"
      style={{ width: `${progress * 100}%` }}
      data-testid="offer-countdown"
      role="progressbar"
      aria-label="Time left to accept"
      aria-valuemin={0}
      aria-valuemax={OFFER_SECONDS}
      aria-valuenow={left}
      aria-valuetext={`${left} seconds left`}
    />
  );
}

function AcceptControl({ onAccept }: { onAccept: () => Promise<void> }) {
  // A second tap while acceptance runs starts nothing.
  const accept = useSingleFlight(onAccept);
  return (
    <button type="button" className="zuno-offer-accept" onClick={accept}>
      Accept
    </button>
  );
}

function OfferTimeline({ pickup, dropoff }: { pickup: string; dropoff: string }) {
  const row = (dot: string, label: string, text: string): ReactNode => (
    <div className="zuno-offer-stop">
      <span className="zuno-offer-dot" style={{ background: dot }} />
      <div>
        <div className="zuno-offer-stop-label">{label}</div>
        <div className="zuno-offer-stop-text">{text}</div>
      </div>
    </div>
  );
  return (
    <div className="zuno-offer-timeline" data-testid="offer-timeline">
      {row('#9be79b', 'Pickup', pickup)}
      <div className="zuno-offer-line" />
      {row('#ffb74d', 'Drop-off', dropoff)}
    </div>
  );
}
