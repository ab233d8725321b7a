// Loaded into the app's service worker (Workbox's importScripts): background push messages on the
// web reach the background handler here, in the worker's own context, as they do on a phone.
// Two ways in: a Web Push event (the hosted push service), or a message the page's sandbox push
// client posts while the page is hidden.
import { firebaseMessagingBackgroundHandler } from '../main/backgroundMessage';
import { BACKGROUND_MESSAGE, type PushMessage } from '../platform/push/types';

interface WaitUntilEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends WaitUntilEvent {
  data: { json(): unknown } | null;
}
interface MessageEventLike extends WaitUntilEvent {
  data: unknown;
}

const texts = (v: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
};

/** A push payload as a message: ours as is, or the hosted service's web payload (its id under "fcmMessageId"). */
export function toPushMessage(payload: unknown): PushMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const id = [p.messageId, p.fcmMessageId, p.fcm_message_id].find((x) => typeof x === 'string') as string | undefined;
  if (!id) return null;
  const n = p.notification && typeof p.notification === 'object' ? texts(p.notification) : undefined;
  return { messageId: id, data: texts(p.data), notification: n ? { title: n.title, body: n.body } : undefined };
}

/** Wires the two ways in on the worker's global scope. */
export function listen(scope: Pick<EventTarget, 'addEventListener'>, handler = firebaseMessagingBackgroundHandler): void {
  scope.addEventListener('push', (e) => {
    const event = e as PushEventLike;
    let payload: unknown;
    try {
      payload = event.data?.json();
    } catch {
      return;
    }
    const message = toPushMessage(payload);
    if (message) event.waitUntil(handler(message));
  });
  scope.addEventListener('message', (e) => {
    const event = e as MessageEventLike;
    const d = event.data as { type?: unknown; message?: unknown } | null;
    if (d?.type !== BACKGROUND_MESSAGE) return;
    const message = toPushMessage(d.message);
    if (message) event.waitUntil(handler(message));
  });
}

if (typeof self !== 'undefined' && 'registration' in self) listen(self);
