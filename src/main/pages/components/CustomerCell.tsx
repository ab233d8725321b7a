// The trip's customer, with chat, and the two numbers to call.
import { IonIcon } from '@ionic/react';
import { chatbubbleEllipses, call } from 'ionicons/icons';
import { withLoggedFailure } from '../../../lib/log';
import { useNavigator } from '../../../lib/ScreenContextProvider';
import type { TripModel } from '../../../models/TripModel';
import { chatRoute } from '../../../lib/routes';
import { useHolderScope } from '../../../lib/HolderScopeContext';
import type { Links } from '../../../platform/links/types';


/**
 * Shared by the chat button and both call buttons. The radius is half of the 40-pixel side, which
 * makes a circle, and flex 'none' keeps a long customer name from squeezing it.
 */
const roundButton = {
  width: 40,
  height: 40,
  borderRadius: 20,
  border: 'none',
  background: 'rgb(236, 236, 240)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  color: 'rgb(40, 40, 50)',
} as const;
const row = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: '10px 0',
} as const;
const divider = { height: 1, background: 'rgb(230, 230, 235)' } as const;

/** A number to call: its label, and the round button that opens the dialler on it. */
function CallRow({ label, buttonLabel, number, links }: { label: string; buttonLabel: string; number: string; links: Links }) {
  // The number goes into the address as it stands: '+2348031112222' opens 'tel:+2348031112222'.
  // Nothing awaits the click, so a rejected opener ends in the log through withLoggedFailure, and
  // the row, which holds no state, looks the same afterwards. The icon is hidden from assistive
  // technology, so buttonLabel is the button's only name.
  return (
    <div style={row}>
      <span>{label}</span>
      <button
        type="button"
        aria-label={buttonLabel}
        style={roundButton}
        onClick={() => void withLoggedFailure('Error opening the dialler: ', () => links.openDialler(`tel:${number}`))}
      >
        <IonIcon aria-hidden="true" icon={call} style={{ fontSize: 20 }} />
      </button>
    </div>
  );
}

/**
 * The trip's id comes as its own prop because the chat route needs it along with the customer's
 * name; everything else shown is read from the trip.
 */
export function CustomerCell({ trip, tripId }: { trip: TripModel; tripId: string }) {
  const navigator = useNavigator();
  // The device links come from the surrounding scope, so the cell must be rendered under a
  // HolderScopeProvider. They are read once here and handed to both call rows.
  const { links } = useHolderScope().platform;
  return (
    <div data-testid="customer-cell">
      <div style={row}>
        <div>
          <div style={{ fontSize: 13, color: 'rgb(100, 100, 110)' }}>Your customer</div>
          <div style={{ fontSize: 17, fontWeight: 600 }}>{trip.username}</div>
        </div>
        <button
          type="button"
          aria-label="Chat with the customer"
          style={roundButton}
          onClick={() => navigator.push(chatRoute(tripId, trip.username))}
        >
          <IonIcon aria-hidden="true" icon={chatbubbleEllipses} style={{ fontSize: 20 }} />
        </button>
      </div>
      <div style={{ height: 15 }} />
      <div style={divider} />
      <CallRow label="Pickup Number" buttonLabel="Call the pickup number" number={trip.pickupNumber} links={links} />
      <div style={divider} />
      <CallRow label="Dropoff Number" buttonLabel="Call the drop-off number" number={trip.dropoffNumber} links={links} />
    </div>
  );
}

export default CustomerCell;
