// The app's Firebase Storage adapter, through the web SDK, against the Storage stand-in with
// storage.rules deciding and callers signed in through the Auth emulator (skipped, with one
// line, where the Auth emulator cannot start).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../../../src/platform/testing/authEmulator';
import { FirebaseFiles } from '../../../../src/platform/files/firebase';
import { FilesError } from '../../../../src/platform/files/types';
import { startStorageStandIn, type StorageStandIn } from './storageEmulator';

/**
 * One signed-in account with a Firebase app of its own. Calls through `files` carry that account's
 * session via the SDK, while `token` yields its ID token for requests a test writes by hand with
 * fetch.
 */
interface Driver {
  uid: string;
  email: string;
  token: () => Promise<string>;
  files: FirebaseFiles;
}

let auth: AuthEmulator | null = null;
let storage: StorageStandIn;
/** A second stand-in with small limits. */
let small: StorageStandIn;
/**
 * Every app that driver() makes, including one made inside a test, so that afterAll can delete
 * them all.
 */
const apps: FirebaseApp[] = [];
let ada: Driver;
let bola: Driver;
let cara: Driver;

async function driver(name: string, on: StorageStandIn): Promise<Driver> {
  const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'fake-api-key', storageBucket: on.bucket }, `storage-${name}-${on.port}-${Date.now()}`);
  apps.push(app);
  const identity = getAuth(app);
  // Must come before the first Auth call, since the SDK refuses to switch to an emulator once it
  // has used the network.
  connectAuthEmulator(identity, auth!.url, { disableWarnings: true });
  // The time in the address keeps sign-up from failing on an e-mail that is already registered.
  const email = `${name}.${Date.now()}@example.com`;
  const { user } = await createUserWithEmailAndPassword(identity, email, 'a-long-password');
  const bucket = getStorage(app);
  connectStorageEmulator(bucket, on.host, on.port);
  // The adapter is given a function, not a uid, so it sees whoever is signed in at the time of the
  // call, and null when nobody is.
  return { uid: user.uid, email, token: () => user.getIdToken(), files: new FirebaseFiles(bucket, () => identity.currentUser?.uid ?? null) };
}

/**
 * Turns an expected rejection into a value, so a test can compare its code. Any error other than a
 * FilesError fails the test here.
 */
async function failure(run: Promise<unknown>): Promise<FilesError> {
  try {
    await run;
  } catch (err) {
    expect(err).toBeInstanceOf(FilesError);
    return err as FilesError;
  }
  // Outside the try on purpose: thrown inside it, this error would land in the catch and be
  // reported as a wrong error type instead of a call that succeeded.
  throw new Error('expected the call to fail');
}

/**
 * The three leading bytes are not valid UTF-8, so a picture read back as text does not equal
 * `text`. Tests either look for the text with toContain or compare the raw bytes.
 */
const jpeg = (text: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff]), text], { type: 'image/jpeg' });

beforeAll(async () => {
  const started = await startAuthEmulator();
  if ('unavailable' in started) {
    console.log(`Storage stand-in tests skipped: ${started.unavailable}`);
    return;
  }
  // Set before the drivers are made, as driver() reads the emulator's URL from it.
  auth = started;
  storage = await startStorageStandIn({ projectId: EMULATOR_PROJECT, authEmulatorUrl: auth.url });
  // The size test's sums rest on these two limits: 1000 bytes for an object, 2500 for the whole
  // bucket.
  small = await startStorageStandIn({ projectId: EMULATOR_PROJECT, authEmulatorUrl: auth.url, maxObjectBytes: 1000, maxTotalBytes: 2500 });
  [ada, bola, cara] = await Promise.all([driver('ada', storage), driver('bola', storage), driver('cara', storage)]);
}, 90_000);

afterAll(async () => {
  // A failed delete is swallowed so that the servers below are still stopped. The optional calls
  // cover a run where beforeAll returned early or failed halfway.
  await Promise.all(apps.map((a) => deleteApp(a).catch(() => {})));
  await storage?.stop();
  await small?.stop();
  await auth?.stop();
});

