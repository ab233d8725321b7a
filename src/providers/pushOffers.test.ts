/*
 * Runs the push intake over in-memory push and notification ports, with a plain object as the
 * screen. Delivered messages pass through the real handlers, and the sheets and toasts they cause
 * are collected in arrays. Badge updates are asynchronous, so the tests wait one timer turn before
 * checking results.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../platform/notifications/memory';
import { MemoryPush } from '../platform/push/memory';
import type { OfferSheetRequest } from './offers';
import { getNotification, offerFromPush } from './pushOffers';

const tick = () => new Promise((r) => setTimeout(r, 0));

function rig() {
  const push = new MemoryPush();
  const notifications = new MemoryNotifications();
  const toasts: string[] = [];
  const sheets: OfferSheetRequest[] = [];
  // The intake reads `isMounted` again for each message, so a test can flip it between deliveries.
  const host = { isMounted: true, showOfferSheet: (r: OfferSheetRequest) => void sheets.push(r) };
  const off = getNotification({ push, notifications, toast: (t) => toasts.push(t) }, host);
  return { push, notifications, toasts, sheets, host, off };
}

describe('push offer intake', () => {
  it('an offer message opens a dismissible sheet with the seven texts; every message toasts and raises the badge', async () => {
    const r = rig();
    r.push.deliver({ messageId: '1', data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't1', lat: '6.5', pickupLocation: 'Yaba' } });
    r.push.deliver({ messageId: '2', data: { type: 'CHAT' }, notification: { body: 'New message' } });
    await tick();
    expect(r.sheets).toHaveLength(1);
    expect(r.sheets[0].dismissible).toBe(true);
    expect(r.sheets[0].delivery).toBeUndefined();
    // `type` is left out, and the four keys the message lacks are filled with empty texts.
    expect(r.sheets[0].offer).toEqual({ lat: '6.5', long: '', dropOffLocation: '', tripId: 't1', pickupLocation: 'Yaba', estimatedTime: '', encodedPoints: '' });
    expect(r.toasts).toEqual(['', 'New message']);
    // The updates run in turn, 0 to 1 and then 1 to 2. If both read the count before either wrote
    // it, the badge would stop at 1.
    expect(r.notifications.badge).toBe(2);
  });

  it('a message that opened the app only toasts', async () => {
    const r = rig();
    r.push.deliver({ messageId: '3', data: { type: 'INCOMING_TRIP_NOTIFICATION', tripId: 't2' }, notification: { body: 'Trip' } }, 'opened');
    await tick();
    expect(r.sheets).toHaveLength(0);
    expect(r.toasts).toEqual(['Trip']);
    expect(r.notifications.badge).toBe(0);
  });

  it('ends with its screen: nothing is shown once unsubscribed or unmounted', async () => {
    const r = rig();
    r.host.isMounted = false;
    r.push.deliver({ messageId: '4', data: { type: 'INCOMING_TRIP_NOTIFICATION' } });
    // Mounted again, so that only the ended subscription can keep message 5 out; message 4 was
    // stopped by the unmounted screen alone.
    r.host.isMounted = true;
    r.off();
    r.push.deliver({ messageId: '5', data: { type: 'INCOMING_TRIP_NOTIFICATION' } });
    await tick();
    expect(r.sheets).toHaveLength(0);
    expect(r.toasts).toHaveLength(0);
  });

  it('keeps only the seven keys, each a text', () => {
    // `fee` is sent but dropped, since the offer is built from the fixed key list and not from the
    // message's own keys.
    expect(Object.keys(offerFromPush({ messageId: 'x', data: { type: 'INCOMING_TRIP_NOTIFICATION', fee: '100' } }))).toEqual([
      'lat',
      'long',
      'dropOffLocation',
      'tripId',
      'pickupLocation',
      'estimatedTime',
      'encodedPoints',
    ]);
  });
});
