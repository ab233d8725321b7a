// The offers waiting for the broker. An offer's trip, its request and its broker messages are
// written in one store write (`outboxWrites` goes with the trip's writes); the messages are then
// published, and any the broker did not take (it was down, or went down) stay in the server-only
// collection and are published again by the host's next round until it takes them. So an offer
// is never half made: its trip is open and its messages go out as soon as the broker is back. A
// message whose offer was taken, cancelled or removed meanwhile is dropped instead of sent.
import type { ServerDoc, ServerStore, ServerWrite } from './store';
import { OfferFields, StoredPaths, TripFields, TripStatus } from '../src/shared/storedNames';

export type PublishToQueue = (queue: string, body: string | Buffer) => Promise<void>;

/** Server-only: no client rule reaches it. */
export const OFFER_OUTBOX = 'offerOutbox';
/** How often a host tries the waiting messages again, and how long one try may take. */
export const OUTBOX_RETRY_MS = 2000;
const ATTEMPT_MS = 5000;

export interface OutboxEntry {
  tripId: string;
  queue: string;
  attempts: number;
  lastError: string | null;
}

interface Row extends OutboxEntry {
  path: string;
  body: string;
}

export interface OfferOutbox {
  /** Publishes what waits (of one trip, or all); resolves with the queues that took theirs. */
  flush(tripId?: string): Promise<string[]>;
  /** What still waits, oldest first. */
  waiting(tripId?: string): Promise<OutboxEntry[]>;
}

/** The writes that keep an offer's broker messages; made in the same write as the offer itself. */
export function outboxWrites(tripId: string, messages: readonly { queue: string; body: string }[], now = Date.now()): ServerWrite[] {
  return messages.map((m, seq) => ({
    kind: 'create' as const,
    path: `${OFFER_OUTBOX}/${tripId}~${seq}`,
    data: { tripId, queue: m.queue, body: m.body, createdAt: now, seq, attempts: 0, lastError: null },
  }));
}

function rowsOf(docs: readonly ServerDoc[]): Row[] {
  return docs
    .filter((d) => typeof d.data.tripId === 'string' && typeof d.data.queue === 'string' && typeof d.data.body === 'string')
    .map((d) => ({
      path: `${OFFER_OUTBOX}/${d.id}`,
      tripId: d.data.tripId as string,
      queue: d.data.queue as string,
      body: d.data.body as string,
      attempts: typeof d.data.attempts === 'number' ? d.data.attempts : 0,
      lastError: typeof d.data.lastError === 'string' ? d.data.lastError : null,
      order: [Number(d.data.createdAt) || 0, Number(d.data.seq) || 0] as const,
    }))
    .sort((a, b) => a.order[0] - b.order[0] || a.order[1] - b.order[1])
    .map(({ order: _order, ...row }) => row);
}

/** The waiting messages among the outbox's documents, oldest first (for a host that reads its documents directly). */
export function waitingIn(docs: readonly ServerDoc[], tripId?: string): OutboxEntry[] {
  return rowsOf(docs)
    .filter((r) => tripId === undefined || r.tripId === tripId)
    .map(({ tripId, queue, attempts, lastError }) => ({ tripId, queue, attempts, lastError }));
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`no answer from the broker within ${ms / 1000} s`)), ms).unref())]);

export function offerOutbox(store: ServerStore, publish: () => PublishToQueue | undefined, log: (line: string) => void): OfferOutbox {
  const rows = async (tripId?: string) => rowsOf(await store.list(OFFER_OUTBOX, tripId === undefined ? undefined : { field: 'tripId', equals: tripId }));

  /** Whether the offer still waits for a driver. */
  const open = async (tripId: string) => {
    const [offer, trip] = await Promise.all([store.get(StoredPaths.offer(tripId)), store.get(StoredPaths.trip(tripId))]);
    return !!offer && !!trip && offer[OfferFields.isAccepted] !== true && offer[TripFields.status] !== TripStatus.cancelled && trip[TripFields.status] !== TripStatus.cancelled;
  };

  let down = false;
  const round = async (tripId?: string): Promise<string[]> => {
    const done: string[] = [];
    const send = publish();
    for (const row of await rows(tripId)) {
      if (!(await open(row.tripId))) {
        await store.write([{ kind: 'delete', path: row.path }]);
        continue;
      }
      if (!send) break;
      try {
        await within(send(row.queue, row.body), ATTEMPT_MS);
        await store.write([{ kind: 'delete', path: row.path }]);
        done.push(row.queue);
        if (down) log('back office: the broker is back; waiting offers are going out');
        down = false;
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        await store.write([{ kind: 'updateIfExists', path: row.path, data: { attempts: row.attempts + 1, lastError: why } }]);
        if (!down) log(`back office: the broker did not take an offer (${why}); it waits and is tried again`);
        down = true;
        // The broker is down: the rest wait for the next round.
        break;
      }
    }
    return done;
  };

  return {
    // One round at a time, on every instance of the host, so no message goes out twice from two rounds.
    flush: (tripId) => store.exclusive('offerOutbox', () => round(tripId)),
    waiting: async (tripId) => waitingIn(await store.list(OFFER_OUTBOX, tripId === undefined ? undefined : { field: 'tripId', equals: tripId }), tripId),
  };
}
