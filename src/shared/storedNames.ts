// The names things are stored under, shared by the app and its back ends (the sandbox, the
// server side): both read and write the same documents, so each name is written once, here.
// It imports nothing.

/** The collections, as the customer side and the back office name them too. */
export const Collections = {
  drivers: 'Drivers',
  /** Under a driver: `Drivers/{email}/Payments`. */
  payments: 'Payments',
  /** Under a driver: `Drivers/{email}/Payouts`. */
  payouts: 'Payouts',
  /** The trips. */
  sends: 'Sends',
  /** The open offers, one per trip, under the trip's id. */
  tripRequests: 'tripRequests',
  /** Each driver's push registration, by e-mail. */
  driversListeners: 'driversListeners',
  /** Each trip's chat: `chats/{trip id}/messages`. */
  chats: 'chats',
  messages: 'messages',
  deliverySettings: 'Delivery Settings',
  /** Each PIN trip's code at the door, under the trip's id; the server's and the customer's only. */
  deliveryPins: 'deliveryPins',
  /** A driver's emergency alerts ("SOS"): written by the server alone, read by their driver and the back office. */
  emergencyAlerts: 'emergencyAlerts',
  /** The customers. */
  users: 'users',
} as const;

/** The id of the service's one settings document in "Delivery Settings". */
export const DELIVERY_SETTINGS_ID = 'deliverySettings';

/** Slash-separated paths of documents and collections, as the back ends address them. */
export const StoredPaths = {
  driver: (email: string) => `${Collections.drivers}/${email}`,
  payments: (email: string) => `${Collections.drivers}/${email}/${Collections.payments}`,
  payouts: (email: string) => `${Collections.drivers}/${email}/${Collections.payouts}`,
  trip: (tripId: string) => `${Collections.sends}/${tripId}`,
  offer: (tripId: string) => `${Collections.tripRequests}/${tripId}`,
  driversListener: (email: string) => `${Collections.driversListeners}/${email}`,
  messages: (tripId: string) => `${Collections.chats}/${tripId}/${Collections.messages}`,
  user: (id: string) => `${Collections.users}/${id}`,
  deliverySettings: `${Collections.deliverySettings}/${DELIVERY_SETTINGS_ID}`,
} as const;

/** A trip's stage flags: taken, then the four slides. Each only ever goes from false to true. */
export const StageFlags = {
  accepted: 'Accepted',
  reachedPickupStation: 'Reached Pickup Station',
  onTheWayToDropOff: 'On the way to drop off',
  reachedDropOffStation: 'Reached drop off station',
  packageDelivered: 'Package delivered',
} as const;

/** The flags the stage slides set, in the order the driver reaches them. */
export const SLIDE_FLAGS = [
  StageFlags.reachedPickupStation,
  StageFlags.onTheWayToDropOff,
  StageFlags.reachedDropOffStation,
  StageFlags.packageDelivered,
] as const;

/** Every stage flag, in order: acceptance, then the slides. */
export const STAGE_FLAGS = [StageFlags.accepted, ...SLIDE_FLAGS] as const;

/** The stage flags of a trip that has come `reached` stages along (0: open, 1: taken, 5: delivered). */
export function stagesReached(reached: number): Record<(typeof STAGE_FLAGS)[number], boolean> {
  return Object.fromEntries(STAGE_FLAGS.map((flag, i) => [flag, i < reached])) as Record<(typeof STAGE_FLAGS)[number], boolean>;
}

/** The local times the slides stamp on the trip. */
export const StageTimes = {
  reachPickupAt: 'reach_pickup_at',
  reachDropoffAt: 'reach_dropoff_at',
  packageDeliveredAt: 'package_delivered_at',
} as const;

/** A trip's "Status" texts. */
export const TripStatus = {
  /** Offered, not taken yet. */
  pending: 'pending',
  ongoing: 'ongoing',
  delivered: 'delivered',
  cancelled: 'cancelled',
} as const;

