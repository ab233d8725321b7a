/*
 * Checks who may read and write the messages of a trip's chat, at two levels. The first suite
 * calls the chat rule directly with a caller, a trip and an access, and checks how a message path
 * yields its trip id. The second sends similar cases through the whole rule table, where the trip
 * has to be looked up from the path. A case passing in the first but failing in the second points
 * to the table or the lookup, not to the chat rule.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import type { DocumentData } from '../../../src/shared/store/types';
import { CHAT_MESSAGES_PATH, chatMessagesAccess, type ChatAccess } from './chatRule';
import { StoreRules, storeRules } from './rules';

const driver: Caller = { uid: 'driver-1', email: 'd1@example.com' };
const customer: Caller = { uid: 'customer-1', email: 'c1@example.com' };
const otherDriver: Caller = { uid: 'driver-2', email: 'd2@example.com' };
/**
 * The two fields that tie a caller to a chat: `driversid` for the driver and `uid` for the
 * customer. The lookup in the second suite repeats these values, so the callers above must fit
 * both.
 */
const trip: DocumentData = { driversid: 'driver-1', uid: 'customer-1' };

/**
 * A read carries no message, so the answer can depend only on the caller and the trip.
 */
const read: ChatAccess = { action: 'read' };
/**
 * No `before` means the message is new, and the `senderId` in `after` is the one to hold against
 * the caller.
 */
const create = (senderId: string): ChatAccess => ({ action: 'write', before: undefined, after: { type: 'text', text: 'hi', senderId } });
/**
 * An edit has two senders to check. With `edit('driver-1', 'customer-1')` made by the customer,
 * the new sender is the caller but the old one is not; a rule looking only at `after` would let a
 * message be taken over.
 */
const edit = (from: string, to: string): ChatAccess => ({ action: 'write', before: { senderId: from }, after: { senderId: to } });
/**
 * A delete leaves nothing in `after`, so ownership has to come from the old message.
 */
const remove = (senderId: string): ChatAccess => ({ action: 'write', before: { senderId }, after: undefined });

// The last row guards against two empty values matching: the caller's `uid` and the trip's
// `driversid` are both '', and a bare comparison would take that caller for the driver. The row
// before it shows that an empty `driversid` doesn't shut out the customer.
describe('chat access', () => {
  // who, trip, access, allowed
  it.each<[string, Caller | null, DocumentData | undefined, ChatAccess, boolean]>([
    ['the driver reads', driver, trip, read, true],
    ['the driver writes as itself', driver, trip, create('driver-1'), true],
    ['the driver spoofs the customer', driver, trip, create('customer-1'), false],
    ['the driver writes without senderId', driver, trip, { action: 'write', before: undefined, after: { text: 'x' } }, false],
    ['the customer reads', customer, trip, read, true],
    ['the customer writes as itself', customer, trip, create('customer-1'), true],
    ['the customer spoofs the driver', customer, trip, create('driver-1'), false],
    ['another driver reads', otherDriver, trip, read, false],
    ['another driver writes as itself', otherDriver, trip, create('driver-2'), false],
    ['another driver spoofs the driver', otherDriver, trip, create('driver-1'), false],
    ['nobody reads', null, trip, read, false],
    ['nobody writes', null, trip, create('driver-1'), false],
    ['nobody spoofs the customer', null, trip, create('customer-1'), false],
    ['the driver edits its own message', driver, trip, edit('driver-1', 'driver-1'), true],
    ["the driver edits the customer's message", driver, trip, edit('customer-1', 'customer-1'), false],
    ["the customer takes over the driver's message", customer, trip, edit('driver-1', 'customer-1'), false],
    ['the customer deletes its own message', customer, trip, remove('customer-1'), true],
    ["the customer deletes the driver's message", customer, trip, remove('driver-1'), false],
    ['anyone, on a trip that does not exist', driver, undefined, read, false],
    ['the customer, before a driver took the trip', customer, { driversid: '', uid: 'customer-1' }, read, true],
    ['a caller without uid, on a trip without driver', { uid: '', email: null }, { driversid: '', uid: 'customer-1' }, read, false],
  ])('%s', (_label, caller, t, access, allowed) => {
    // The rule returns its refusal instead of throwing it; null means allowed. At this level a
    // missing caller also gets 'permission-denied', whereas the rule table below answers
    // 'unauthenticated'.
    const refusal = chatMessagesAccess(caller, t, access);
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toMatchObject({ code: 'permission-denied' });
  });

  // The pattern must fit the whole path: the message collection and a single message give the trip
  // id, while the chat document, a sibling collection and anything deeper give none.
  it.each([
    ['chats/t1/messages', 't1'],
    ['chats/t1/messages/m1', 't1'],
    ['chats/t1', null],
    ['chats/t1/other/m1', null],
    ['chats/t1/messages/m1/more/x', null],
  ])('path %s belongs to trip %s', (path, tripId) => {
    // `exec` returns null without a match and `?.` turns that into undefined, so `?? null` is
    // needed for the strict `toBe(null)`.
    expect(CHAT_MESSAGES_PATH.exec(path)?.[1] ?? null).toBe(tripId);
  });
});

