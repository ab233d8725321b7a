// Push offer intake: foreground messages of type "INCOMING_TRIP_NOTIFICATION" open the offer
// sheet; every foreground message shows its body as a toast and raises the badge by one. A
// message that opened the app only shows its toast.
import { logError } from '../lib/log';
import type { Notifications } from '../platform/notifications/types';
import type { Push, PushMessage } from '../platform/push/types';
import type { OfferRecord, OfferSheetHost } from './offers';

export const INCOMING_TRIP_NOTIFICATION = 'INCOMING_TRIP_NOTIFICATION';

/** The seven keys a push offer carries, each the data item of that name or "". */
export const PUSH_OFFER_KEYS = ['lat', 'long', 'dropOffLocation', 'tripId', 'pickupLocation', 'estimatedTime', 'encodedPoints'] as const;

export function offerFromPush(message: PushMessage): OfferRecord {
  const data = message.data ?? {};
  const offer: OfferRecord = {};
  for (const k of PUSH_OFFER_KEYS) offer[k] = typeof data[k] === 'string' ? data[k] : '';
  return offer;
}

export interface PushIntakeDeps {
  push: Push;
  notifications: Notifications;
  toast: (text: string) => void;
}

/** Subscribes to foreground and opening messages; returns the way to end both subscriptions. */
export function getNotification(deps: PushIntakeDeps, host: OfferSheetHost): () => void {
  const { push, notifications, toast } = deps;
  let ended = false;
  // One badge update after the other: two messages close together must count as two.
  let badge: Promise<void> = Promise.resolve();
  const offForeground = push.onMessage((message) => {
    if (ended || !host.isMounted) return;
    if (message.data?.type === INCOMING_TRIP_NOTIFICATION) {
      host.showOfferSheet({ offer: offerFromPush(message), dismissible: true, close: () => {} });
    }
    toast(message.notification?.body ?? '');
    badge = badge.then(async () => {
      try {
        const count = await notifications.getBadgeCount();
        await notifications.setBadgeCount(count + 1);
      } catch (err) {
        logError('Error updating the badge: ', err);
      }
    });
  });
  const offOpened = push.onMessageOpenedApp((message) => {
    if (ended || !host.isMounted) return;
    toast(message.notification?.body ?? '');
  });
  return () => {
    ended = true;
    offForeground();
    offOpened();
  };
}
