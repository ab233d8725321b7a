/*
 * Runs the local file adapter against a real sandbox server, once with blobs kept in SQLite and
 * once with a temporary directory on disk. Each variant starts one sandbox, signs up one driver
 * and shares both among its tests, so stored objects pile up and the tests keep to different
 * paths. Calls go through LocalFiles where the adapter is under test, and as plain HTTP where the
 * client would refuse the request or change it on the way. Refusals are caught by one helper that
 * hands back the error for its code and message to be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { startSandbox, type Sandbox } from '../../../sandbox/src/server';
import { backOfficeFetch, deleteUser, signUpUser, type TestUser } from '../../../sandbox/src/testing';
import type { SessionSource } from '../local/session';
import { LocalFiles } from './local';
import { FilesError } from './types';

const MB = 1024 * 1024;

/** A PUT exactly as written, with no URL clean-up on the way. */
function rawPut(port: number, path: string, token: string): Promise<{ status: number; body: { error?: { code: string; message: string } } }> {
  // Resolves for any HTTP status, so a refusal is read from the returned status and body; only a
  // request error rejects. The answer has to be JSON, as it is parsed as such.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'PUT', headers: { authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end('x');
  });
}

/**
 * A session with a fixed token: it never reports a change, and its unsubscribe does nothing.
 */
const sessionOf = (token: string | null): SessionSource => ({ token: () => token, onTokenChange: () => () => {} });

/**
 * Turns an expected rejection into a value, so that a test can look at its code and message. An
 * error of another class fails the assertion in the catch block, which is what makes the cast
 * there sound.
 */
async function failure(run: Promise<unknown>): Promise<FilesError> {
  try {
    await run;
  } catch (err) {
    expect(err).toBeInstanceOf(FilesError);
    return err as FilesError;
  }
  // Stays outside the try block: thrown inside it, this error would be caught as if it were the
  // failure being waited for.
  throw new Error('expected the call to fail');
}

