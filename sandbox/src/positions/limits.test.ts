// One socket cannot take more of the position server than a driver reporting about once a
// second: excess frames are dropped unread and counted, a flood closes the socket and holds its
// trip off for a while, and a trip that is over takes no positions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';
import { POLICY_VIOLATION } from './service';

let sandbox: Sandbox;
let driver: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({
    memory: true,
    port: 0,
    quiet: true,
    positionLimits: { perSecond: 2, burst: 5, floodDrops: 50, floodWindowMs: 10_000, coolOffMs: 2500, perTrip: 2 },
  });
  driver = await signUpUser(sandbox);
});
afterAll(() => sandbox.close());

/**
 * Each test gets a trip of its own, so the trail, sockets and cool-off of one cannot reach
 * another.
 */
let trips = 0;
function newTrip(fields: Record<string, unknown> = {}): string {
  const id = `t-${++trips}`;
  // The spread comes last, so a test's fields override the ongoing, undelivered defaults.
  sandbox.services.store.documents.set(`Sends/${id}`, { tripId: id, driversid: driver.uid, Status: 'ongoing', 'Package delivered': false, ...fields });
  return id;
}

const url = (tripId: string) => `ws://127.0.0.1:${sandbox.ports.positions}/${tripId}/rider?token=${encodeURIComponent(driver.token)}`;

/** The socket once open, or the HTTP status of a refused upgrade. */
function connect(tripId: string): Promise<WebSocket | number> {
  return new Promise((ok) => {
    const ws = new WebSocket(url(tripId));
    ws.on('open', () => ok(ws));
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    // An error event without a listener would be thrown and could end the test run.
    ws.on('error', () => {});
  });
}

async function open(tripId: string): Promise<WebSocket> {
  const ws = await connect(tripId);
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  return ws;
}

/**
 * Call this before whatever causes the close: the event is not repeated for a listener added
 * later.
 */
const closing = (ws: WebSocket) => new Promise<[number, string]>((ok) => ws.on('close', (code, reason) => ok([code, String(reason)])));
const fix = (i: number) => JSON.stringify({ lat: 6.5 + i / 1e5, long: 3.4 });

async function until(check: () => boolean): Promise<void> {
  // Polls for about two seconds at most. The check after the loop makes a timeout fail the test
  // instead of passing silently.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('position frames per socket', () => {
  it('keeps a burst of the allowed size, drops and counts the rest, and takes frames again at its rate', async () => {
    const trip = newTrip();
    const ws = await open(trip);
    // The counter covers the whole sandbox since its start, so only the difference belongs to this
    // test.
    const dropped = sandbox.services.positions.dropped();
    for (let i = 0; i < 20; i++) ws.send(fix(i));
    // 14 is the twenty sent less the six that may be kept at most.
    await until(() => sandbox.services.positions.dropped() - dropped >= 14);
    // Five at once, and perhaps one more earned while the twenty arrived.
    const kept = sandbox.services.positions.trail(trip).length;
    expect(kept).toBeGreaterThanOrEqual(5);
    expect(kept).toBeLessThanOrEqual(6);
    expect(sandbox.services.positions.dropped() - dropped).toBe(20 - kept);
    // At 2 a second, 600 ms earns 1.2 frames, enough for the one sent next.
    await new Promise((r) => setTimeout(r, 600));
    ws.send(fix(99));
    await until(() => sandbox.services.positions.trail(trip).length === kept + 1);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('closes a socket that keeps flooding, keeps only what its rate allowed, and refuses its trip for a while', async () => {
    const trip = newTrip();
    const ws = await open(trip);
    const closed = closing(ws);
    // Far more than the 50 drops allowed within the window, so the socket is closed long before
    // all are handled.
    for (let i = 0; i < 5000; i++) ws.send(fix(i));
    expect(await closed).toEqual([POLICY_VIOLATION, 'more than 2 positions a second']);
    // The burst its rate let through is kept, though the socket closed before they were written.
    await until(() => sandbox.services.positions.trail(trip).length >= 5);
    expect(sandbox.services.positions.trail(trip).length).toBeLessThanOrEqual(6);
    expect(await connect(trip)).toBe(429);
    // Just longer than the cool-off of 2500 ms, after which the trip must accept a socket again.
    await new Promise((r) => setTimeout(r, 2600));
    const again = await open(trip);
    again.close();
  });

  it('keeps the fixes a driver sent just before closing the socket', async () => {
    const trip = newTrip();
    const ws = await open(trip);
    const closed = closing(ws);
    ws.send(fix(1));
    ws.send(fix(2));
    ws.close();
    // 1005 is what ws reports when a socket was closed without a status code, so this was the
    // driver's own close and not a refusal.
    expect((await closed)[0]).toBe(1005);
    await until(() => sandbox.services.positions.trail(trip).length === 2);
  });

  it('keeps at most two sockets per trip, ending the oldest', async () => {
    const trip = newTrip();
    const first = await open(trip);
    // Listening starts before the third socket opens, because that one pushes the first out.
    const firstClosed = closing(first);
    const second = await open(trip);
    const third = await open(trip);
    expect(await firstClosed).toEqual([POLICY_VIOLATION, 'a newer connection for this trip took its place']);
    expect([second.readyState, third.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    second.close();
    third.close();
  });
});

describe('a trip that is over', () => {
  it.each([
    ['cancelled', { Status: 'cancelled' }],
    ['delivered', { Status: 'delivered', 'Package delivered': true }],
    ['marked delivered', { 'Package delivered': true }],
  ])('refuses a socket to a %s trip', async (_what, fields) => {
    expect(await connect(newTrip(fields))).toBe(410);
  });

  it('closes an open socket at its next frame once the trip was cancelled, keeping nothing of it', async () => {
    const trip = newTrip();
    const ws = await open(trip);
    ws.send(fix(1));
    // The first fix must be stored before the trip is cancelled; otherwise the final length of one
    // would not show that the second was refused.
    await until(() => sandbox.services.positions.trail(trip).length === 1);
    // This changes the document under an open socket, so the server has to notice it on a later
    // frame, not only when connecting.
    sandbox.services.store.documents.update(`Sends/${trip}`, { Status: 'cancelled' });
    const closed = closing(ws);
    ws.send(fix(2));
    expect(await closed).toEqual([POLICY_VIOLATION, 'the trip is over']);
    expect(sandbox.services.positions.trail(trip)).toHaveLength(1);
  });
});
