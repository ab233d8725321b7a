// The position server: who may stream, what a frame must be, and the trail it keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';
import { POLICY_VIOLATION } from './service';

/**
 * One sandbox and two drivers serve all tests. The trail of t-mine grows from test to test, so
 * each test compares it with the length it found at its start.
 */
let sandbox: Sandbox;
let driver: TestUser;
let other: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await signUpUser(sandbox);
  other = await signUpUser(sandbox);
  sandbox.services.store.documents.set('Sends/t-mine', { tripId: 't-mine', driversid: driver.uid });
  // An empty driver id stands for a trip nobody has taken yet; a valid session must not get in on
  // it.
  sandbox.services.store.documents.set('Sends/t-open', { tripId: 't-open', driversid: '' });
});
afterAll(() => sandbox.close());

/**
 * Without a token the query is left out altogether, which is a different case from a token that is
 * wrong.
 */
const url = (tripId: string, token?: string) =>
  `ws://127.0.0.1:${sandbox.ports.positions}/${tripId}/rider${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;

/** The HTTP status of a refused upgrade, or "open". */
function tryOpen(u: string): Promise<number | 'open'> {
  // An admitted socket is closed at once, so the cases leave no streams open on the trip.
  return new Promise((ok) => {
    const ws = new WebSocket(u);
    ws.on('open', () => {
      ws.close();
      ok('open');
    });
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.on('error', () => {});
  });
}

/**
 * Unlike tryOpen, this rejects on a refusal: with no listener for the unexpected response, ws
 * reports it as an error.
 */
function open(tripId: string, token: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url(tripId, token));
    ws.on('open', () => ok(ws));
    ws.on('error', fail);
  });
}

/**
 * Attach it before sending the offending frame, or the close could pass unheard.
 */
const closed = (ws: WebSocket) => new Promise<number>((ok) => ws.on('close', (code) => ok(code)));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('position server', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set the port and the tokens.
  it.each([
    ['no token', () => url('t-mine'), 401],
    ['a token that is no session', () => url('t-mine', 'not-a-session'), 401],
    ["another driver's trip", () => url('t-mine', other.token), 403],
    ['a trip without a driver', () => url('t-open', driver.token), 403],
    ['a trip that does not exist', () => url('t-none', driver.token), 403],
    ['a path of another form', () => `ws://127.0.0.1:${sandbox.ports.positions}/t-mine/customer?token=${driver.token}`, 404],
    ['the own trip', () => url('t-mine', driver.token), 'open'],
  ] as const)('refuses or admits: %s', async (_name, u, expected) => {
    expect(await tryOpen(u())).toBe(expected);
  });

  it('keeps the trail of the frames it gets, skipping fixes without both values', async () => {
    const ws = await open('t-mine', driver.token);
    const before = sandbox.services.positions.trail('t-mine').length;
    ws.send('{"lat": 6.5, "long": 3.4}');
    // A null value is skipped without ending the socket, so the third frame still arrives and the
    // trail grows by two, not three.
    ws.send('{"lat": null, "long": 3.4}');
    ws.send('{"lat": 6.5001, "long": 3.4002}');
    await until(() => sandbox.services.positions.trail('t-mine').length === before + 2);
    expect(sandbox.services.positions.trail('t-mine').slice(-2).map((p) => [p.lat, p.long])).toEqual([
      [6.5, 3.4],
      [6.5001, 3.4002],
    ]);
    ws.close();
  });

  // Here a member is absent, extra, of the wrong type or out of range (a latitude ends at 90), and
  // that closes the socket, whereas a null is merely skipped.
  it.each([
    ['not JSON', 'lat=6.5'],
    ['a member missing', '{"lat": 6.5}'],
    ['a member too many', '{"lat": 6.5, "long": 3.4, "speed": 3}'],
    ['a text for a number', '{"lat": "6.5", "long": 3.4}'],
    ['out of range', '{"lat": 96.5, "long": 3.4}'],
    ['an array', '[6.5, 3.4]'],
  ])('closes with the policy code on a malformed frame (%s) and keeps nothing', async (_name, frame) => {
    const ws = await open('t-mine', driver.token);
    const before = sandbox.services.positions.trail('t-mine').length;
    const code = closed(ws);
    ws.send(frame);
    expect(await code).toBe(POLICY_VIOLATION);
    expect(sandbox.services.positions.trail('t-mine')).toHaveLength(before);
  });

  it('closes with the policy code on a binary frame', async () => {
    const ws = await open('t-mine', driver.token);
    const code = closed(ws);
    // ws sends a Buffer as a binary frame. The same JSON is accepted as text above, so the frame
    // type alone causes the close.
    ws.send(Buffer.from('{"lat": 6.5, "long": 3.4}'));
    expect(await code).toBe(POLICY_VIOLATION);
  });
});
