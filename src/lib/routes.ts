// Every route of the app, by name. Screens, holders and the route table navigate through these,
// never through string literals. A route with arguments gets a builder here beside its pattern
// (for example `orderDetails: '/order/:id'` and `orderDetailsOf(id)`). No imports: any layer may use it.

/** The six named routes use these exact strings ("/hompage" included). */
export const ROUTES = {
  /** The first screen, chosen from the stored login flag; unknown addresses lead here. */
  start: '/',
  login: '/login',
  signup: '/signup',
  hompage: '/hompage',
  vehicleVerification: '/vehicle-verification',
  homeScreen: '/homeScreen',
  profileimage: '/profileimage',
  /** Pushed from the login screen; not one of the six named routes. */
  forgotPassword: '/forgot-password',
  /** The ongoing trip: `ongoingTripPath(tripId, driversPercentage)`. */
  ongoingTrip: '/ongoing/:tripId',
  /** A trip in full before it is taken: `orderDetailsPath(tripId, driversPercentage)`. */
  orderDetails: '/order-details/:tripId',
  /** A trip's route on the full-page map: `mapPagePath(encodedPoints, latitude, longitude)`. */
  mapPage: '/map-page',
  /** A trip's chat: `chatRoute(tripId, username)`. */
  chat: '/chat/:tripId',
  /** The wallet as a page of its own (it is also the home screen's "Wallet" tab). */
  wallet: '/wallet',
  /** The earnings detail: week chart, stats and payouts. */
  fullEarnings: '/earnings',
  /** Bank details for withdrawals, and the bank list it picks from. */
  selectBank: '/add-bank-details',
  bankList: '/bank-list',
  /** The card payment of what the driver owes: `paymentRoute(amount)`. */
  payment: '/payment',
  /** The side menu's delivery history, and one delivery of it: `deliveryHistoryPageRoute(id)`. */
  deliveryHistory: '/delivery-history',
  deliveryHistoryPage: '/delivery-history/:id',
  /** Help and support, from the side menu. */
  help: '/help',
  /** The emergency view of an SOS alert, from the SOS button of the Go tab and the trip screen. */
  emergency: '/emergency',
  /** Any other address (the route table sends it to the start). */
  unknown: '*',
} as const;

/** One delivery of the history, by its trip document id. */
export function deliveryHistoryPageRoute(tripDocId: string): string {
  return `/delivery-history/${encodeURIComponent(tripDocId)}`;
}


/** The payment screen for the amount the driver owes. */
export function paymentRoute(amount: number): string {
  return `/payment?amount=${encodeURIComponent(String(amount))}`;
}

/**
 * An amount that can be charged, rounded to two decimals (naira and kobo): finite and at least one
 * kobo. Anything else is undefined.
 */
export function payableAmount(amount: number): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  const rounded = Math.round(amount * 100) / 100;
  return rounded >= 0.01 ? rounded : undefined;
}

/** The payment route's amount from its query; undefined when it is missing or cannot be charged. */
export function paymentAmountOf(search: string): number | undefined {
  const raw = new URLSearchParams(search).get('amount');
  return raw === null || raw.trim() === '' ? undefined : payableAmount(Number(raw));
}

/** The chat screen's address for this trip and customer name. */
export function chatRoute(tripId: string, username: string): string {
  return `/chat/${encodeURIComponent(tripId)}?name=${encodeURIComponent(username)}`;
}

/** The ongoing-trip screen of a trip, with the driver's percentage. */
export function ongoingTripPath(tripId: string, driversPercentage: number): string {
  return `/ongoing/${encodeURIComponent(tripId)}?driversPercentage=${encodeURIComponent(String(driversPercentage))}`;
}

/** The order details of a trip, with the driver's percentage. */
export function orderDetailsPath(tripId: string, driversPercentage: number): string {
  return `/order-details/${encodeURIComponent(tripId)}?driversPercentage=${encodeURIComponent(String(driversPercentage))}`;
}

/** The driver's percentage in a route's query; undefined when it is not a number. */
export function percentageOf(search: string): number | undefined {
  const raw = new URLSearchParams(search).get('driversPercentage');
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** The full-page route map of a trip's encoded route, centred first on the pickup. */
export function mapPagePath(encodedPoints: string, latitude: number, longitude: number): string {
  const q = new URLSearchParams({ points: encodedPoints, lat: String(latitude), lng: String(longitude) });
  return `/map-page?${q.toString()}`;
}

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];
