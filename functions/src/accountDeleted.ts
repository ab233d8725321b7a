// The deployed back end's part of an account's deletion (the trigger in index.ts): the shared
// retirement of the driver record, push registration and last position (server/accountDeletion.ts)
// over Firestore, the account's pictures removed from the bucket, so the next sign-up of the
// address can store its own, and, with a broker set, the account's queue deleted through the back
// office's broker account. Any step that fails fails the trigger, which is retried; every step
// can run again.
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { accountPicturePaths, deleteAccountQueue, retireDriver, type DeletedAccount } from '../../server/accountDeletion';
import { firestoreServerStore } from './firestoreStore';

/** What the trigger needs of the bucket: removing one object, a missing one being no failure. */
export interface PictureBucket {
  remove(path: string): Promise<void>;
}

/** What the trigger needs of the broker: deleting one queue, a missing one being no failure. */
export interface QueueBroker {
  deleteQueue(queue: string): Promise<void>;
}

/** `broker` is null while no broker is set (BROKER_URL empty). */
export async function accountDeleted(db: Firestore, bucket: PictureBucket, account: DeletedAccount, broker: QueueBroker | null): Promise<void> {
  await retireDriver(firestoreServerStore(db), account, Timestamp.now());
  // Each of the rest is tried whatever became of the others.
  const steps = [...accountPicturePaths(account).map((p) => bucket.remove(p)), ...(broker ? [deleteAccountQueue(account, (q) => broker.deleteQueue(q))] : [])];
  const failed = (await Promise.allSettled(steps)).flatMap((r) => (r.status === 'rejected' ? [r.reason instanceof Error ? r.reason.message : String(r.reason)] : []));
  if (failed.length) throw new Error(`the deletion of ${account.email} is not finished: ${failed.join('; ')}`);
}
