// The handler for push messages that arrive while the app is in the background. It runs outside
// the running app (on the web: in the service worker), so it imports nothing but the log.
import { log } from '../lib/log';
import type { PushMessage } from '../platform/push/types';

/** Called by the push service for a message received while the app is in the background: one log line, nothing else. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log(`Handling a background message: ${message.messageId}`);
}
