// The adapter set in use. Chosen once at start-up from settings; tests install their own.
import type { Store } from './store/types';
import type { Identity } from './identity/types';
import type { FileStorage } from './files/types';
import type { Preferences } from './preferences/types';
import type { Notifications } from './notifications/types';
import type { Push } from './push/types';
import type { ImagePicker } from './imagePicker/types';
import type { Location } from './location/types';
import type { Links } from './links/types';
import type { MapEngine } from './map/types';
import type { Sound } from './sound/types';
import type { Functions } from './functions/types';
import type { PaymentApi } from './payments/types';
import type { ReturnLinks } from './returnLinks/types';
import type { Broker } from './broker/types';

export interface Platform {
  store: Store;
  identity: Identity;
  files: FileStorage;
  preferences: Preferences;
  notifications: Notifications;
  push: Push;
  /** Device pickers and outside links; the web adapters serve when a set leaves them out. */
  imagePicker?: ImagePicker;
  location?: Location;
  links?: Links;
  /** The map view and the sound assets; the web adapters serve when a set leaves them out. */
  map?: MapEngine;
  sound?: Sound;
  /** Callable cloud functions; the payment provider's calls through the payments gateway; return links. */
  functions?: Functions;
  payments?: PaymentApi;
  returnLinks?: ReturnLinks;
  /** The message broker; absent where no broker is reachable (connecting then fails, logged). */
  broker?: Broker;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}
