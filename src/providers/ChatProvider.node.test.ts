// The chat holder against the real sandbox store and file service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { signUpUser, type TestUser } from '../../sandbox/src/testing';
import { setLogSink, type LogSink } from '../lib/log';
import { MessageType, type ChatModel } from '../models/ChatModel';
import { LocalFiles } from '../platform/files/local';
import type { FileStorage } from '../platform/files/types';
import type { ImagePicker, PickedImage } from '../platform/imagePicker/types';
import { LocalStore } from '../platform/store/local';
import { Timestamp } from '../shared/store/types';
import { ChatProvider } from './ChatProvider';
import { ChatOutbox } from './chatOutbox';
import { FirebaseServices } from '../services/FirebaseServices';
import { memoryPreferences } from '../platform/preferences/memory';
import { MemoryNetwork } from '../platform/network/memory';
import { PreferenceKeys, UserShared } from '../services/UserShared';

/**
 * The cast goes through unknown because the type of the ws class does not line up with the DOM's
 * WebSocket type.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;
/**
 * A session with a fixed token: a listener for token changes is dropped, and the unsubscribe
 * handed back does nothing.
 */
const sessionOf = (token: string) => ({ token: () => token, onTokenChange: () => () => {} });

let sandbox: Sandbox;
let driver: TestUser;
let store: LocalStore;
let files: LocalFiles;
let lines: string[];
let previousSink: LogSink;
/**
 * Counted up and not reset between tests, because one sandbox store serves the whole run. A fresh
 * trip id per test keeps what stored(id) returns free of messages from earlier tests.
 */
let chatNo = 0;

beforeAll(async () => {
  // Port 0 is the usual request for a free port, so the clients below take their address from
  // sandbox.url instead of a fixed one.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await signUpUser(sandbox);
  store = new LocalStore({ baseUrl: sandbox.url, session: sessionOf(driver.token), WebSocket: WS });
  files = new LocalFiles({ baseUrl: sandbox.url, session: sessionOf(driver.token) });
  // The sink looks up the variable on every call, so lines logged after afterEach has swapped the
  // array land in the new one.
  previousSink = setLogSink((l) => lines.push(l));
});
afterAll(async () => {
  setLogSink(previousSink);
  store.close();
  await sandbox.close();
});
afterEach(() => {
  lines = [];
});
// Runs while the module loads, ahead of beforeAll. Without it the first test would start with
// lines undefined, since afterEach has not run yet, and the sink's push would throw.
lines = [];

/** A trip of this driver, whose chat the store lets the driver use. */
const newChat = () => {
  const id = `trip-${++chatNo}`;
  // Put straight into the sandbox's documents, past the clients. Tests that need a refusal take a
  // number from chatNo themselves and leave this document out, or add it later to let the same
  // message through.
  sandbox.services.store.documents.set(`Sends/${id}`, { tripId: id, driversid: driver.uid, uid: 'customer-1' });
  return id;
};
/**
 * A string is encoded as UTF-8 in the Blob, so a test can compare the downloaded text with what it
 * passed in; bytes are taken as they are, which lets a test choose an exact size.
 */
const picture = (bytes: Uint8Array | string = 'jpeg bytes'): PickedImage => ({ path: 'blob:x', name: 'p.jpg', mimeType: 'image/jpeg', blob: new Blob([bytes as BlobPart]) });
/**
 * A picker with one fixed answer: a picture or null (a cancelled pick) is returned, an Error is
 * thrown and so rejects the call. The arguments are recorded before that choice, so a failing pick
 * leaves its trace too.
 */
