// The trip card of the ongoing-trip screen: where the driver is headed, the customer, the slide
// that moves the trip on, the route, the note and the parcel picture.
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkbox } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AuthProviderClass } from '../../../authmodels/AuthProviderClass';
import { PostingRefused } from '../../../authmodels/deliveryPosting';
import { CustomButton } from '../../../global/controls/CustomButton';
import { ImageViewPage, useBackCloses } from '../../../global/controls/ImageViewPage';
import { MiniEarningInfo } from '../../../global/controls/MiniEarningInfo';
import { SlideToActionButton } from '../../../global/controls/SlideToActionButton';
import { useHolder, useLive } from '../../../lib/HolderScopeContext';
import { errorText, withLoggedFailure } from '../../../lib/log';
import { ROUTES } from '../../../lib/routes';
import { useNavigator, useScreen } from '../../../lib/ScreenContextProvider';
import type { TripModel, TripStageFlags } from '../../../models/TripModel';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import {
  tripStage,
  tripStreamStateProvider,
  type TripStage,
} from '../../../providers/tripState';
import { CustomerCell } from './CustomerCell';
import { DeliveryHeldPanel, DeliveryPinField } from './DeliveryPinField';
import { deliveryPinProvider, PIN_LENGTH } from '../../../providers/deliveryPin';
import { PickupDropoffTimeline } from './PickupDropoffTimeline';
import { tripDeliveryProvider, type SlideOutcome } from '../../../authmodels/TripDeliveryProvider';

/** Said under the stage while slides wait for the connection. */
export const STAGE_WAITING_TEXT = 'Waiting for the connection: this step is kept and will be sent when it is back.';

/** The label above the address, and which address, per stage. */
export const STAGE_ADDRESS: Record<TripStage, { label: string; address: 'pickup' | 'dropoff' }> = {
  ridingToPickup: { label: 'On the way to Pickup', address: 'pickup' },
  atPickup: { label: 'Reached Pickup', address: 'pickup' },
  onTheWayToDropoff: { label: 'On the way to Dropoff', address: 'dropoff' },
  atDropoff: { label: 'Reached Dropoff', address: 'dropoff' },
  delivered: { label: 'Package Delivered', address: 'dropoff' },
  undetermined: { label: '', address: 'dropoff' },
};

/** The slide of each stage and the one flag it sets; delivered has none. */
export const STAGE_ACTION: Record<
  Exclude<TripStage, 'delivered'>,
  { label: string; flag: keyof TripStageFlags }
> = {
  ridingToPickup: { label: 'Reached Pickup', flag: 'reachedPickupStation' },
  undetermined: { label: 'Reached Pickup', flag: 'reachedPickupStation' },
  atPickup: { label: 'Start Trip to Dropoff', flag: 'onTheWayToDropoff' },
  onTheWayToDropoff: { label: 'Reached Dropoff', flag: 'reachedDropoffStation' },
  atDropoff: { label: 'Package Delivered', flag: 'packageDelivered' },
};

const divider = <div style={{ height: 1, background: 'rgb(230, 230, 235)', margin: '12px 0' }} />;
const heading = (text: string) => (
  <h3 style={{ fontSize: 17, fontWeight: 700, margin: '4px 0 10px' }}>{text}</h3>
);

function DeliveredPanel({ withPin }: { withPin: boolean }) {
  const navigator = useNavigator();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        padding: '8px 0',
      }}
      data-testid="delivered-panel"
    >
      <IonIcon aria-hidden="true" icon={checkbox} style={{ fontSize: 48, color: 'rgb(22, 163, 74)' }} />
      <div style={{ fontSize: 18, fontWeight: 700, marginTop: 6 }}>Package Delivered</div>
      <div style={{ color: 'rgb(90, 90, 100)', marginTop: 4 }}>
        You have successfully delivered this package, weldone!
      </div>
      {withPin && <div style={{ marginTop: 6, fontWeight: 600, color: 'rgb(22, 163, 74)' }}>Delivered with PIN</div>}
      <div style={{ height: 20 }} />
      {/* Exit is the one thing left to press: it stays at the foot of the collapsed trip panel
          even where the panel's text runs on below. */}
      {/* -16: over the trip panel's bottom padding too, so no text shows below it. */}
      <div style={{ position: 'sticky', bottom: -16, alignSelf: 'stretch', display: 'flex', justifyContent: 'center', padding: '8px 0 24px', background: '#fff' }}>
        <CustomButton action={() => navigator.back()}>Exit</CustomButton>
      </div>
    </div>
  );
}

