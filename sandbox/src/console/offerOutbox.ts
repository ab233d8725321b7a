// The offers waiting for the broker. An offer's trip, its request and its broker messages are
// written in one SQLite transaction; the messages are then published, and any the broker did
// not take (it was down, or went down) stay here and are published again every few seconds until
// it takes them. So an offer is never half made: its trip is open and its messages go out as soon
// as the broker is back. A message whose offer was taken, cancelled or removed meanwhile is
// dropped instead of sent.
import type Database from 'better-sqlite3';
import type { ServerDocuments } from '../context';
import { OfferFields, StoredPaths, TripFields, TripStatus } from '../../../src/models/storedNames';

export type PublishToQueue = (queue: string, body: string | Buffer) => Promise<void>;

/** How often the waiting messages are tried again, and how long one try may take. */
export const OUTBOX_RETRY_MS = 2000;
const ATTEMPT_MS = 5000;

export interface OutboxEntry {
  tripId: string;
  queue: string;
  attempts: number;
  lastError: string | null;
}

export interface OfferOutbox {
  /** Runs `write` (the trip and its request) and adds the messages, all in one transaction. */
  add(tripId: string, messages: { queue: string; body: string }[], write: () => void): void;
  /** Publishes what waits (of one trip, or all); resolves with the queues that took theirs. */
  flush(tripId?: string): Promise<string[]>;
  /** What still waits, oldest first. */
  waiting(tripId?: string): OutboxEntry[];
  close(): void;
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`no answer from the broker within ${ms / 1000} s`)), ms).unref())]);

export function offerOutbox(db: Database.Database, documents: ServerDocuments, publish: () => PublishToQueue | undefined, log: (line: string) => void): OfferOutbox {
  db.exec(`CREATE TABLE IF NOT EXISTS console_offer_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT, trip_id TEXT NOT NULL, queue TEXT NOT NULL, body TEXT NOT NULL,
    created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`);
  const insert = db.prepare('INSERT INTO console_offer_outbox (trip_id, queue, body, created_at) VALUES (?, ?, ?, ?)');
  const all = db.prepare<[], { id: number; trip_id: string; queue: string; body: string; attempts: number; last_error: string | null }>('SELECT * FROM console_offer_outbox ORDER BY id');
  const ofTrip = db.prepare<[string], { id: number; trip_id: string; queue: string; body: string; attempts: number; last_error: string | null }>(
    'SELECT * FROM console_offer_outbox WHERE trip_id = ? ORDER BY id',
  );
  const remove = db.prepare('DELETE FROM console_offer_outbox WHERE id = ?');
  const failed = db.prepare('UPDATE console_offer_outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?');

  /** Whether the offer still waits for a driver. */
  const open = (tripId: string) => {
    const offer = documents.get(StoredPaths.offer(tripId));
    const trip = documents.get(StoredPaths.trip(tripId));
    return !!offer && !!trip && offer[OfferFields.isAccepted] !== true && offer[TripFields.status] !== TripStatus.cancelled && trip[TripFields.status] !== TripStatus.cancelled;
  };

  let running: Promise<string[]> | null = null;
  let down = false;
  const run = async (tripId?: string): Promise<string[]> => {
    const done: string[] = [];
    const send = publish();
    const rows = tripId === undefined ? all.all() : ofTrip.all(tripId);
    for (const row of rows) {
      if (!open(row.trip_id)) {
        remove.run(row.id);
        continue;
      }
      if (!send) break;
      try {
        await within(send(row.queue, row.body), ATTEMPT_MS);
        remove.run(row.id);
        done.push(row.queue);
        if (down) log('console: the broker is back; waiting offers are going out');
        down = false;
      } catch (err) {
        failed.run(err instanceof Error ? err.message : String(err), row.id);
        if (!down) log(`console: the broker did not take an offer (${err instanceof Error ? err.message : String(err)}); it waits and is tried again every ${OUTBOX_RETRY_MS / 1000} s`);
        down = true;
        // The broker is down: the rest wait for the next round.
        break;
      }
    }
    return done;
  };
  const flush = (tripId?: string): Promise<string[]> => {
    // One round at a time, so no message goes out twice from two rounds.
    const next = (running ?? Promise.resolve([])).then(() => run(tripId));
    const mine = next.finally(() => {
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  };

  const timer = setInterval(() => {
    if (!running && all.all().length > 0) void flush().catch(() => {});
  }, OUTBOX_RETRY_MS);
  timer.unref();

  return {
    add(tripId, messages, write) {
      db.transaction(() => {
        const now = Date.now();
        for (const m of messages) insert.run(tripId, m.queue, m.body, now);
        write();
      })();
    },
    flush,
    waiting: (tripId) => (tripId === undefined ? all.all() : ofTrip.all(tripId)).map((r) => ({ tripId: r.trip_id, queue: r.queue, attempts: r.attempts, lastError: r.last_error })),
    close: () => clearInterval(timer),
  };
}