describe('the Storage stand-in', () => {
  it("stores a driver's own pictures, and their download URLs serve the bytes to anyone", async (ctx) => {
    if (!auth) return ctx.skip();
    for (const path of [`Profileimages/${ada.email}.jpg`, `VehicleImages/${ada.uid}.jpg`]) {
      const ref = ada.files.ref(path);
      const result = await ref.put(jpeg(path), { contentType: 'image/jpeg' });
      expect(result.ref.fullPath).toBe(path);
      const url = await ref.getDownloadURL();
      // encodeURIComponent also escapes the slash, so the whole object path is a single URL
      // segment: "VehicleImages/u1.jpg" becomes "VehicleImages%2Fu1.jpg". The token differs on
      // each upload, hence a check of the start only.
      expect(url.startsWith(`${storage.url}/v0/b/${storage.bucket}/o/${encodeURIComponent(path)}?alt=media&token=`)).toBe(true);
      const res = await fetch(url); // no session: the token is the permission
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(await jpeg(path).arrayBuffer()));
    }
  });

  it('gives a replaced picture a new URL and retires the old one', async (ctx) => {
    if (!auth) return ctx.skip();
    const ref = ada.files.ref(`VehicleImages/${ada.uid}.jpg`);
    await ref.put(jpeg('first'), { contentType: 'image/jpeg' });
    const old = await ref.getDownloadURL();
    // Another type as well as other bytes, so the last check shows that both were replaced.
    await ref.put(new Blob(['second']), { contentType: 'image/webp' });
    const now = await ref.getDownloadURL();
    expect(now).not.toBe(old);
    // 403 and not 404: an object is still stored at the path, only the token in the old URL no
    // longer fits.
    expect((await fetch(old)).status).toBe(403);
    const res = await fetch(now);
    expect([res.headers.get('content-type'), await res.text()]).toEqual(['image/webp', 'second']);
  });

  it("refuses another driver's pictures and objects as production does", async (ctx) => {
    if (!auth) return ctx.skip();
    await ada.files.ref(`Profileimages/${ada.email}.jpg`).put(jpeg('ada'), { contentType: 'image/jpeg' });
    await ada.files.ref(`VehicleImages/${ada.uid}.jpg`).put(jpeg('licence'), { contentType: 'image/jpeg' });
    // The chat picture has to exist before the cases run. An unused chat path is open to any
    // driver, so without this upload the overwrite case would simply succeed.
    await ada.files.ref('chat_images/1734790000000ada').put(jpeg('gate'), { contentType: 'image/jpeg' });
    // Functions rather than promises, so that each call starts only when the loop reaches it and
    // no rejection goes unhandled meanwhile. The last case relies on no test in this file storing
    // a licence picture for bola.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["writing another's profile picture", () => bola.files.ref(`Profileimages/${ada.email}.jpg`).put(jpeg('x')), 'unauthorized'],
      ["writing another's licence picture", () => bola.files.ref(`VehicleImages/${ada.uid}.jpg`).put(jpeg('x')), 'unauthorized'],
      ["overwriting another's chat picture", () => bola.files.ref('chat_images/1734790000000ada').put(jpeg('x')), 'unauthorized'],
      ['a folder of no picture', () => bola.files.ref(`Drivers/${bola.email}.json`).put(new Blob(['{}'])), 'unauthorized'],
      ['a picture a level deeper', () => bola.files.ref(`VehicleImages/${bola.uid}/x.jpg`).put(jpeg('x')), 'unauthorized'],
      ["the URL of another's profile picture", () => bola.files.ref(`Profileimages/${ada.email}.jpg`).getDownloadURL(), 'unauthorized'],
      ["the URL of another's licence picture", () => bola.files.ref(`VehicleImages/${ada.uid}.jpg`).getDownloadURL(), 'unauthorized'],
      ['the URL of a picture never stored', () => bola.files.ref(`VehicleImages/${bola.uid}.jpg`).getDownloadURL(), 'object-not-found'],
    ];
    for (const [what, run, code] of cases) expect([what, (await failure(run())).code]).toEqual([what, code]);
    // The owner's objects are as they were.
    expect(await (await fetch(await ada.files.ref('chat_images/1734790000000ada').getDownloadURL())).text()).toContain('gate');
    expect(await (await fetch(await ada.files.ref(`Profileimages/${ada.email}.jpg`).getDownloadURL())).text()).toContain('ada');
  });

  it("lets a chat picture's URL reach the trip's other side and nobody get one without it", async (ctx) => {
    if (!auth) return ctx.skip();
    const path = 'chat_images/1734790000000gate';
    await ada.files.ref(path).put(jpeg('the gate'), { contentType: 'image/jpeg' });
    // The sender's URL goes into the chat message; that is how the other side reads the picture.
    const url = new URL(await ada.files.ref(path).getDownloadURL());
    // The same object's URL without its token, which leaves the decision to the read rule: the
    // owner gets 200, anyone else 403.
    const bare = new URL(url);
    bare.search = '?alt=media';
    const guessed = new URL(url);
    guessed.searchParams.set('token', '00000000-0000-0000-0000-000000000000');
    // Returns just the status. With null no authorization header is sent, so only the token in the
    // URL can grant access.
    const fetchAs = async (who: Driver | null, at: URL) => (await fetch(at, who ? { headers: { authorization: `Firebase ${await who.token()}` } } : {})).status;
    const cases: [string, () => Promise<number | string>, number | string][] = [
      ['the sender, by the download URL', () => fetchAs(null, url), 200],
      ['the other side, by the URL from the chat', () => fetchAs(bola, url), 200],
      ['the sender, signed in, without a token', () => fetchAs(ada, bare), 200],
      ['the other side asking for a URL of their own', async () => (await failure(bola.files.ref(path).getDownloadURL())).code, 'unauthorized'],
      ['a third driver asking for a URL', async () => (await failure(cara.files.ref(path).getDownloadURL())).code, 'unauthorized'],
      ['a third driver, signed in, without a token', () => fetchAs(cara, bare), 403],
      ['a third driver with a guessed token', () => fetchAs(cara, guessed), 403],
      ['nobody signed in, without a token', () => fetchAs(null, bare), 403],
    ];
    for (const [what, run, expected] of cases) expect([what, await run()]).toEqual([what, expected]);
  });

  it('refuses an upload past the size of one object or of the bucket, keeping what was stored', async (ctx) => {
    if (!auth) return ctx.skip();
    const dora = await driver('dora', small);
    const chat = (n: string) => dora.files.ref(`chat_images/${n}`);
    // Exactly at the object limit, which is still allowed; one byte more is refused below.
    await chat('a').put(new Blob([new Uint8Array(1000)]));
    const tooBig = await failure(chat('a').put(new Blob([new Uint8Array(1001)])));
    expect(tooBig.code).toBe('unknown');
    // The length is still 1000, so the refused upload neither replaced nor removed the first one.
    expect((await fetch(await chat('a').getDownloadURL())).headers.get('content-length')).toBe('1000');
    await chat('b').put(new Blob([new Uint8Array(1000)]));
    // The bucket holds 1000 + 1000 = 2000 bytes, and 501 more would make 2501, one past its limit.
    expect((await failure(chat('c').put(new Blob([new Uint8Array(501)])))).code).toBe('quota-exceeded');
    // Replacing an object counts its new size, not both.
    await chat('b').put(new Blob([new Uint8Array(900)]));
    // With "b" now at 900 the bucket holds 1900, and 600 more makes exactly 2500, which fits. Were
    // the old 1000 bytes of "b" still counted, this upload would be refused.
    await chat('c').put(new Blob([new Uint8Array(600)]));
  });
});

