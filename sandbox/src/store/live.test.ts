// Live results patched from each commit's changes, fanned out a slice at a time, must equal a
// fresh run of the query: over randomized batches of writes, with listeners joining midway.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireFilter, WireOrder, WireWrite } from '../../../src/shared/store/protocol';
import type { WireMap } from '../../../src/shared/store/wire';
import { Engine, type StoredDoc } from './engine';
import { LiveRegistry, type QueryListener, type ResultChange } from './live';
import { runQuery, type QueryDef } from './match';

/** A seeded generator, so a failure can be run again. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/** What a client holds: the result rebuilt from the events alone, as the local client does. */
function follower(def: QueryDef) {
  let order: string[] = [];
  const docs = new Map<string, StoredDoc>();
  const events: number[] = [];
  const listener: QueryListener = {
    def,
    sendAll(results) {
      order = results.map(([id]) => id);
      docs.clear();
      for (const [id, d] of results) docs.set(id, d);
      events.push(0);
    },
    sendChanges(changes: ResultChange[]) {
      const gone = new Set(changes.map((c) => c.id));
      order = order.filter((id) => !gone.has(id));
      for (const c of changes) {
        if (c.doc) {
          order.splice(c.index, 0, c.id);
          docs.set(c.id, c.doc);
        } else {
          docs.delete(c.id);
        }
      }
      events.push(changes.length);
    },
  };
  return { listener, state: () => order.map((id) => [id, docs.get(id)?.v]), events };
}

const shapes: { where: WireFilter[]; orderBy: WireOrder | null }[] = [
  { where: [], orderBy: null },
  { where: [], orderBy: ['rank', 'asc'] },
  { where: [], orderBy: ['rank', 'desc'] },
  { where: [['group', '==', 1]], orderBy: null },
  { where: [['group', '==', 2]], orderBy: ['rank', 'desc'] },
  { where: [['tags', 'array-contains', 'b']], orderBy: ['rank', 'asc'] },
  { where: [['tags', 'array-contains', 'a'], ['group', '==', 0]], orderBy: null },
  { where: [['flag', '==', true]], orderBy: ['name', 'asc'] },
  // Values of other kinds: a number in an array that also holds its text, text against numbers, timestamps.
  { where: [['tags', 'array-contains', 1]], orderBy: null },
  { where: [['group', '==', '1']], orderBy: null },
  { where: [['at', '==', { $t: 2 }]], orderBy: ['rank', 'asc'] },
  { where: [['tags', 'array-contains', { $t: 1 }]], orderBy: null },
];

function randomData(rnd: () => number): WireMap {
  const data: WireMap = { group: Math.floor(rnd() * 3) };
  // Some documents lack the order-by fields; ranks tie often.
  if (rnd() < 0.8) data.rank = Math.floor(rnd() * 5);
  if (rnd() < 0.7) data.tags = ['a', 'b', 'c', 1, '1', { $t: 1 }].filter(() => rnd() < 0.5);
  if (rnd() < 0.3) data.at = { $t: Math.floor(rnd() * 3) };
  if (rnd() < 0.5) data.flag = rnd() < 0.5;
  if (rnd() < 0.6) data.name = ['Ada', 'Bola', 'Chidi', 'Dayo'][Math.floor(rnd() * 4)];
  return data;
}

describe('live query results', () => {
  for (const seed of [1, 2, 3, 4, 5]) {
    it(`equal fresh reads after randomized batches of writes (seed ${seed})`, async () => {
      const rnd = random(seed);
      const engine = new Engine(new Database(':memory:'));
      // A budget of nothing makes the fan-out stop and go on every 8 queries.
      const live = new LiveRegistry({ sliceMs: 0 });
      const followers: { def: QueryDef; f: ReturnType<typeof follower> }[] = [];
      const join = () => {
        for (const shape of shapes) {
          for (const collection of ['c', 'c/x/sub']) {
            const def: QueryDef = { collection, ...shape };
            const f = follower(def);
            live.addQuery(f.listener, () => engine.list(collection).map((e) => [e.id, e.doc]), engine.lastCommitTime());
            followers.push({ def, f });
          }
        }
      };
      join();
      for (let batch = 0; batch < 60; batch++) {
        const writes: WireWrite[] = [];
        // Whether each document exists as the batch goes (an update needs one).
        const exists = new Map<string, boolean>();
        const n = 1 + Math.floor(rnd() * 6);
        for (let i = 0; i < n; i++) {
          const collection = rnd() < 0.8 ? 'c' : 'c/x/sub';
          const path = `${collection}/d${Math.floor(rnd() * 12)}`;
          const r = rnd();
          if (r < 0.2) writes.push({ kind: 'delete', path });
          else if (r < 0.4 && (exists.get(path) ?? engine.get(path) !== null)) writes.push({ kind: 'update', path, data: randomData(rnd) });
          else writes.push({ kind: 'set', path, data: randomData(rnd) });
          exists.set(path, writes[writes.length - 1].kind !== 'delete');
        }
        const result = engine.commit({ writes });
        live.apply(result.time, result.changes);
        // Listeners that join while older commits are still being fanned out.
        if (batch % 20 === 10) join();
        // And some that leave: half the queries are down to their first listener, until more join.
        if (batch === 40) {
          const perJoin = shapes.length * 2;
          for (const [i, { f }] of [...followers.entries()].reverse()) {
            if (i >= perJoin && (i % perJoin) % 2 === 0) {
              live.removeQuery(f.listener);
              followers.splice(i, 1);
            }
          }
        }
      }
      // Fan-out was still under way when the writes ended: commits queued behind each other.
      expect(live.backlog).toBeGreaterThan(0);
      await expect.poll(() => live.backlog, { timeout: 5000 }).toBe(0);
      for (const { def, f } of followers) {
        const fresh = runQuery(def, engine.list(def.collection)).map(([id, d]) => [id, d.v]);
        expect(f.state(), JSON.stringify(def)).toEqual(fresh);
      }
      // Listeners of the same query share its results: each shape on 2 collections, joined 4 times (half of two joins gone).
      expect(followers.length).toBe(shapes.length * 2 * 4 - shapes.length * 2);
      expect(live.distinctQueries).toBe(shapes.length * 2);
      // Each event named only what changed, never the whole result again.
      const all = followers.flatMap(({ f }) => f.events.slice(1));
      expect(Math.max(...all)).toBeLessThanOrEqual(6);
    });
  }
});
