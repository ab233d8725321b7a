// The rules table as the store evaluates it, one document at a time, and how patterns match.
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import { StoreError } from '../../../src/shared/store/types';
import type { WireFilter, WireOrder } from '../../../src/shared/store/protocol';
import type { WireMap } from '../../../src/shared/store/wire';
import { StoreRules, storeRules, type StoreRule } from './rules';

const driver: Caller = { uid: 'u1', email: 'a@b.c' };

/**
 * The key that is present picks the kind of request. A write carries only its path, because `ask`
 * supplies the same data for each one.
 */
type Ask =
  | { read: string; live?: boolean; doc?: WireMap }
  | { list: string; where?: WireFilter[]; orderBy?: WireOrder | null; live?: boolean }
  | { write: string };

/**
 * Puts one request to the rules and reduces the answer to a string the tables can compare. A write
 * is put as a "set" that creates the document {n: 1}, with nothing there before; having no uid in
 * it is what the case about making a record without one relies on.
 */
function ask(rules: StoreRules, caller: Caller | null, q: Ask): string {
  let out: StoreError | string | null;
  // The default document has no uid either, so a case whose rule looks at the owner, such as a
  // payment or a payout, has to bring its own `doc`.
  if ('read' in q) out = rules.read(caller, q.read, q.doc ?? { n: 1 }, q.live ?? false);
  else if ('list' in q) out = rules.list(caller, { collection: q.list, where: q.where ?? [], orderBy: q.orderBy ?? null }, q.live ?? false);
  else out = rules.write(caller, q.write, 'set', null, { n: 1 });
  // An error becomes its code and null becomes "allowed". A query's verdict is already a string,
  // so it passes through: that is why queries expect "all" or "ids-only" where reads expect
  // "allowed".
  return out instanceof StoreError ? out.code : out === null ? 'allowed' : out;
}

describe('the sandbox rules', () => {
  // Built from the real table while the tests are being collected, outside any single test: a
  // pattern the constructor refuses would fail here, before a case runs.
  const rules = new StoreRules(storeRules);
  // The two checks differ only in the address. For the same driver, `ownCheck` gives "ids-only"
  // and `emailCheck` "permission-denied", so the difference can only come from comparing the value
  // with the caller's e-mail.
  const emailCheck: WireFilter[] = [['email', '==', 'taken@example.com']];
  const ownCheck: WireFilter[] = [['email', '==', driver.email]];
  // Each row is title, caller, request and expected answer. A refusal reads "permission-denied"
  // for the driver but "unauthenticated" without a caller, so the two must not be swapped. The
  // sign-up rows start from the one allowed form and change one thing at a time (live, ordered, a
  // second filter, another field, operator or collection), which shows the condition that refuses
  // each.
  const cases: [string, Caller | null, Ask, string][] = [
    ['a driver reads their own record', driver, { read: 'Drivers/a@b.c' }, 'allowed'],
    ["no driver reads another driver's record", driver, { read: 'Drivers/x@y.z' }, 'permission-denied'],
    ['no driver listens to a trip neither theirs nor offered to them', driver, { read: 'Sends/t1', live: true }, 'permission-denied'],
    ['a driver queries the offers sent to them', driver, { list: 'tripRequests', where: [['sentToRiders', 'array-contains', 'u1']], live: true }, 'all'],
    ["no driver queries others' offers", driver, { list: 'tripRequests', where: [['sentToRiders', 'array-contains', 'u2']] }, 'permission-denied'],
    ["a driver queries their own account's payments", driver, { list: 'Drivers/a@b.c/Payments', where: [['uid', '==', 'u1']] }, 'all'],
    ["no driver queries their address's payments without naming their account", driver, { list: 'Drivers/a@b.c/Payments' }, 'permission-denied'],
    ["no driver queries an earlier account's payouts of their address", driver, { list: 'Drivers/a@b.c/Payouts', where: [['uid', '==', 'u0']] }, 'permission-denied'],
    ["no driver reads an earlier account's payment of their address", driver, { read: 'Drivers/a@b.c/Payments/p1', doc: { uid: 'u0', amount: 1 } }, 'permission-denied'],
    ['no driver makes a record without their uid in it', driver, { write: 'Drivers/a@b.c' }, 'permission-denied'],
    ["no driver writes another driver's record", driver, { write: 'Drivers/x@y.z' }, 'permission-denied'],
    ['no driver writes a payout by hand', driver, { write: 'Drivers/a@b.c/Payouts/p1' }, 'permission-denied'],
    ["a driver reads their own payouts", driver, { read: 'Drivers/a@b.c/Payouts/p1', live: true, doc: { uid: 'u1', amount: 1 } }, 'allowed'],
    ['no driver reads a customer record', driver, { read: 'users/c1' }, 'permission-denied'],
    ['no driver writes the delivery settings', driver, { write: 'Delivery Settings/deliverySettings' }, 'permission-denied'],
    ['a driver reads the delivery settings', driver, { read: 'Delivery Settings/deliverySettings' }, 'allowed'],
    ['no driver writes a collection the app does not have', driver, { write: 'leak/d1' }, 'permission-denied'],
    ["no driver reads another driver's payments", driver, { read: 'Drivers/x@y.z/Payments/p1' }, 'permission-denied'],
    ["no driver queries another driver's payouts", driver, { list: 'Drivers/x@y.z/Payouts', where: [['status', '==', 'pending']] }, 'permission-denied'],
    ["no driver writes another driver's payouts", driver, { write: 'Drivers/x@y.z/Payouts/p1' }, 'permission-denied'],
    ['no session: no read', null, { read: 'users/c1' }, 'unauthenticated'],
    ['no session: no write', null, { write: 'Drivers/a@b.c' }, 'unauthenticated'],
    ['no session: no query elsewhere', null, { list: 'Drivers', where: [['email', '==', 'x@y.z']] }, 'unauthenticated'],
    ['the sign-up e-mail check, as the new account, sees ids only', driver, { list: 'users', where: ownCheck }, 'ids-only'],
    ["the sign-up e-mail check: not about another's address", driver, { list: 'users', where: emailCheck }, 'permission-denied'],
    ['no session: no sign-up e-mail check', null, { list: 'users', where: emailCheck }, 'unauthenticated'],
    ['the sign-up e-mail check: not live', driver, { list: 'users', where: ownCheck, live: true }, 'permission-denied'],
    ['the sign-up e-mail check: not ordered', driver, { list: 'users', where: ownCheck, orderBy: ['phone', 'asc'] }, 'permission-denied'],
    ['the sign-up e-mail check: not with another filter', driver, { list: 'users', where: [...ownCheck, ['name', '==', 'A']] }, 'permission-denied'],
    ['the sign-up e-mail check: not on another field', driver, { list: 'users', where: [['phone', '==', '+234']] }, 'permission-denied'],
    ['the sign-up e-mail check: not for a non-text e-mail', driver, { list: 'users', where: [['email', '==', 5]] }, 'permission-denied'],
    ['the sign-up e-mail check: not array-contains', driver, { list: 'users', where: [['email', 'array-contains', 'a@b.c']] }, 'permission-denied'],
    ['the sign-up e-mail check: not in a subcollection named users', driver, { list: 'Drivers/a@b.c/users', where: ownCheck }, 'permission-denied'],
  ];
  for (const [title, caller, q, expected] of cases) {
    it(title, () => expect(ask(rules, caller, q)).toBe(expected));
  }
});