/** The trip's fields that acceptance, the posting and the back ends name. */
export const TripFields = {
  status: 'Status',
  driversId: 'driversid',
  driversName: 'drivers name',
  phoneNumber: 'phone number',
  photo: 'photo',
  vehicleName: 'vehiclename',
  vehiclesImage: 'vehicles image',
  /** The driver's percentage the trip was accepted under. */
  acceptedPercentage: 'acceptedPercentage',
  /** The driver's share, written once by the delivery posting. */
  driversPercent: 'drivers percent',
  paymentMethod: 'Payment Method',
  fee: 'fee',
  /** The customer's uid. */
  uid: 'uid',
  pickupLocation: 'Pickup Location',
  pickupNumber: 'Pickup Number',
  dropoffLocation: 'Dropoff Location',
  dropoffNumber: 'Dropoff Number',
  orderPlaced: 'Order Placed',
  encodedPoints: 'Encoded Points',
  promoCode: 'Promo Code',
  vehicleType: 'Vehicle Type',
  collectionType: 'collection type',
} as const;

/** The driver record's fields that more than one part names. */
export const DriverFields = {
  phoneNumber: 'phone Number',
  vehicleInformation: 'vehicle information',
  /** Inside "vehicle information". */
  vehicleName: 'vehicle name',
} as const;

/** The offer's fields. */
export const OfferFields = {
  sentToRiders: 'sentToRiders',
  isAccepted: 'isAccepted',
} as const;

/** The driver record's counters that only the delivery posting moves. */
export const MONEY_FIELDS = ['totalEarnings', 'availableBalance', 'pendingCashPayments', 'totalTrips'] as const;

/** The settings document's fields. */
export const SettingsFields = {
  driversPercentage: 'Drivers Percentage',
} as const;

// The payment methods the system tells apart. A trip's "Payment Method" text is kept as the
// customer side wrote it; this one rule decides whether it was a card payment.

export const CARD_PAYMENT = 'Mastercard';
export const CASH_PAYMENT = 'Payment on Delivery';

/**
 * A card payment through the service: "Mastercard" in any letter case. The posting, the payout
 * balance and the settlements all use this, so a "mastercard" trip is owed to the driver
 * everywhere instead of being posted as cash and then counted as a card payout.
 */
export function isCardPayment(method: string): boolean {
  return method.toLowerCase() === CARD_PAYMENT.toLowerCase();
}

/**
 * The split of a trip's fee between the driver (share) and the service (remainder): the
 * percentage divided by 100 first, then times the fee; never rounded. The one place it is made.
 */
export function feeSplit(fee: number, percentage: number): { share: number; remainder: number } {
  const share = (percentage / 100) * fee;
  return { share, remainder: fee - share };
}

// Proof of delivery by a code. The customer's code lives in "deliveryPins/{trip id}", which no
// driver reads; the trip's "hasPin" says there is one. Only the server writes the two trip fields
// below: PIN_VERIFIED_AT (ISO 8601, UTC) once the driver's code was found right, after which the
// trip may be marked delivered, and PIN_HELD after PIN_TRIES wrong codes.
export const PIN_VERIFIED_AT = 'pin_verified_at';
export const PIN_HELD = 'pinHeld';
export const PIN_TRIES = 5;
/** The callable function that checks a code: {tripId, pin} in, a DeliveryPinAnswer out. */
export const CHECK_DELIVERY_PIN = 'checkDeliveryPin';

export type DeliveryPinAnswer =
  /** The code is right (now or before): the trip may be marked delivered. */
  | { outcome: 'right'; verifiedAt: string }
  | { outcome: 'wrong'; triesLeft: number }
  /** No more tries: the delivery waits for the back office; the driver calls the customer. */
  | { outcome: 'held' };

// The driver's emergency alert ("SOS"). The document "emergencyAlerts/{alert id}" is the server's:
// the driver raises, feeds and ends it only through the callable EMERGENCY_ALERT, and may read it
// (its status) by its id; the back office reads all of them. Times are ISO 8601, UTC.
export const EMERGENCY_ALERT = 'emergencyAlert';

export const AlertFields = {
  driverUid: 'driverUid',
  /** True until the driver's "I'm safe" or the back office's close. */
  open: 'open',
  acknowledgedAt: 'acknowledgedAt',
  endedAt: 'endedAt',
} as const;

/** What the driver's app learns of its alert, in every answer of EMERGENCY_ALERT and from the document. */
export interface EmergencyAlertStatus {
  alertId: string;
  open: boolean;
  /** When the back office saw it; null until then. */
  acknowledgedAt: string | null;
  endedAt: string | null;
  endedBy: 'driver' | 'office' | null;
}