/** What the driver is told of a trip the customer cancelled. */
export const CANCELLED_BY_CUSTOMER = 'This order has been cancelled by the customer';

/** Above a cancelled trip's stage: who ended it, and the way home. */
function CancelledNotice() {
  const navigator = useNavigator();
  const { overlay } = useScreen();
  // Acceptance's "Order Accepted" (or its busy spinner) must not stand over the news that the
  // trip is off: cleared once, when the notice comes.
  const cleared = useRef(false);
  useEffect(() => {
    if (cleared.current) return;
    cleared.current = true;
    overlay.dismiss();
  }, [overlay]);
  return (
    <div
      role="status"
      data-testid="cancelled-notice"
      style={{ background: 'rgb(254, 242, 242)', border: '1px solid rgb(220, 38, 38)', borderRadius: 8, padding: 12, marginBottom: 12 }}
    >
      <div style={{ fontWeight: 700, color: 'rgb(153, 27, 27)' }}>Trip cancelled</div>
      <div style={{ marginTop: 4, marginBottom: 10 }}>{CANCELLED_BY_CUSTOMER}</div>
      <CustomButton action={() => navigator.resetTo(ROUTES.homeScreen)}>Go home</CustomButton>
    </div>
  );
}

export function OngoinTripCard({ tripId, percentage }: { tripId: string; percentage: number }) {
  const screen = useScreen();
  const live = useLive(tripStreamStateProvider(tripId));
  const delivery = useHolder(tripDeliveryProvider);
  const auth = useAppHolder(AuthProviderClass, { listen: false });
  const [picture, setPicture] = useState<string | undefined>(undefined);
  const closeViewer = useBackCloses(picture !== undefined, () => setPicture(undefined));
  const pinCheck = useHolder(deliveryPinProvider(tripId));
  const [pin, setPin] = useState('');
  const slideRef = useRef<HTMLDivElement>(null);
  /** The stage whose transition is on its way: a second slide of it starts nothing. */
  const moving = useRef<string | null>(null);
  /** Says so when the trip was cancelled since the screen last heard of it. */
  const told = (outcome: SlideOutcome) => {
    if (outcome.kind === 'refused' && outcome.error instanceof PostingRefused && outcome.error.reason === 'cancelled') screen.overlay.showError(CANCELLED_BY_CUSTOMER);
  };

  // However the trip was cancelled, the driver is not left "on a trip" that is over.
  const cancelledNow = live.status === 'data' && live.value.status === 'cancelled';
  useEffect(() => {
    if (cancelledNow) void auth.releaseFromTrip(tripId);
  }, [cancelledNow, auth, tripId]);

  // Slides kept from before a reload (or a connection that was down) go out now, in order.
  useEffect(() => {
    void delivery.resume(tripId);
  }, [delivery, tripId]);

  if (live.status === 'loading')
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  if (live.status === 'error')
    return (
      <div
        style={{ textAlign: 'center', padding: 24 }}
      >{`Error: ${live.error instanceof Error ? live.error.message : errorText(live.error)}`}</div>
    );
  // A slide waiting for the store shows as made: the screen never takes back what it showed.
  const waiting = delivery.waiting(tripId).length > 0;
  const trip: TripModel = delivery.shown(live.value, tripId);
  const stage = tripStage(trip);
  const where = STAGE_ADDRESS[stage];

  // A trip made with a PIN is handed over only once the server found the customer's code right.
  const needsPin = stage === 'atDropoff' && trip.hasPin && trip.pinVerifiedAt === undefined;
  const held = needsPin && trip.pinHeld;

  const deliver = () => {
    // The last stage, the earnings and the driver's release land together in one transaction,
    // once per trip whatever the number of slides. A failure that passes is not shown: the
    // delivery is kept and posted again until it lands.
    once(withLoggedFailure('Error posting the delivery: ', () => delivery.deliverTrip(tripId, trip, percentage).then(told)));
  };
  /** Holds further slides of this stage until `work` has settled (the stage then shows as it is). */
  const once = (work: Promise<unknown>) => {
    const at = stage;
    moving.current = at;
    void work.finally(() => {
      if (moving.current === at) moving.current = null;
    });
  };
  const cancelled = trip.status === 'cancelled';
  const slide = (flag: keyof TripStageFlags) => {
    // The store refuses every stage of a cancelled trip: say why, rather than snap back silently.
    if (cancelled) {
      screen.overlay.showError(CANCELLED_BY_CUSTOMER);
      return;
    }
    if (moving.current === stage) return;
    if (flag !== 'packageDelivered') {
      once(delivery.slide(tripId, flag).then(told));
      return;
    }
    if (!needsPin) return deliver();
    void pinCheck.check(pin, trip.username).then((outcome) => {
      if (outcome === 'right') deliver();
      else if (outcome === 'wrong' || outcome === 'held') setPin('');
    });
  };
  const action = stage === 'delivered' ? undefined : STAGE_ACTION[stage];

  return (
    <div data-testid="ongoing-trip-card" data-stage={stage}>
      {cancelled && <CancelledNotice />}
      <div>
        <div
          style={{ fontSize: 13, color: 'rgb(90, 90, 178)', fontWeight: 600, minHeight: 18 }}
          data-testid="stage-label"
        >
          {where.label}
        </div>
        <div style={{ fontSize: 17, fontWeight: 600, marginTop: 2 }} data-testid="stage-address">
          {where.address === 'pickup' ? trip.pickupLocation : trip.dropoffLocation}
        </div>
        <div role="status" data-testid="stage-waiting" style={{ fontSize: 13, color: 'rgb(122, 31, 31)', marginTop: waiting ? 4 : 0 }}>
          {waiting ? STAGE_WAITING_TEXT : ''}
        </div>
      </div>
      {divider}
      <CustomerCell trip={trip} tripId={tripId} />
      {divider}
      {held ? (
        <DeliveryHeldPanel customer={trip.username} number={trip.dropoffNumber} />
      ) : action ? (
        <>
          {needsPin && (
            <DeliveryPinField
              customer={trip.username}
              value={pin}
              onChange={(text) => {
                setPin(text);
                // The whole code typed: the slide comes into sight under it.
                if (text.length === PIN_LENGTH) slideRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
              }}
              message={pinCheck.message}
              checking={pinCheck.checking}
            />
          )}
          <div ref={slideRef}>
            <SlideToActionButton label={action.label} action={() => slide(action.flag)} />
          </div>
        </>
      ) : (
        <DeliveredPanel withPin={trip.deliveredWithPin} />
      )}
      {divider}
      {heading('Route Details')}
      <div style={{ height: 250 }}>
        <PickupDropoffTimeline
          pickup={trip.pickupLocation}
          dropoff={trip.dropoffLocation}
          color="black"
          showLabels
        />
      </div>
      {heading('More Details')}
      <MiniEarningInfo label="Note" value={trip.description} />
      {trip.parcelImage !== '' && (
        <div style={{ marginTop: 16 }}>
          <div>An Image has been attached to this trip</div>
          <div style={{ height: 8 }} />
          <CustomButton width={150} action={() => setPicture(trip.parcelImage)}>
            View Image
          </CustomButton>
        </div>
      )}
      <IonModal
        isOpen={picture !== undefined}
        onDidDismiss={() => setPicture(undefined)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        aria-label="Picture"
      >
        {picture !== undefined && (
          <ImageViewPage url={picture} onClose={closeViewer} />
        )}
      </IonModal>
    </div>
  );
}

export default OngoinTripCard;