// These cases use tables of a single rule made here, so they test matching and captures apart from
// what the real table allows.
describe('rule patterns', () => {
  // Shared by all the cases below, so each has to empty it before it asks.
  const seen: Record<string, string>[] = [];
  // The comma expression stores a copy of the captures and then answers true. As the rule never
  // refuses, a refusal can only mean that its pattern did not match.
  const record = (r: { params: Record<string, string> }) => (seen.push({ ...r.params }), true);
  // One recorder serves all three kinds, so a pattern can be tried with a read, a query or a
  // write.
  const rule = (match: string): StoreRule => ({ match, read: record, list: record, write: record });
  const cases: [pattern: string, Ask, params: Record<string, string> | null][] = [
    ['Drivers/{email}', { read: 'Drivers/a@b.c' }, { email: 'a@b.c' }],
    ['Drivers/{email}', { read: 'Drivers/a@b.c/Payments/p1' }, null],
    ['Drivers/{email}/Payments/{id}', { read: 'Drivers/a@b.c/Payments/p1' }, { email: 'a@b.c', id: 'p1' }],
    ['Drivers/{email}/Payments/{id}', { list: 'Drivers/a@b.c/Payments' }, { email: 'a@b.c' }],
    ['Drivers/{email}', { list: 'Drivers' }, {}],
    ['Drivers/a@b.c', { list: 'Drivers' }, null],
    ['Drivers/{email}', { list: 'Sends' }, null],
    ['Drivers/{rest=**}', { write: 'Drivers/a@b.c/Payments/p1' }, { rest: 'a@b.c/Payments/p1' }],
    ['Drivers/{rest=**}', { list: 'Drivers/a@b.c/Payments' }, { rest: 'a@b.c/Payments' }],
    ['{path=**}', { read: 'Sends/t1' }, { path: 'Sends/t1' }],
    ['chats/{chat}/messages/{id}', { write: 'chats/c1/messages/m1' }, { chat: 'c1', id: 'm1' }],
  ];
  for (const [pattern, q, params] of cases) {
    it(`"${pattern}" on ${JSON.stringify(q)}`, () => {
      seen.length = 0;
      const rules = new StoreRules([rule(pattern)]);
      const out = ask(rules, driver, q);
      if (params === null) {
        expect(out).toBe('permission-denied');
        // The refusal alone would not show that the rule was passed over; the empty record does.
        expect(seen).toEqual([]);
      } else {
        // Not compared with one exact answer, because an allowed query does not answer "allowed"
        // as a read or write does.
        expect(out).not.toBe('permission-denied');
        // Comparing the whole list also requires that the rule was called exactly once.
        expect(seen).toEqual([params]);
      }
    });
  }

  // In turn: a "**" capture that is not last, a brace left open and an empty segment.
  it.each(['Drivers/{a=**}/Payments', 'Drivers/{email', 'Drivers//x'])('refuses the bad pattern %j', (match) => {
    // The rule has no read, list or write, so the error must come from the pattern, and at
    // construction, before any request is put to the table.
    expect(() => new StoreRules([{ match }])).toThrow(/store rule/);
  });
});
