// The adapter set in use. Chosen once at start-up from settings; tests install their own.
import type { Store } from './store/types';
import type { Identity } from './identity/types';
import type { FileStorage } from './files/types';
import type { Preferences } from './preferences/types';
import type { Notifications } from './notifications/types';
import type { Push } from './push/types';

export interface Platform {
  store: Store;
  identity: Identity;
  files: FileStorage;
  preferences: Preferences;
  notifications: Notifications;
  push: Push;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}