describe('the Storage stand-in on the wire', () => {
  /** A multipart upload written by hand, as the SDK writes one. */
  async function upload(path: string, metadata: object, token: string | null, extra: Record<string, string> = {}): Promise<Response> {
    const boundary = '1234567890';
    // Two parts, the JSON metadata first and the picture's bytes second. The CRLFs and the closing
    // "--" are part of the multipart format.
    const body = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\nbytes\r\n--${boundary}--`;
    // `extra` is spread last so that a case can override a header, as the resumable one does with
    // the upload protocol.
    return fetch(`${storage.url}/v0/b/${storage.bucket}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/related; boundary=${boundary}`,
        'x-goog-upload-protocol': 'multipart',
        ...(token ? { authorization: `Firebase ${token}` } : {}),
        ...extra,
      },
      body,
    });
  }

  it('answers refusals in the error shape of the Storage API', async (ctx) => {
    if (!auth) return ctx.skip();
    const token = await ada.token();
    // A missing session counts as a refusal by the rules (403), an unusable one as a failed
    // sign-in (401). The ".." path travels in the query, where fetch leaves it alone; in the URL's
    // path it would be resolved before sending. The oversized body is not multipart at all, so its
    // 413 must come from the size and not from parsing.
    const cases: [string, () => Promise<Response>, number][] = [
      ['nobody signed in', () => upload('chat_images/n1', { metadata: { ownerUid: 'x' } }, null), 403],
      ['a token that is no ID token', () => upload('chat_images/n1', {}, 'not-a-token'), 401],
      ['a bearer token', () => fetch(`${storage.url}/v0/b/${storage.bucket}/o/x`, { headers: { authorization: `Bearer ${token}` } }), 401],
      ['stamped as someone else', () => upload('chat_images/n1', { metadata: { ownerUid: bola.uid } }, token), 403],
      ['another bucket', () => fetch(`${storage.url}/v0/b/other.appspot.com/o/x`), 404],
      ['a path with a ".." segment', () => upload('chat_images/../x', { metadata: { ownerUid: ada.uid } }, token), 400],
      ['a resumable upload', () => upload('chat_images/n1', {}, token, { 'x-goog-upload-protocol': 'resumable' }), 400],
      ['an object past the limit', () => fetch(`${small.url}/v0/b/${small.bucket}/o?name=chat_images%2Fbig`, { method: 'POST', headers: { 'x-goog-upload-protocol': 'multipart', authorization: `Firebase ${token}` }, body: new Uint8Array(1e6) }), 413],
      ['a listing', () => fetch(`${storage.url}/v0/b/${storage.bucket}/o?prefix=chat_images/`, { headers: { authorization: `Firebase ${token}` } }), 405],
    ];
    for (const [what, run, status] of cases) {
      const res = await run();
      const body = (await res.json()) as { error?: { code?: number; message?: string } };
      // The browser SDK shows the status text in its error's message.
      expect([what, res.status, body.error?.code, res.statusText]).toEqual([what, status, status, body.error?.message]);
    }
  });

  it('never lets an upload choose its own download token', async (ctx) => {
    if (!auth) return ctx.skip();
    const path = 'chat_images/chosen-token';
    const res = await upload(path, { metadata: { ownerUid: ada.uid, firebaseStorageDownloadTokens: 'chosen' } }, await ada.token());
    expect(res.status).toBe(200);
    const stored = (await res.json()) as { downloadTokens: string; metadata: Record<string, string> };
    expect(stored.downloadTokens).not.toContain('chosen');
    // An exact match: the token key must be gone from the custom metadata, while the owner's stamp
    // stays.
    expect(stored.metadata).toEqual({ ownerUid: ada.uid });
    expect((await fetch(`${storage.url}/v0/b/${storage.bucket}/o/${encodeURIComponent(path)}?alt=media&token=chosen`)).status).toBe(403);
  });

  it("answers the browser's preflight for loopback origins only", async (ctx) => {
    if (!auth) return ctx.skip();
    // Node's fetch lets a caller set the origin and the preflight headers, which a browser would
    // set by itself.
    const preflight = (origin: string) =>
      fetch(`${storage.url}/v0/b/${storage.bucket}/o?name=x`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-goog-upload-protocol,x-firebase-storage-version,x-firebase-gmpid' },
      });
    for (const origin of ['http://127.0.0.1:8190', 'http://localhost:5173']) {
      const res = await preflight(origin);
      expect([origin, res.status, res.headers.get('access-control-allow-origin')]).toEqual([origin, 204, origin]);
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(', ');
      // The server may allow further headers, but these must be among them, separated by a comma
      // and a space.
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-goog-upload-protocol', 'x-firebase-storage-version', 'x-firebase-gmpid']));
    }
    // The second host merely begins with the loopback address, so a check by prefix would let it
    // in. Browsers send "null" for pages with an opaque origin, such as sandboxed frames.
    for (const origin of ['https://example.com', 'http://127.0.0.1.example.com', 'null']) {
      const res = await preflight(origin);
      // The null means the allow-origin header is absent, not that it holds the word "null".
      expect([origin, res.status, res.headers.get('access-control-allow-origin')]).toEqual([origin, 403, null]);
    }
  });
});
