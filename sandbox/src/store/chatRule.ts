// Who may read and write a trip's chat, `chats/{trip id}/messages`: only the trip's driver
// ("driversid") and its customer ("uid"), and every message they write carries their own uid as
// "senderId". A message may be changed or removed only by the one who sent it.
import type { Caller } from '../context';
import { Collections, TripFields } from '../../../src/shared/storedNames';
import { StoreError } from '../../../src/shared/store/types';

/** A stored document's top-level fields; only plain texts are compared here. */
export type Fields = { readonly [key: string]: unknown };

/** The chat's messages collection, or one message in it; group 1 is the trip id. */
export const CHAT_MESSAGES_PATH = new RegExp(`^${Collections.chats}/([^/]+)/${Collections.messages}(?:/[^/]+)?$`);

export type ChatAccess =
  | { action: 'read' }
  /** `before` absent: a new message; `after` absent: a deletion. */
  | { action: 'write'; before: Fields | undefined; after: Fields | undefined };

const denied = (why: string) => new StoreError('permission-denied', `chat of this trip: ${why}`);

/** Null when allowed, else the refusal. `trip` is the trip document `Sends/{trip id}`, if any. */
export function chatMessagesAccess(caller: Caller | null, trip: Fields | null | undefined, access: ChatAccess): StoreError | null {
  if (!caller || caller.uid === '') return denied('sign in first');
  if (!trip) return denied('there is no such trip');
  const parties = [trip[TripFields.driversId], trip[TripFields.uid]].filter((p): p is string => typeof p === 'string' && p !== '');
  if (!parties.includes(caller.uid)) return denied("only the trip's driver and its customer may use it");
  if (access.action === 'read') return null;
  if (access.before && access.before.senderId !== caller.uid) return denied('only its sender may change or delete a message');
  if (access.after && access.after.senderId !== caller.uid) return denied('"senderId" must be your own uid');
  return null;
}
