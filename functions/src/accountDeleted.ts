// The deployed back end's part of an account's deletion (the trigger in index.ts): the shared
// retirement of the driver record and push registration (server/accountDeletion.ts) over
// Firestore, and the account's pictures removed from the bucket, so the next sign-up of the
// address can store its own. (The broker's queue of the address is the broker's operators' to
// remove; the broker refuses the deleted account from here on, as its ID tokens are refused.)
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { accountPicturePaths, retireDriver, type DeletedAccount } from '../../server/accountDeletion';
import { firestoreServerStore } from './firestoreStore';

/** What the trigger needs of the bucket: removing one object, a missing one being no failure. */
export interface PictureBucket {
  remove(path: string): Promise<void>;
}

export async function accountDeleted(db: Firestore, bucket: PictureBucket, account: DeletedAccount): Promise<void> {
  await retireDriver(firestoreServerStore(db), account, Timestamp.now());
  await Promise.all(accountPicturePaths(account).map((p) => bucket.remove(p)));
}
