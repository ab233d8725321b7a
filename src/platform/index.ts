// The adapter set: the back-end ports (one set per back end) and the device ports (the same on
// every back end). Built once at start-up (src/platform/create.ts) or by a test, and handed to
// the app's root; nothing reaches it through a global.
import type { Store } from '../shared/store/types';
import type { Identity } from './identity/types';
import type { FileStorage } from './files/types';
import type { Preferences } from './preferences/types';
import type { Notifications } from './notifications/types';
import type { Push } from './push/types';
import type { ImagePicker } from './imagePicker/types';
import type { Geocoder, Location } from './location/types';
import type { PositionWatch } from './location/watch';
import type { Links } from './links/types';
import type { MapEngine } from './map/types';
import type { Sound } from './sound/types';
import type { Functions } from './functions/types';
import type { PaymentApi } from './payments/types';
import type { PositionSocket } from './positionSocket/types';
import type { ReturnLinks } from './returnLinks/types';
import type { Broker } from './broker/types';
import type { Navigation } from './navigation/types';
import type { Network } from './network/types';
import type { Share } from './share/types';

/** The hosted services, served by the sandbox or by Firebase. */
export interface BackendPorts {
  store: Store;
  identity: Identity;
  files: FileStorage;
  push: Push;
  /** Callable cloud functions, sent with the ID token. */
  functions: Functions;
  /** The payment provider's calls, through the payments gateway (which holds the secret key). */
  payments: PaymentApi;
  /** The trip's position WebSocket to the position server. */
  positionSocket: PositionSocket;
  /** Reverse geocoding, which the device's location port answers through. */
  geocoder: Geocoder;
  /** The message broker (AMQP 0-9-1); a set without a reachable broker fails on connecting. */
  broker: Broker;
}

/** What the phone itself offers. */
export interface DevicePorts {
  preferences: Preferences;
  notifications: Notifications;
  location: Location;
  /** Continuous position updates (the live trip's marker). */
  positionWatch: PositionWatch;
  links: Links;
  imagePicker: ImagePicker;
  map: MapEngine;
  sound: Sound;
  /** Pages opened for a round trip outside the app and the links that bring the driver back. */
  returnLinks: ReturnLinks;
  /** Turn-by-turn guidance along a trip's way points. */
  navigation: Navigation;
  /** Whether the device has a network at all. */
  network: Network;
  /** The system's share sheet (a position for a contact), or the clipboard. */
  share: Share;
}

export type Platform = BackendPorts & DevicePorts;