const picking = (answer: PickedImage | null | Error): ImagePicker & { sources: string[]; options: unknown[] } => {
  const sources: string[] = [];
  const options: unknown[] = [];
  return {
    sources,
    options,
    async pickImage(source, opts) {
      sources.push(source);
      options.push(opts);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
};

/** The next list the stream delivers that satisfies `until`. */
function nextList(chat: ChatProvider, chatId: string, until: (l: ChatModel[]) => boolean): Promise<ChatModel[]> {
  // Lists that do not satisfy the condition are passed over and the stream stays open for the
  // next. A stream error rejects the promise. There is no time limit here, so a condition that is
  // not met ends in the test's own timeout.
  return new Promise((resolve, reject) => {
    const off = chat.getMessages(chatId).listen(
      (list) => {
        if (!until(list)) return;
        // Unsubscribing waits for a microtask because a list may arrive while listen is still
        // running. At that moment off has no value yet, and calling it directly would throw a
        // ReferenceError.
        queueMicrotask(() => off());
        resolve(list);
      },
      reject,
    );
  });
}

/**
 * Reads what the server holds, independent of the client's stream and its list of unsent messages.
 */
const stored = (chatId: string) => sandbox.services.store.documents.list(`chats/${chatId}/messages`);

describe('ChatProvider', () => {
  it('sends a text unchanged, spaces included, and notifies before and after', async () => {
    const chat = new ChatProvider(new FirebaseServices(store), picking(null), files);
    let notified = 0;
    chat.subscribe(() => notified++);
    const id = newChat();
    await chat.sendMessage(id, '  on my way  ', driver.uid);
    expect(notified).toBe(2);
    const [m] = await nextList(chat, id, (l) => l.length === 1);
    expect(m).toMatchObject({ type: MessageType.text, text: '  on my way  ', senderId: driver.uid, senderName: '' });
    // The match above tolerates further fields on the model; toEqual does not, so a field added to
    // the written document has to be added here as well.
    expect(stored(id)[0].data).toEqual({ type: 'text', text: '  on my way  ', createdAt: expect.any(Timestamp), senderId: driver.uid, senderName: '' });
  });

  it('uploads a picture under "chat_images" as is, and a text sent during the upload sorts before it', async () => {
    // Each reading moves the clock on by one second, so the first is 1700000001000. That is the
    // number in the file path checked below, which shows that the picture took its reading before
    // the text did.
    let clock = 1_700_000_000_000;
    let releaseUpload!: () => void;
    const gate = new Promise<void>((r) => (releaseUpload = r));
    // The real file service, with the upload held until the text has been written.
    const heldFiles: FileStorage = {
      ref: (path) => {
        const real = files.ref(path);
        // Spreading copies own enumerable properties and would miss getters or methods on a
        // prototype. That is why fullPath and name are set by hand here, and the child's members
        // are listed one by one.
        return {
          ...real,
          fullPath: real.fullPath,
          name: real.name,
          child: (p) => {
            const c = real.child(p);
            // Waits for the gate, then passes the upload to the real service. The other methods
            // are called on or bound to the real child, so they keep their this.
            return { fullPath: c.fullPath, name: c.name, child: c.child.bind(c), getDownloadURL: () => c.getDownloadURL(), put: async (d, m) => (await gate, c.put(d, m)) };
          },
        };
      },
    };
    const picker = picking(picture('the picture'));
    const chat = new ChatProvider(new FirebaseServices(store), picker, heldFiles, () => new Date((clock += 1000)));
    const id = newChat();

    const sendingPicture = chat.pickAndSendImageMessage(id, driver.uid, 'camera');
    // One microtask turn lets the picture get past the pick before the text is sent. If the text
    // read the clock first, the file name would not be 1700000001000.
    await Promise.resolve();
    await chat.sendMessage(id, 'sent while uploading', driver.uid);
    // Must come before the next await: the upload hangs on the gate, so waiting for the picture
    // first would never end.
    releaseUpload();
    await sendingPicture;

    expect(picker.sources).toEqual(['camera']);
    // No quality or size settings reach the picker.
    expect(picker.options).toEqual([undefined]);
    const list = await nextList(chat, id, (l) => l.length === 2);
    // The photo leads the list although the text was in the store before the upload could even
    // begin.
    expect(list.map((m) => m.type)).toEqual([MessageType.photo, MessageType.text]);
    const url = list[0].text;
    expect(url).toContain('/files/o/chat_images/1700000001000?token=');
    // A plain fetch without a session: the URL, with the token in its query, is enough to read the
    // picture.
    const res = await fetch(url);
    expect(await res.text()).toBe('the picture');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
  });

  // The rows hold factories, so a picker is built inside its own test. The three patterns differ,
  // so the logged line tells at which stage the sending stopped. The last picture has 10 * 1024 *
  // 1024 + 1 = 10485761 bytes.
  it.each<[string, () => ImagePicker, RegExp]>([
    ['a cancelled pick', () => picking(null), /^No image selected\.$/],
    ['a failed pick', () => picking(new Error('camera busy')), /^Error picking image: Error: camera busy$/],
    // Larger than the file service takes: the upload itself fails.
    ['a failed upload', () => picking(picture(new Uint8Array(10 * 1024 * 1024 + 1))), /^Error sending image message: FilesError: /],
  ])('%s writes no message and logs one line', async (_label, picker, logged) => {
    const chat = new ChatProvider(new FirebaseServices(store), picker(), files);
    const id = newChat();
    await chat.pickAndSendImageMessage(id, driver.uid, 'gallery');
    // Counts this test's lines alone, which relies on afterEach having emptied the array.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    expect(stored(id)).toEqual([]);
  });

  it('keeps a refused message with its text, and sends it again once, under the same id', async () => {
    const chat = new ChatProvider(new FirebaseServices(store), picking(null), files);
    // The chat of a trip the store does not know yet: refused.
    const id = `trip-${++chatNo}`;
    // A refusal does not reject this call; it shows up as the failed entry in unsent.
    await chat.sendMessage(id, 'at the gate', driver.uid);
    expect(chat.unsent(id, driver.uid)).toMatchObject([{ text: 'at the gate', state: 'failed', senderId: driver.uid }]);
    expect(stored(id)).toEqual([]);
    // Adding the trip is the one thing that changes between the refused send and the resend.
    sandbox.services.store.documents.set(`Sends/${id}`, { tripId: id, driversid: driver.uid, uid: 'customer-1' });
    const { id: messageId, createdAt } = chat.unsent(id, driver.uid)[0];
    const states: string[] = [];
    // Notes the state at every notification, with "gone" for an empty list. The exact two entries
    // expected below also prove that the second resend notifies nobody.
    const off = chat.subscribe(() => states.push(chat.unsent(id, driver.uid)[0]?.state ?? 'gone'));
    await chat.resendMessage(id, messageId);
    // Nothing is left to send again.
    await chat.resendMessage(id, messageId);
    off();
    expect(states).toEqual(['sending', 'gone']);
    expect(chat.unsent(id, driver.uid)).toEqual([]);
    // The stored time is that of the first attempt, not of the resend, so a late message keeps its
    // place in the chat.
    expect(stored(id).map((d) => [d.id, d.data.text, (d.data.createdAt as Timestamp).toMillis()])).toEqual([[messageId, 'at the gate', createdAt.getTime()]]);
  });

  it('without a connection shows a text as not sent at once, keeps it, and sends it once when asked again', async () => {
    const network = new MemoryNetwork();
    // The holder learns of the connection through this small object alone; the link to the sandbox
    // works throughout, whatever the fake network says.
    const reach = { reachable: () => network.online, subscribe: (l: () => void) => network.subscribe(l) };
    const device = memoryPreferences();
    const prefs = new UserShared(device);
    // Passing undefined for the clock selects the parameter's default.
    const chat = new ChatProvider(new FirebaseServices(store), picking(null), files, undefined, new ChatOutbox(() => prefs.getInstance()), reach);
    const id = newChat();
    network.set(false);
    const states: string[] = [];
    const off = chat.subscribe(() => states.push(chat.unsent(id, driver.uid).map((m) => m.state).join() || 'none'));
    await chat.sendMessage(id, 'no signal here', driver.uid);
    // Never "sending": the driver sees "Not sent" straight away, and nothing went to the store.
    expect(states).toEqual(['failed']);
    expect(stored(id)).toEqual([]);
    expect(lines).toContain('Error sending message: no connection');
    // Polled, because the write to the device may still be under way when sendMessage resolves.
    await expect.poll(() => device.dump()[PreferenceKeys.pendingChatMessages] ?? '').toContain('no signal here');
    network.set(true);
    await chat.resendMessage(id, chat.unsent(id, driver.uid)[0].id);
    off();
    expect(chat.unsent(id, driver.uid)).toEqual([]);
    expect(stored(id).map((d) => d.data.text)).toEqual(['no signal here']);
  });

  it('a send waiting when the connection goes shows as not sent, and leaves the list once it lands after all', async () => {
    const network = new MemoryNetwork();
    const reach = { reachable: () => network.online, subscribe: (l: () => void) => network.subscribe(l) };
    const chat = new ChatProvider(new FirebaseServices(store), picking(null), files, undefined, undefined, reach);
    const id = newChat();
    // Deliberately not awaited: the checks that follow look at the message while it is in flight.
    const sending = chat.sendMessage(id, 'are you home?', driver.uid);
    expect(chat.unsent(id, driver.uid).map((m) => m.state)).toEqual(['sending']);
    // Flips the fake network only. The request already under way still reaches the sandbox, which
    // is how a message shown as failed can land after all.
    network.set(false);
    expect(chat.unsent(id, driver.uid).map((m) => m.state)).toEqual(['failed']);
    await sending;
    expect(chat.unsent(id, driver.uid)).toEqual([]);
    expect(stored(id).map((d) => d.data.text)).toEqual(['are you home?']);
  });

  it('keeps unsent messages on the device for their account: a reload shows them not sent, and each is sent once', async () => {
    // Shared by the three runs, and the only thing that passes from one to the next besides the
    // sandbox.
    const device = memoryPreferences();
    // Each run loads the device's preferences afresh, as a reload does.
    const run = () => {
      const prefs = new UserShared(device);
      return new ChatProvider(new FirebaseServices(store), picking(null), files, undefined, new ChatOutbox(() => prefs.getInstance()));
    };
    // The chat of a trip the store does not know yet: refused, as a failing network would.
    const id = `trip-${++chatNo}`;
    const first = run();
    await first.sendMessage(id, 'at the gate', driver.uid);
    await first.sendMessage(id, 'calling you now', driver.uid);
    // Taken before the reload and compared whole afterwards, so ids, texts, times and order must
    // all survive the device.
    const sent = first.unsent(id, driver.uid).map((m) => [m.id, m.text, m.createdAt.getTime()]);
    expect(sent.map((m) => m[1])).toEqual(['at the gate', 'calling you now']);
    // One the store did take before the reload, though this device never heard so.
    const landed = { chatId: id, id: 'landed-1', text: 'on my way', createdAt: new Date(500).toISOString() };
    // Kept through an outbox of its own, so the first holder knows nothing of it. The same id and
    // time, 500 ms, go into the store below, which makes it a message both sides have.
    await new ChatOutbox(() => new UserShared(device).getInstance()).keep(driver.uid, landed);
    sandbox.services.store.documents.set(`Sends/${id}`, { tripId: id, driversid: driver.uid, uid: 'customer-1' });
    sandbox.services.store.documents.set(`chats/${id}/messages/landed-1`, { type: 'text', text: 'on my way', createdAt: Timestamp.fromMillis(500), senderId: driver.uid, senderName: '' });

    const second = run();
    // Unsent messages belong to an account: another driver on the same device gets none of them
    // back.
    await second.restoreUnsent(id, 'another-driver');
    expect(second.unsent(id, 'another-driver')).toEqual([]);
    // The stream has delivered landed-1 before the restore. Of the three messages on the device,
    // two then come back, and the landed one is left out.
    await nextList(second, id, (l) => l.length === 1);
    await second.restoreUnsent(id, driver.uid);
    expect(second.unsent(id, driver.uid).map((m) => [m.id, m.text, m.createdAt.getTime()])).toEqual(sent);
    expect(second.unsent(id, driver.uid).map((m) => m.state)).toEqual(['failed', 'failed']);
    // Restoring again adds nothing.
    await second.restoreUnsent(id, driver.uid);
    expect(second.unsent(id, driver.uid)).toHaveLength(2);
    for (const [messageId] of sent) {
      await second.resendMessage(id, messageId as string);
      await second.resendMessage(id, messageId as string);
    }
    expect(second.unsent(id, driver.uid)).toEqual([]);
    // Both sides are sorted because the order in which the store lists documents does not matter
    // here; an extra or doubled message would still fail the comparison.
    expect(stored(id).map((d) => [d.id, d.data.text]).sort()).toEqual([...sent.map((m) => [m[0], m[1]]), ['landed-1', 'on my way']].sort());
    // Nothing is left on the device, and a third run brings nothing back.
    await expect.poll(() => device.dump()[PreferenceKeys.pendingChatMessages]).toBeUndefined();
    const third = run();
    await third.restoreUnsent(id, driver.uid);
    expect(third.unsent(id, driver.uid)).toEqual([]);
  });

  it('logs a refused text send and writes nothing', async () => {
    const signedOut = new LocalStore({ baseUrl: sandbox.url, session: sessionOf('not-a-session'), WebSocket: WS });
    try {
      const chat = new ChatProvider(new FirebaseServices(signedOut), picking(null), files);
      const id = newChat();
      await chat.sendMessage(id, 'hello', driver.uid);
      expect(lines).toEqual([expect.stringMatching(/^Error sending message: StoreError: /)]);
      expect(stored(id)).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave this extra store open.
      signedOut.close();
    }
  });

  it('is refused by the store for another driver, for a spoofed sender and for a trip that is not there', async () => {
    const other = await signUpUser(sandbox);
    const otherStore = new LocalStore({ baseUrl: sandbox.url, session: sessionOf(other.token), WebSocket: WS });
    try {
      const id = newChat();
      await new ChatProvider(new FirebaseServices(store), picking(null), files).sendMessage(id, 'mine', driver.uid);
      // Turns either outcome into a string, so allowed and refused calls are checked alike and a
      // refusal does not end the test.
      const code = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code);
      const messages = (s: LocalStore, trip: string) => s.collection(`chats/${trip}/messages`);
      // The counterpart to the next check: the same query passes for the trip's own driver, so the
      // refusal there comes from who is asking.
      expect(await code(messages(store, id).orderBy('createdAt', 'desc').get())).toBe('allowed');
      expect(await code(messages(otherStore, id).orderBy('createdAt', 'desc').get())).toBe('permission-denied');
      expect(await code(messages(otherStore, id).add({ type: 'text', text: 'x', createdAt: Timestamp.now(), senderId: other.uid, senderName: '' }))).toBe('permission-denied');
      // The claimed sender is this trip's own customer, so naming someone who belongs to the chat
      // does not help; the sender has to be the signed-in user.
      expect(await code(messages(store, id).add({ type: 'text', text: 'x', createdAt: Timestamp.now(), senderId: 'customer-1', senderName: '' }))).toBe('permission-denied');
      expect(await code(messages(store, 'no-such-trip').add({ type: 'text', text: 'x', createdAt: Timestamp.now(), senderId: driver.uid, senderName: '' }))).toBe('permission-denied');
      // The other driver's live stream fails instead of showing the chat.
      const failed = await new Promise<unknown>((resolve) => {
        const off = new ChatProvider(new FirebaseServices(otherStore), picking(null), files).getMessages(id).listen(
          () => resolve('data'),
          (err) => {
            // Called directly, unlike in nextList, so it relies on the error arriving after listen
            // has returned.
            off();
            resolve((err as { code?: string }).code);
          },
        );
      });
      expect(failed).toBe('permission-denied');
      // The one message is the driver's own from the start; the refused writes left nothing
      // behind.
      expect(stored(id)).toHaveLength(1);
    } finally {
      otherStore.close();
    }
  });

  it('leaves an unreadable message out of the stream, logs it once, and shows the others', async () => {
    const chat = new ChatProvider(new FirebaseServices(store), picking(null), files);
    const id = newChat();
    // Written by the customer side without "createdAt"; it sorts nowhere and is left out by the query,
    // and one with a text where the timestamp belongs is read and refused.
    sandbox.services.store.documents.set(`chats/${id}/messages/no-time`, { type: 'text', text: 'lost', senderId: 'c1', senderName: 'Ada' });
    sandbox.services.store.documents.set(`chats/${id}/messages/bad-time`, { type: 'text', text: 'bad', createdAt: 'yesterday', senderId: 'c1', senderName: 'Ada' });
    sandbox.services.store.documents.set(`chats/${id}/messages/ok`, { type: 'text', text: 'hello', createdAt: Timestamp.fromMillis(1000), senderId: 'c1', senderName: 'Ada' });

    const first = await nextList(chat, id, (l) => l.length === 1);
    expect(first.map((m) => m.id)).toEqual(['ok']);
    // Every later change still shows the readable ones, without logging the bad one again.
    const seen: string[][] = [];
    await new Promise<void>((resolve, reject) => {
      const off = chat.getMessages(id).listen((l) => {
        seen.push(l.map((m) => m.id));
        if (l.length === 2) {
          queueMicrotask(() => off());
          resolve();
        }
      }, reject);
      // Sent after listening has begun, so this stream sees the change happen. The promise is not
      // awaited because the outcome is read from the stream, once it delivers two messages.
      void chat.sendMessage(id, 'and another', driver.uid);
    });
    expect(seen.at(-1)).toHaveLength(2);
    expect(seen.at(-1)).toContain('ok');
    // Filtered by prefix, so unrelated log lines do not disturb the count.
    const skipped = lines.filter((l) => l.startsWith('Skipping unreadable chat message'));
    // Once per stream: the first stream and the second each logged it once.
    expect(skipped).toEqual([
      expect.stringMatching(/^Skipping unreadable chat message bad-time: .*createdAt/),
      expect.stringMatching(/^Skipping unreadable chat message bad-time: .*createdAt/),
    ]);
  });
});
