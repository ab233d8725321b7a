// What an account's deletion ends beyond its sessions, done on the server as the hosted back
// end's deletion trigger would: no live driver may be left behind. The driver record stays in
// "Drivers" for the books (a copy of it as it was goes under "deletedAccounts"), but it is marked
// deleted, offline and on no trip; the push registration, the account pictures and the broker
// queue go. The money entries stay where they are: each names the account it belongs to ("uid"),
// so a later account of the same address never reads them.
import type { DeletedAccount } from '../context';
import type { IdentityService } from '../identity/service';
import type { StoreService } from '../store/service';
import type { FilesService } from '../files/service';
import type { BrokerService } from '../broker/service';
import { encodeWriteData } from '../../../src/platform/store/wire';
import { serverTimestamp, Timestamp, type DocumentData } from '../../../src/platform/store/types';
import type { WireWrite } from '../../../src/platform/store/protocol';
import { Collections, StoredPaths } from '../../../src/models/storedNames';

/** Below a driver record: the records of the deleted accounts that held it, by uid. */
export const DELETED_ACCOUNTS = 'deletedAccounts';

export interface AccountDeletionDeps {
  identity: Pick<IdentityService, 'onAccountDeleted'>;
  store: Pick<StoreService, 'documents' | 'commit'>;
  files: Pick<FilesService, 'removeAccountPictures'>;
  broker: Pick<BrokerService, 'configured' | 'deleteQueue'>;
  log(line: string): void;
}

/** Whether the record (or registration) naming `uid` under `key` is the deleted account's: the same uid, or none. */
const belongsTo = (data: DocumentData | undefined, key: string, uid: string) => data !== undefined && (data[key] === undefined || data[key] === null || data[key] === uid);

export function registerAccountDeletion(deps: AccountDeletionDeps): void {
  const { documents } = deps.store;
  giveEntriesTheirAccount(deps.store);

  deps.identity.onAccountDeleted((account: DeletedAccount) => {
    const { uid, email } = account;
    const recordPath = StoredPaths.driver(email);
    const record = documents.get(recordPath);
    const writes: WireWrite[] = [];
    if (belongsTo(record, 'uid', uid)) {
      writes.push({ kind: 'set', path: `${recordPath}/${DELETED_ACCOUNTS}/${uid}`, data: encodeWriteData({ ...record, deletedAt: serverTimestamp() }, 'deleted account') });
      writes.push({
        kind: 'update',
        path: recordPath,
        data: encodeWriteData({ deleted: true, deletedAt: serverTimestamp(), status: false, isOnATrip: false, ongoingTripId: null, photo: null }, 'driver'),
      });
    }
    const listenerPath = StoredPaths.driversListener(email);
    if (belongsTo(documents.get(listenerPath), 'driverId', uid)) writes.push({ kind: 'delete', path: listenerPath });
    // All in one commit: the console never sees a deleted driver online with a device token.
    if (writes.length > 0) deps.store.commit(writes);
    const removed = deps.files.removeAccountPictures(uid);
    deps.log(`accounts: ${email} deleted: record marked deleted, ${removed.length} picture(s) removed`);
    if (deps.broker.configured) {
      deps.broker.deleteQueue(email).catch((err: Error) => deps.log(`accounts: the broker queue of ${email} could not be deleted: ${err.message}`));
    }
  });
}

const SUBCOLLECTIONS = [Collections.payments, Collections.payouts] as const;

/**
 * Money entries written before they named their account get the uid of the record's account,
 * when they are not older than the record (an older one is an earlier account's: nobody's now).
 */
function giveEntriesTheirAccount(store: Pick<StoreService, 'documents' | 'commit'>): void {
  const writes: WireWrite[] = [];
  for (const { id: email, data: record } of store.documents.list(Collections.drivers)) {
    const uid = typeof record.uid === 'string' ? record.uid : '';
    const since = record.createdAt instanceof Timestamp ? record.createdAt.toMillis() : -Infinity;
    for (const sub of SUBCOLLECTIONS) {
      for (const { id, data } of store.documents.list(`${StoredPaths.driver(email)}/${sub}`)) {
        if (typeof data.uid === 'string') continue;
        const at = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : Infinity;
        writes.push({ kind: 'update', path: `${StoredPaths.driver(email)}/${sub}/${id}`, data: encodeWriteData({ uid: at >= since ? uid : '' }, 'entry') });
      }
    }
  }
  for (let i = 0; i < writes.length; i += 400) store.commit(writes.slice(i, i + 400));
}
