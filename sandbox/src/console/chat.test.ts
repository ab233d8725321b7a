/*
 * Runs a real sandbox in memory and drives the console's chat over HTTP, checking both the answers
 * and the documents left in the store. One sandbox and its seeded trips serve all the tests, so
 * messages written by the first test are still there for the later ones. Live updates are checked
 * by reading the event stream by hand while a callback writes to the same chat. The refusal cases
 * run as a table that compares status, message and the number of stored messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { backOfficeFetch, signUpUser, type TestUser } from '../testing';
import { Timestamp } from '../../../src/shared/store/types';
import type { ConsoleMessage } from './chat';

let sandbox: Sandbox;
/**
 * Shadows the global `fetch`, so the requests in this file go through the function made for this
 * sandbox. It is assigned in `beforeAll` and can't be used while the tests are being declared,
 * which is why the table below wraps its requests in functions.
 */
let fetch: typeof globalThis.fetch;
let driver: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  fetch = backOfficeFetch(sandbox);
  driver = await signUpUser(sandbox);
  // The `uid` makes this a trip with a customer who can send; the next trip leaves it out to reach
  // the 409 answer.
  sandbox.services.store.documents.set('Sends/trip-1', { tripId: 'trip-1', driversid: driver.uid, uid: 'customer-uid', username: 'Adaeze Okafor', 'drivers name': 'Musa' });
  sandbox.services.store.documents.set('Sends/no-customer', { tripId: 'no-customer', driversid: driver.uid });
});
afterAll(() => sandbox.close());

const api = (path: string) => `${sandbox.url}/console/api/trips/${path}`;
const postText = (trip: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(api(`${trip}/messages`), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** Reads server-sent "messages" events until one satisfies `until`. */
async function eventsUntil(trip: string, until: (m: ConsoleMessage[]) => boolean, during?: () => Promise<unknown>): Promise<ConsoleMessage[]> {
  const ac = new AbortController();
  const res = await fetch(api(`${trip}/messages/events`), { signal: ac.signal });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let started = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the event stream ended');
      // Streaming mode holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // A chunk may end in the middle of an event or hold several. Complete ones are cut off at
      // the blank line, and the remainder waits in `buffer` for the next read.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame.split('\n').find((l) => l.startsWith('data: '));
        // Keep-alive comments arrive as frames without a data line.
        if (!data) continue;
        const messages = (JSON.parse(data.slice(6)) as { messages: ConsoleMessage[] }).messages;
        // Starts the writes only after the first event, when the stream is known to be listening.
        // They are not awaited, since this loop must go on reading to see their effect.
        if (!started && during) {
          started = true;
          void during();
        }
        if (until(messages)) return messages;
      }
    }
  } finally {
    // Runs on success and on failure alike, closing the connection so that the server drops its
    // timer and its live query.
    ac.abort();
  }
}

describe('console chat', () => {
  it('sends texts and pictures as the customer, in the layout the driver app reads, and follows the chat live', async () => {
    const r = await postText('trip-1', { text: 'Please call when you arrive' });
    expect(r.status).toBe(200);
    const { id } = (await r.json()) as { id: string };
    const stored = sandbox.services.store.documents.get(`chats/trip-1/messages/${id}`)!;
    expect(stored).toEqual({ type: 'text', text: 'Please call when you arrive', createdAt: expect.any(Timestamp), senderId: 'customer-uid', senderName: 'Adaeze Okafor' });

    // The driver writes through the store while the console listens.
    const live = await eventsUntil(
      'trip-1',
      (m) => m.length === 3,
      async () => {
        sandbox.services.store.documents.set('chats/trip-1/messages/from-driver', { type: 'text', text: 'On my way', createdAt: Timestamp.fromMillis(Date.now()), senderId: driver.uid, senderName: '' });
        // Gives the picture a later time than the driver's text. With equal times the order would
        // fall to the ids, and the newest-first check below could fail.
        await new Promise((r) => setTimeout(r, 5));
        const pic = await fetch(api('trip-1/pictures'), { method: 'POST', headers: { 'content-type': 'image/png' }, body: new Uint8Array([137, 80, 78, 71]) });
        expect(pic.status).toBe(200);
      },
    );
    // Newest first: the picture, the driver's answer, then the text sent before the stream was
    // opened.
    expect(live.map((m) => [m.type, m.fromCustomer])).toEqual([
      ['photo', true],
      ['text', false],
      ['text', true],
    ]);
    const url = live[0].text;
    // A photo message carries the file's download URL in its `text`, so fetching that URL must
    // give back the uploaded type and bytes.
    expect(url).toMatch(/\/files\/o\/chat_images\/\d+[0-9a-f]+\?token=/);
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));

    const listed = (await (await fetch(api('trip-1/messages'))).json()) as { messages: ConsoleMessage[] };
    // The plain list and the live query sort in different places; this holds them to the same
    // order.
    expect(listed.messages.map((m) => m.id)).toEqual(live.map((m) => m.id));
  });

  it.each<[string, () => Promise<Response>, number, RegExp]>([
    ['an empty text', () => postText('trip-1', { text: '' }), 400, /text: must not be empty/],
    ['a text that is not a text', () => postText('trip-1', { text: 5 }), 400, /text: /],
    ['a text that is too long', () => postText('trip-1', { text: 'x'.repeat(4001) }), 400, /at most 4000/],
    ['a trip that does not exist', () => postText('nope', { text: 'hi' }), 404, /no trip "nope"/],
    ['a trip without customer', () => postText('no-customer', { text: 'hi' }), 409, /no customer/],
    ['a driver session', () => postText('trip-1', { text: 'hi' }, { authorization: `Bearer ${driver.token}` }), 403, /driver sessions/],
    ['a picture that is not a picture', () => fetch(api('trip-1/pictures'), { method: 'POST', headers: { 'content-type': 'text/html' }, body: '<b>' }), 400, /content type/],
    ['an empty picture', () => fetch(api('trip-1/pictures'), { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array() }), 400, /empty/],
    ['a trip id with a path in it', () => postText(encodeURIComponent('a/b'), { text: 'hi' }), 400, /trip id/],
  ])('refuses %s and writes nothing', async (_label, send, status, message) => {
    // Counted beforehand rather than expected to be zero, because the first test leaves its
    // messages in this chat.
    const before = sandbox.services.store.documents.list('chats/trip-1/messages').length;
    const r = await send();
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { message: string } }).error.message).toMatch(message);
    expect(sandbox.services.store.documents.list('chats/trip-1/messages')).toHaveLength(before);
  });

  it('shows the page of a trip, escaped, and lists the trips that have a driver', async () => {
    // A name containing markup shows whether the page escapes stored values.
    sandbox.services.store.documents.set('Sends/trip-x', { tripId: 'trip-x', driversid: driver.uid, uid: 'c', username: '<script>alert(1)</script>' });
    const page = await (await fetch(`${sandbox.url}/console/chat/trip-x`)).text();
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>alert(1)');
    const home = await (await fetch(`${sandbox.url}/console`)).text();
    expect(home).toContain(`href="/console/chat/trip-1?key=${sandbox.services.backOffice.key}"`);
    expect(home).not.toContain('href="/console/chat/no-such"');
  });
});
