// Whose a money entry is. Every payment and payout names the account it belongs to ("uid"), so an
// address signed up again never reads an earlier account's. Entries stored before they named one
// belong to the account of the driver record when they are not older than the record (its
// "createdAt", written at sign-up): an older one was an earlier account's, nobody's now. The
// migration (npm run entries:give-accounts, and the sandbox at its start), the app's own claim at
// start-up (the gateway's POST /payments/entries) and the gateway's money checks all decide by this.
import { Collections, StoredPaths } from '../src/shared/storedNames';
import { DELETED_ACCOUNTS } from './accountDeletion';
import { millisOf, type ServerData, type ServerStore, type ServerWrite } from './store';

/**
 * The account a driver record holds, and since when (-Infinity for a record without "createdAt").
 * `after` is the last deletion of an earlier account of the address: an entry stamped in that
 * same millisecond was the earlier account's, as no later account existed yet.
 */
export interface EntryAccount {
  uid: string;
  since: number;
  after?: number;
}

/**
 * The account a driver record holds. A record that names none (the back office may make one) is
 * the caller's, as the rules take it: `callerUid`, or "" for nobody known.
 */
export function recordAccount(record: ServerData | undefined, callerUid = '', millis: (v: unknown) => number | undefined = millisOf): EntryAccount {
  return { uid: typeof record?.uid === 'string' ? record.uid : callerUid, since: millis(record?.createdAt) ?? -Infinity };
}

/**
 * The account a driver record holds, no earlier than the deletion of any earlier account of the
 * address (its copy under "deletedAccounts", which only the server writes): the record's own
 * "createdAt" is the caller's to write when it signs up, so it alone cannot say which entries
 * are older than the account.
 */
export async function accountOfRecord(
  store: Pick<ServerStore, 'list'>,
  email: string,
  record: ServerData | undefined,
  callerUid = '',
  millis: (v: unknown) => number | undefined = millisOf,
): Promise<EntryAccount> {
  const account = recordAccount(record, callerUid, millis);
  if (account.uid === '') return account;
  let after = -Infinity;
  for (const { id, data } of await store.list(`${StoredPaths.driver(email)}/${DELETED_ACCOUNTS}`)) {
    const at = id === account.uid ? undefined : millis(data.deletedAt);
    if (at !== undefined && at > after) after = at;
  }
  return { uid: account.uid, since: account.since, after };
}

/** The uid an entry that names none is given: the record's account's, or "" (an earlier account's). */
export function ownerOfUnnamed(entry: ServerData, account: EntryAccount, millis: (v: unknown) => number | undefined = millisOf): string {
  const at = millis(entry.timestamp) ?? Infinity;
  return at >= account.since && at > (account.after ?? -Infinity) ? account.uid : '';
}

/** Whether the entry is the caller's: it names the caller, or names none and belongs to the record's account, the caller's. */
export function isCallersEntry(entry: ServerData, callerUid: string, account: EntryAccount, millis: (v: unknown) => number | undefined = millisOf): boolean {
  if (callerUid === '') return false;
  if (typeof entry.uid === 'string') return entry.uid === callerUid;
  return account.uid === callerUid && ownerOfUnnamed(entry, account, millis) === callerUid;
}

/** The writes that give one driver's entries without "uid" the account they belong to. */
export async function unnamedEntryWrites(
  store: ServerStore,
  email: string,
  record: ServerData | undefined,
  callerUid = '',
  millis: (v: unknown) => number | undefined = millisOf,
): Promise<ServerWrite[]> {
  const account = await accountOfRecord(store, email, record, callerUid, millis);
  // A record that names no account yet: its entries wait for the account that takes it.
  if (account.uid === '') return [];
  const writes: ServerWrite[] = [];
  for (const sub of [StoredPaths.payments(email), StoredPaths.payouts(email)]) {
    for (const { id, data } of await store.list(sub)) {
      if (typeof data.uid === 'string') continue;
      writes.push({ kind: 'updateIfExists', path: `${sub}/${id}`, data: { uid: ownerOfUnnamed(data, account, millis) } });
    }
  }
  return writes;
}

/** Writes in batches the hosted store takes (at most 500 a commit). */
async function writeInBatches(store: ServerStore, writes: readonly ServerWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 400) await store.write(writes.slice(i, i + 400));
}

/**
 * Gives the caller's entries without "uid" their account (the caller's, or "" for those older than
 * the caller's record); nothing when the record is another account's. The number of entries given one.
 */
export async function giveCallersEntriesTheirAccount(store: ServerStore, caller: { email: string; uid: string }, millis: (v: unknown) => number | undefined = millisOf): Promise<number> {
  const record = await store.get(StoredPaths.driver(caller.email));
  if (!record || recordAccount(record, caller.uid, millis).uid !== caller.uid) return 0;
  const writes = await unnamedEntryWrites(store, caller.email, record, caller.uid, millis);
  await writeInBatches(store, writes);
  return writes.length;
}

/**
 * The migration: every driver's entries without "uid" get the account they belong to. Run again,
 * it finds nothing more. `dryRun` counts without writing.
 */
export async function giveEntriesTheirAccount(
  store: ServerStore,
  millis: (v: unknown) => number | undefined = millisOf,
  options: { dryRun?: boolean; log?: (line: string) => void } = {},
): Promise<{ drivers: number; entries: number; nobodys: number }> {
  let drivers = 0;
  let entries = 0;
  let nobodys = 0;
  for (const { id: email, data: record } of await store.list(Collections.drivers)) {
    const writes = await unnamedEntryWrites(store, email, record, '', millis);
    if (writes.length === 0) continue;
    drivers += 1;
    entries += writes.length;
    const none = writes.filter((w) => w.kind === 'updateIfExists' && w.data.uid === '').length;
    nobodys += none;
    options.log?.(`${email}: ${writes.length - none} entries given the account ${String(record.uid ?? '')}, ${none} older than the account (nobody's)`);
    if (!options.dryRun) await writeInBatches(store, writes);
  }
  return { drivers, entries, nobodys };
}
