// What an account's deletion ends of the driver beyond its sessions, as the server does it (the
// sandbox's identity service, the functions' deletion trigger): no live driver may be left behind.
// The driver record stays in "Drivers" for the books, with a copy of it as it was under
// "deletedAccounts", and is marked deleted, offline and on no trip, in the same write as the
// removal of the push registration (the device token). The money entries stay where they are:
// each names the account it belongs to ("uid"), so a later account of the same address never
// reads them (server/accountEntries.ts: whose an entry is). The driver's last position goes in that write too, and the account's pictures and
// broker queue (each host removes them from its own storage and through its own broker account).
import { StoredPaths } from '../src/shared/storedNames';
import { DRIVER_POSITIONS } from './positionReport';
import type { ServerData, ServerStore, ServerWrite } from './store';

/** Below a driver record: the records of the deleted accounts that held it, by uid. */
export const DELETED_ACCOUNTS = 'deletedAccounts';

export interface DeletedAccount {
  uid: string;
  email: string;
}

/** The account's own pictures (chat pictures stay with the chats they were sent in). */
export const accountPicturePaths = (a: DeletedAccount): string[] => [`Profileimages/${a.email}.jpg`, `VehicleImages/${a.uid}.jpg`];

/** Whether the document naming an account under `key` is this account's: the same uid, or none. */
const belongsTo = (data: ServerData | undefined, key: string, uid: string) =>
  data !== undefined && (data[key] === undefined || data[key] === null || data[key] === uid);

/** The account's broker queue: the drivers' consumers name theirs by their e-mail. */
export const accountQueue = (a: DeletedAccount): string => a.email;

/**
 * Marks the driver record of the deleted account and removes its push registration and last
 * position, in one write; a record or registration of another account of the address, and the
 * position beside a record of another account, are left alone. Run again (a retried deletion),
 * the copy of the record as it was stays the first one. `now` is the host's timestamp value for
 * "deletedAt".
 */
export async function retireDriver(store: ServerStore, account: DeletedAccount, now: unknown): Promise<void> {
  const recordPath = StoredPaths.driver(account.email);
  const copyPath = `${recordPath}/${DELETED_ACCOUNTS}/${account.uid}`;
  const listenerPath = StoredPaths.driversListener(account.email);
  const positionPath = `${DRIVER_POSITIONS}/${account.email}`;
  const [record, copy, listener, position] = await Promise.all([recordPath, copyPath, listenerPath, positionPath].map((p) => store.get(p)));
  const writes: ServerWrite[] = [];
  if (belongsTo(record, 'uid', account.uid) && copy === undefined) {
    writes.push({ kind: 'set', path: copyPath, data: { ...record, deletedAt: now } });
    writes.push({ kind: 'update', path: recordPath, data: { deleted: true, deletedAt: now, status: false, isOnATrip: false, ongoingTripId: null, photo: null } });
  }
  if (belongsTo(listener, 'driverId', account.uid)) writes.push({ kind: 'delete', path: listenerPath });
  // A position carries no uid: it is the account's unless the record is a later account's.
  if (position !== undefined && (record === undefined || belongsTo(record, 'uid', account.uid))) writes.push({ kind: 'delete', path: positionPath });
  if (writes.length) await store.write(writes);
}

/**
 * Deletes the account's broker queue with whatever waits in it (a later account of the address
 * must not read it); a queue that is gone already is no failure, a broker that did not do it is.
 */
export async function deleteAccountQueue(account: DeletedAccount, deleteQueue: (queue: string) => Promise<void>): Promise<void> {
  const queue = accountQueue(account);
  try {
    await deleteQueue(queue);
  } catch (err) {
    throw new Error(`the broker queue "${queue}" was not deleted and stays, with what waits in it: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}
