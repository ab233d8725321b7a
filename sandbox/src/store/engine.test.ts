// The engine keeps parsed documents for reads outside commits (a fan-out's rules ask for the same
// trip for every listener): it may never answer from a state the store no longer has.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import { StoredPaths } from '../../../src/shared/storedNames';
import { StoreError } from '../../../src/shared/store/types';
import { Engine } from './engine';
import { StoreRules, storeRules } from './rules';

const trip = StoredPaths.trip('t1');
const message = `${StoredPaths.messages('t1')}/m1`;
const caller = (uid: string): Caller => ({ uid, email: `${uid}@example.com` });

/**
 * Each test gets its own in-memory database. The rules look up the trip through `engine.get`, so a
 * stale cached trip would show as a wrong verdict.
 */
function store() {
  const engine = new Engine(new Database(':memory:'));
  const rules = new StoreRules(storeRules, (path) => engine.get(path)?.data ?? null);
  const setTrip = (driver: string) => engine.commit({ writes: [{ kind: 'set', path: trip, data: { driversid: driver, uid: 'customer' } }] });
  // The message's data is handed in, so it need not be stored; a null verdict means allowed.
  const mayRead = (uid: string) => rules.read(caller(uid), message, { senderId: 'customer' }, true) === null;
  return { engine, setTrip, mayRead };
}

describe('cached documents', () => {
  it('a rule sees the trip as the previous commit left it', () => {
    const { setTrip, mayRead } = store();
    setTrip('driver-a');
    // These checks also put driver-a's trip in the cache, so the second pair passes only if the
    // next commit drops that entry.
    expect([mayRead('driver-a'), mayRead('driver-b')]).toEqual([true, false]);
    setTrip('driver-b');
    expect([mayRead('driver-a'), mayRead('driver-b')]).toEqual([false, true]);
  });

  it('inside a commit reads see its earlier writes; a commit rolled back leaves none of them behind', () => {
    const { engine, setTrip, mayRead } = store();
    setTrip('driver-a');
    // Caches the trip before the failing commit; a read in the guard that used the cache would see
    // driver-a.
    expect(engine.get(trip)?.data.driversid).toBe('driver-a');
    const seen: unknown[] = [];
    const failing = () =>
      engine.commit({
        writes: [
          { kind: 'update', path: trip, data: { driversid: 'driver-b' } },
          { kind: 'set', path: message, data: { senderId: 'driver-b' } },
        ],
        guard: {
          read: () => {},
          query: () => {},
          write: (path) => {
            // The guard runs for each document just before it is stored, in order of first write:
            // the trip passes and is written, then the message is refused.
            if (path !== message) return;
            seen.push(engine.get(trip)?.data.driversid);
            throw new StoreError('permission-denied', 'refused for the test');
          },
        },
      });
    expect(failing).toThrow('refused for the test');
    expect(seen).toEqual(['driver-b']);
    // The guard's read of driver-b bypassed the cache, so after the rollback the entry from before
    // the commit still matches the database.
    expect(engine.get(trip)?.data.driversid).toBe('driver-a');
    expect(engine.get(message)).toBeNull();
    expect([mayRead('driver-a'), mayRead('driver-b')]).toEqual([true, false]);
  });

  it('hands out frozen documents, so no caller can change what the next one reads', () => {
    const { engine } = store();
    engine.commit({ writes: [{ kind: 'set', path: trip, data: { driversid: 'd', stops: ['a', { at: 'b' }] } }] });
    const doc = engine.get(trip)!;
    expect(() => {
      // The array is nested inside `data`, so this throws only because freezing goes all the way
      // down.
      (doc.data.stops as unknown[]).push('c');
    }).toThrow(TypeError);
    expect(engine.get(trip)?.data).toEqual({ driversid: 'd', stops: ['a', { at: 'b' }] });
  });
});