describe('chat access in the store rule table', () => {
  // The second argument stands in for reading a stored document. Only `Sends/t1` exists, so a
  // write under `chats/t2` finds no trip and is refused even for `driver-1`.
  const rules = new StoreRules(storeRules, (path) => (path === 'Sends/t1' ? { driversid: 'driver-1', uid: 'customer-1' } : null));
  const message = (senderId: string) => ({ type: 'text', text: 'hi', senderId });
  // Brings the different results to one string: null becomes 'allowed', a string such as the 'all'
  // from `list` stays as it is, and a refusal gives its `code`.
  const code = (e: { code: string } | null | string) => (e === null ? 'allowed' : typeof e === 'string' ? e : e.code);
  // The caller that counts is the one passed inside each function; keep it in step with the column
  // beside it. Writes take the old data, then the new, with null for a document that isn't there
  // yet. The last row checks that the chat rules leave a driver's own record writable.
  it.each<[string, Caller | null, () => ReturnType<StoreRules['read']> | string, string]>([
    ['the driver queries the chat', driver, () => rules.list(driver, { collection: 'chats/t1/messages', where: [], orderBy: ['createdAt', 'desc'] }, true), 'all'],
    ['the customer reads a message', customer, () => rules.read(customer, 'chats/t1/messages/m1', message('driver-1'), false), 'allowed'],
    ['another driver queries the chat', otherDriver, () => rules.list(otherDriver, { collection: 'chats/t1/messages', where: [], orderBy: null }, false), 'permission-denied'],
    ['another driver reads a message', otherDriver, () => rules.read(otherDriver, 'chats/t1/messages/m1', message('driver-1'), true), 'permission-denied'],
    ['the driver writes as itself', driver, () => rules.write(driver, 'chats/t1/messages/m1', 'set', null, message('driver-1')), 'allowed'],
    ['the driver spoofs the customer', driver, () => rules.write(driver, 'chats/t1/messages/m1', 'set', null, message('customer-1')), 'permission-denied'],
    ['another driver writes as itself', otherDriver, () => rules.write(otherDriver, 'chats/t1/messages/m1', 'set', null, message('driver-2')), 'permission-denied'],
    ['nobody reads', null, () => rules.read(null, 'chats/t1/messages/m1', message('driver-1'), false), 'unauthenticated'],
    ['the driver writes the chat document itself', driver, () => rules.write(driver, 'chats/t1', 'set', null, { a: 1 }), 'permission-denied'],
    ['the driver lists the chats', driver, () => rules.list(driver, { collection: 'chats', where: [], orderBy: null }, false), 'permission-denied'],
    ['the driver, on a trip that is not there', driver, () => rules.write(driver, 'chats/t2/messages/m1', 'set', null, message('driver-1')), 'permission-denied'],
    ['the driver still writes their own record', driver, () => rules.write(driver, `Drivers/${driver.email}`, 'update', { status: false, verified: true }, { status: true, verified: true }), 'allowed'],
  ])('%s', (_label, _caller, run, expected) => {
    // The rule runs here, inside the test, so a throw fails its own case rather than the building
    // of the table.
    expect(code(run() as never)).toBe(expected);
  });
});
