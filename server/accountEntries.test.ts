// Whose an entry without "uid" is, at the edges of an account's time: its record's "createdAt"
// counts as the account's, the deletion of an earlier account of the address does not.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/store/types';
import { accountOfRecord, ownerOfUnnamed } from './accountEntries';

const ms = (n: number) => Timestamp.fromMillis(n);
const store = (deleted: Record<string, number>) => ({
  list: async () => Object.entries(deleted).map(([id, at]) => ({ id, data: { deletedAt: ms(at) } })),
});

describe('the owner of an entry that names no account', () => {
  const cases: [string, number | undefined, Record<string, number>, number, string][] = [
    ['stamped at the record\'s creation', 1000, {}, 1000, 'new'],
    ['older than the record', 1000, {}, 999, ''],
    ['stamped in the millisecond an earlier account was deleted', 500, { old: 1000 }, 1000, ''],
    ['after an earlier account was deleted', 500, { old: 1000 }, 1001, 'new'],
    ['before a deletion, whatever date the new record claims', 500, { old: 1000 }, 800, ''],
    ['of a record without a date, after the deletion', undefined, { old: 1000 }, 1001, 'new'],
    ["when the only deletion on record is the account's own", 500, { new: 1000 }, 800, 'new'],
  ];
  it.each(cases)('%s', async (_name, createdAt, deleted, at, owner) => {
    const record = { uid: 'new', ...(createdAt === undefined ? {} : { createdAt: ms(createdAt) }) };
    const account = await accountOfRecord(store(deleted), 'ada@example.com', record);
    expect(ownerOfUnnamed({ timestamp: ms(at) }, account)).toBe(owner);
  });
});