// The same suite on both kinds of blob keeping: in SQLite (--memory) and on disk.
describe.each([
  ['in memory', true],
  ['on disk', false],
])('LocalFiles against the sandbox, blobs %s', (_label, memory) => {
  let sandbox: Sandbox;
  // Set only for the on-disk variant, and so also the switch for the checks that look at the
  // directory.
  let dir: string | undefined;
  let user: TestUser;
  let files: LocalFiles;

  beforeAll(async () => {
    dir = memory ? undefined : mkdtempSync(join(tmpdir(), 'zuno-files-'));
    // Port 0 lets the system choose a free port, so the real address is known only from the
    // started sandbox's url and port.
    sandbox = await startSandbox({ memory, dataDir: dir, port: 0, quiet: true });
    user = await signUpUser(sandbox);
    files = new LocalFiles({ baseUrl: sandbox.url, session: sessionOf(user.token) });
  });
  afterAll(async () => {
    // The server closes first, so it is no longer using the directory when that is removed.
    await sandbox.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('uploads, and the download URL serves the bytes and content type to anyone', async () => {
    const ref = files.ref('chat_images').child('licence front.jpg');
    expect(ref.fullPath).toBe('chat_images/licence front.jpg');
    expect(ref.name).toBe('licence front.jpg');
    // These bytes are not valid UTF-8 (0xff never occurs in it) and include a zero, so passing
    // them through text anywhere on the way would change them and fail the comparison below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);
    const result = await ref.put(new Blob([bytes]), { contentType: 'image/jpeg' });
    expect(result.ref.fullPath).toBe(ref.fullPath);

    const url = await ref.getDownloadURL();
    expect(url.startsWith(`${sandbox.url}/`)).toBe(true);
    const res = await fetch(url); // no session: the URL is the permission
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // Two cases on the same URL: a wrong token, then no token at all. Both must give 403, so the
    // token in the query is what grants access.
    const tampered = new URL(url);
    tampered.searchParams.set('token', 'guess');
    expect((await fetch(tampered)).status).toBe(403);
    tampered.searchParams.delete('token');
    expect((await fetch(tampered)).status).toBe(403);
  });

  it('replaces the object on re-upload to the same path', async () => {
    // The path carries the driver's own uid, since under VehicleImages a driver may write only the
    // picture named after it.
    const ref = files.ref(`VehicleImages/${user.uid}.jpg`);
    await ref.put(new Blob(['first version']), { contentType: 'image/png' });
    const oldUrl = await ref.getDownloadURL();
    await ref.put(new Blob(['second']), { contentType: 'image/webp' });
    const newUrl = await ref.getDownloadURL();
    const res = await fetch(newUrl);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(await res.text()).toBe('second');
    // A replaced picture gets a new address, so no cache can show the old one under it.
    expect(newUrl).not.toBe(oldUrl);
    expect((await fetch(oldUrl)).status).toBe(403);
    // Counting rows instead of expecting a fixed number allows for objects stored by earlier
    // tests. With two objects stored there must be two files; a blob left over from the first put
    // would make three.
    if (dir) {
      // The replaced blob is gone from disk: one file per object.
      const { n } = sandbox.db.prepare('SELECT count(*) AS n FROM files_objects').get() as { n: number };
      expect(readdirSync(join(dir, 'files'))).toHaveLength(n);
    }
  });

  it('refuses paths that are not plain segments, naming the problem', async () => {
    // Raw requests: fetch would resolve "." and ".." in the URL before sending.
    const put = (rawPath: string) => rawPut(sandbox.port, `/files/o/${rawPath}`, user.token);
    // Each entry is the raw text after /files/o/ and the exact refusal. "/etc/passwd" thus arrives
    // with a double slash, "%2E%2E" is ".." once decoded, "%2F" would turn one segment into
    // several, and the last path is 1104 bytes long against a limit of 1024.
    const cases: [string, string][] = [
      ['a/../b.jpg', 'the object path has a ".." segment'],
      ['a/%2E%2E/b.jpg', 'the object path has a ".." segment'],
      ['a/./b.jpg', 'the object path has a "." segment'],
      ['a//b.jpg', 'the object path has an empty segment'],
      ['a/b/', 'the object path has an empty segment'],
      ['/etc/passwd', 'the object path must not be absolute (it starts with "/")'],
      ['a/b%00.jpg', 'the object path contains a NUL byte'],
      ['a%2F..%2Fb', 'an object path segment contains an encoded "/"'],
      ['', 'the object path is empty'],
      ['a/%E0%A4%A', 'malformed percent-encoding in path'],
      [`${'x'.repeat(1100)}.jpg`, 'the object path is longer than 1024 bytes'],
    ];
    for (const [path, message] of cases) {
      const res = await put(path);
      // The path stands on both sides of the comparison so that a failing case shows which one it
      // was.
      expect([path, res.status, res.body.error?.code, res.body.error?.message]).toEqual([path, 400, 'invalid-argument', message]);
    }
    // Requests that reach the upload route only once their URL is resolved are refused whole, not
    // stored under a path cut from the wrong place.
    for (const rawPath of ['/x/../files/o/dots.jpg', '/files/%6F/dots.jpg', '/files/./o/dots.jpg']) {
      // Resolved or decoded, all three would point at /files/o/dots.jpg ("%6F" is "o"). They share
      // that file name so that the single query below finds whichever of them was stored.
      const res = await rawPut(sandbox.port, rawPath, user.token);
      expect([rawPath, res.status, res.body.error?.code]).toEqual([rawPath, 400, 'invalid-argument']);
    }
    const { stray } = sandbox.db.prepare("SELECT count(*) AS stray FROM files_objects WHERE path LIKE '%dots%'").get() as { stray: number };
    expect(stray).toBe(0);
    // The client refuses the same paths with the same words before anything is sent.
    for (const path of ['chats/../secret.jpg', 'chats/./a.jpg', 'chats/a\0.jpg']) {
      // The reference itself is created without complaint, as normalizing keeps "." and ".."
      // segments; the refusal comes from put, when the path is checked for the URL.
      const err = await failure(files.ref(path).put(new Blob(['x'])));
      expect(err.code).toBe('invalid-argument');
      expect(err.message).toMatch(/^the object path (has a "\.\.?" segment|contains a NUL byte)$/);
    }
    // With no argument the reference is the root, whose path is the empty string, so there is no
    // object to write to.
    expect((await failure(files.ref().put(new Blob(['x'])))).message).toBe('the object path is empty');
    const { n } = sandbox.db.prepare("SELECT count(*) AS n FROM files_objects WHERE path LIKE '%secret%'").get() as { n: number };
    expect(n).toBe(0);
    // Surplus slashes are dropped by the client, as the hosted SDK does.
    expect(files.ref('/chats//a.jpg/').fullPath).toBe('chats/a.jpg');
  });

  it('takes 10 MB and refuses more with a 413', async () => {
    const ref = files.ref('chat_images/big.bin');
    // The limit is inclusive: exactly 10 * 1024 * 1024 = 10485760 bytes are stored, and the upload
    // below with one byte more is refused.
    await ref.put(new Blob([new Uint8Array(10 * MB)]));
    expect((await fetch(await ref.getDownloadURL())).headers.get('content-length')).toBe(String(10 * MB));
    const err = await failure(ref.put(new Blob([new Uint8Array(10 * MB + 1)])));
    expect(err.code).toBe('too-large');
    // The object that was there is untouched.
    expect((await fetch(await ref.getDownloadURL())).headers.get('content-length')).toBe(String(10 * MB));
  });

  it('requires a live session to upload or to ask for a download URL', async () => {
    // This object must exist before the loop, so that the refused download URL can only be due to
    // the session and not to a missing object.
    await files.ref('chat_images/owned.txt').put(new Blob(['mine']), { contentType: 'text/plain' });
    // null sends no usable token at all, the other a token that belongs to no session; both must
    // end in the same code.
    for (const token of [null, 'not-a-session']) {
      const anon = new LocalFiles({ baseUrl: sandbox.url, session: sessionOf(token) });
      expect((await failure(anon.ref('chat_images/anon.txt').put(new Blob(['x'])))).code).toBe('unauthenticated');
      expect((await failure(anon.ref('chat_images/owned.txt').getDownloadURL())).code).toBe('unauthenticated');
    }
    // With a live session the check gets past authentication, and only then does a missing object
    // show as such.
    expect((await failure(files.ref('chat_images/never-uploaded.jpg').getDownloadURL())).code).toBe('object-not-found');
  });

  it('refuses a malformed content type', async () => {
    // Sent with plain fetch, so the header reaches the sandbox without the adapter in between.
    const odd = await fetch(`${sandbox.url}/files/o/chat_images/x.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'text/html<script>' },
      body: 'x',
    });
    expect(((await odd.json()) as { error: { message: string } }).error.message).toBe('the content type is malformed');
  });

  it('lets a driver write only their own pictures and chat pictures, and never take over another\'s object', async () => {
    const other = await signUpUser(sandbox);
    const theirs = new LocalFiles({ baseUrl: sandbox.url, session: sessionOf(other.token) });
    // Profile pictures are named after the driver's e-mail address and vehicle pictures after the
    // uid, so the refused cases below use the matching key for each folder.
    await files.ref(`Profileimages/${user.email}.jpg`).put(new Blob(['me']), { contentType: 'image/jpeg' });
    await files.ref('chat_images/1700000000000').put(new Blob(['gate']), { contentType: 'image/jpeg' });
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started here, they would run at once and could reject before anything awaited them.
    const refused: [string, () => Promise<unknown>][] = [
      ["another's profile picture", () => theirs.ref(`Profileimages/${user.email}.jpg`).put(new Blob(['x']))],
      ["another's licence picture", () => theirs.ref(`VehicleImages/${user.uid}.jpg`).put(new Blob(['x']))],
      ["overwriting another's chat picture", () => theirs.ref('chat_images/1700000000000').put(new Blob(['x']))],
      ["another's metadata", () => theirs.ref('chat_images/1700000000000').getDownloadURL()],
      ['a folder of no picture', () => theirs.ref(`Drivers/${other.email}.json`).put(new Blob(['x']))],
      ['a picture one level down', () => theirs.ref(`VehicleImages/${other.uid}/x.jpg`).put(new Blob(['x']))],
    ];
    for (const [label, run] of refused) expect([label, (await failure(run())).code]).toEqual([label, 'unauthorized']);
    // The owner's objects are as they were.
    expect(await (await fetch(await files.ref('chat_images/1700000000000').getDownloadURL())).text()).toBe('gate');
    expect(await (await fetch(await files.ref(`Profileimages/${user.email}.jpg`).getDownloadURL())).text()).toBe('me');
    // The counterpart to the refusals: the second driver can write their own picture, so the
    // refusals were not a blanket ban on that account.
    await theirs.ref(`Profileimages/${other.email}.jpg`).put(new Blob(['them']), { contentType: 'image/jpeg' });
  });

  it("keeps the back office's objects and a deleted account's out of every driver's hands", async () => {
    // A trip of this driver with a customer who has no account: the back office sends the customer's picture.
    const trip = `files-trip-${memory}`;
    // The trip is written straight into the store and names this driver as its own. Even the
    // driver with the closest tie to the picture must therefore be refused below. Its id ends in
    // "true" or "false" by variant.
    sandbox.services.store.documents.set(`Sends/${trip}`, { driversid: user.uid, uid: 'customer-without-account', Accepted: true, Status: 'ongoing' });
    const sent = await backOfficeFetch(sandbox)(`${sandbox.url}/console/api/trips/${trip}/pictures`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: 'the parcel' });
    expect(sent.status).toBe(200);
    const customerUrl = ((await sent.json()) as { url: string }).url;
    // Recovers the object path from the download URL: the fixed prefix is cut off and the rest
    // decoded, since ref takes an unencoded path and encodes it again for the request.
    const path = decodeURIComponent(new URL(customerUrl).pathname.slice('/files/o/'.length));
    // A chat picture of an account deleted since.
    const gone = await signUpUser(sandbox);
    const goneFiles = new LocalFiles({ baseUrl: sandbox.url, session: sessionOf(gone.token) });
    await goneFiles.ref('chat_images/1700000000001').put(new Blob(['their gate']), { contentType: 'image/jpeg' });
    // The URL has to be fetched before the account is deleted, because asking for one needs a live
    // session.
    const goneUrl = await goneFiles.ref('chat_images/1700000000001').getDownloadURL();
    await deleteUser(sandbox, gone.token);

    const refused: [string, () => Promise<unknown>][] = [
      ["the customer's picture's metadata, by the trip's driver", () => files.ref(path).getDownloadURL()],
      ["the customer's picture, overwritten by the trip's driver", () => files.ref(path).put(new Blob(['mine now']), { contentType: 'image/jpeg' })],
      ["a deleted account's chat picture's metadata", () => files.ref('chat_images/1700000000001').getDownloadURL()],
      ["a deleted account's chat picture, overwritten", () => files.ref('chat_images/1700000000001').put(new Blob(['mine now']))],
    ];
    // The code is "unauthorized" and not "object-not-found": the deleted account's picture is
    // still stored, but no driver can claim it.
    for (const [label, run] of refused) expect([label, (await failure(run())).code]).toEqual([label, 'unauthorized']);
    // Both still serve their own bytes by the links the chat holds.
    expect(await (await fetch(customerUrl)).text()).toBe('the parcel');
    // The links work without a session, so losing the account does not break pictures already
    // shared in a chat.
    expect(await (await fetch(goneUrl)).text()).toBe('their gate');
  });
});
