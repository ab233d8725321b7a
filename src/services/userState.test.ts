/*
 * Exercises the signed-in user holder, the live driver record and the one-off reads against an
 * in-memory store and identity. Each test gets a fresh world and scope; signIn pushes a user to
 * the auth listeners, and write pushes a snapshot to the watchers of that path. Both deliver
 * synchronously, so a changed value can be checked on the next line, and only the release of an
 * unobserved stream needs a wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HolderScope } from '../lib/scope';
import { setLogSink } from '../lib/log';
import type { AppConfig } from '../config';
import type { Platform } from '../platform';
import type { AuthUser } from '../platform/identity/types';
import { StoreError, type DocumentData, type DocumentSnapshot } from '../shared/store/types';
import { getCurrentUser, userStateProvider, userStreamProvider } from './userState';
import { userServiceProvider } from './UserService';

/**
 * A timer fires only after the pending microtasks have drained, so awaiting this lets deferred
 * cleanup run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** The few store calls these holders make, over a map of documents. */
function fakeWorld() {
  const docs = new Map<string, DocumentData>();
  const watchers = new Map<string, Set<(s: DocumentSnapshot) => void>>();
  let user: AuthUser | null = null;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  // exists is fixed when the snapshot is made, while data and get read the map when called. Taking
  // the id from index 1 of the split fits only paths of the form collection/id.
  const snap = (path: string): DocumentSnapshot =>
    ({ id: path.split('/')[1], exists: docs.has(path), data: () => docs.get(path), get: (f: string) => docs.get(path)?.[f] }) as DocumentSnapshot;
  const doc = (path: string) => {
    // With nobody signed in, userStream asks for a document without an id; this throw is what the
    // stream then reports as its error.
    if (path.endsWith('/')) throw new StoreError('invalid-argument', `empty document id in "${path}"`);
    return {
      get: async () => snap(path),
      onSnapshot: (next: (s: DocumentSnapshot) => void) => {
        let set = watchers.get(path);
        if (!set) watchers.set(path, (set = new Set()));
        set.add(next);
        next(snap(path));
        return () => set.delete(next);
      },
    };
  };
  const world = {
    docs,
    watching: (path: string) => watchers.get(path)?.size ?? 0,
    write(path: string, data: DocumentData) {
      // The map is updated first because snap reads from it; calling docs.set directly changes the
      // data without telling any watcher.
      docs.set(path, data);
      for (const w of watchers.get(path) ?? []) w(snap(path));
    },
    signIn(u: AuthUser | null) {
      user = u;
      for (const l of authListeners) l(u);
    },
    platform: {
      store: { collection: (name: string) => ({ doc: (id: string) => doc(`${name}/${id}`) }) },
      identity: {
        get currentUser() {
          return user;
        },
        onAuthStateChanged(l: (u: AuthUser | null) => void) {
          authListeners.add(l);
          // UserNotifier registers inside its constructor, so this first call brings the user it
          // already holds and causes no notification.
          l(user);
          return () => authListeners.delete(l);
        },
      },
    } as unknown as Platform,
  };
  return world;
}

let world: ReturnType<typeof fakeWorld>;
let scope: HolderScope;
let lines: string[];
beforeEach(() => {
  world = fakeWorld();
  scope = new HolderScope({ platform: world.platform, settings: {} as AppConfig });
  lines = [];
  setLogSink((l) => lines.push(l));
});

const ada = { uid: 'u1', email: 'ada@zuno.ng' };

describe('userStateProvider', () => {
  it('starts with the current user and follows sign-in and sign-out', () => {
    world.signIn(ada);
    const holder = scope.get(userStateProvider);
    expect(holder.state).toEqual(ada);
    const seen = vi.fn();
    holder.subscribe(seen);
    world.signIn(null);
    expect(holder.state).toBeNull();
    world.signIn(ada);
    // One notification for the sign-out and one for the sign-in; subscribing itself adds none.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('userStreamProvider', () => {
  it('follows the held driver, re-subscribes on sign-out and ends when unobserved', async () => {
    world.docs.set('Drivers/ada@zuno.ng', { username: 'Ada', status: false });
    world.signIn(ada);
    const live = scope.get(userStreamProvider);
    const off = live.subscribe(() => {});
    expect(live.value).toMatchObject({ status: 'data', value: { username: 'Ada', status: false } });
    expect(lines).toContain('======================Ada');
    world.write('Drivers/ada@zuno.ng', { username: 'Ada', status: true });
    expect(live.value).toMatchObject({ status: 'data', value: { status: true } });

    world.signIn(null);
    expect(live.value.status).toBe('error');
    // The sign-out re-runs userStream, and the watcher on the previous driver's document must be
    // gone, or its writes could still reach the stream.
    expect(world.watching('Drivers/ada@zuno.ng')).toBe(0);

    world.signIn(ada);
    expect(live.value.status).toBe('data');
    off();
    await tick();
    expect(world.watching('Drivers/ada@zuno.ng')).toBe(0);
  });

  it('gives absent for a missing document and an error for one that fails conversion', () => {
    world.signIn(ada);
    const live = scope.get(userStreamProvider);
    live.subscribe(() => {});
    expect(live.value).toEqual({ status: 'data', value: undefined });
    // Text in lat makes DriverModel.fromJson throw inside the snapshot callback, and the catch in
    // userStream passes that to onError.
    world.write('Drivers/ada@zuno.ng', { lat: 'north' });
    expect(live.value.status).toBe('error');
  });
});

describe('one-off reads', () => {
  it('getCurrentUser: absent when signed out or missing; conversion failures reach the caller', async () => {
    expect(await getCurrentUser(scope)).toBeUndefined();
    world.signIn(ada);
    expect(await getCurrentUser(scope)).toBeUndefined();
    world.docs.set('Drivers/ada@zuno.ng', { username: 'Ada', lat: 6 });
    expect((await getCurrentUser(scope))?.lat).toBe(6);
    world.docs.set('Drivers/ada@zuno.ng', { verified: 'yes' });
    // Unlike the stream, getCurrentUser has no catch, so the conversion error rejects its promise.
    await expect(getCurrentUser(scope)).rejects.toThrow('"verified"');
  });

  it('fetchCurrentDriver logs and returns absent on a missing or broken record', async () => {
    expect(await scope.get(userServiceProvider).fetchCurrentDriver('nobody@zuno.ng')).toBeUndefined();
    world.docs.set('Drivers/ada@zuno.ng', { verified: 'yes' });
    expect(await scope.get(userServiceProvider).fetchCurrentDriver('ada@zuno.ng')).toBeUndefined();
    world.docs.set('Drivers/ada@zuno.ng', { username: 'Ada' });
    expect((await scope.get(userServiceProvider).fetchCurrentDriver('ada@zuno.ng'))?.username).toBe('Ada');
    // The indexes fix the order: the missing record logs first, the broken one second, and nothing
    // may log before them.
    expect(lines[0]).toBe('Driver not found');
    expect(lines[1]).toMatch(/^Error fetching driver data: RecordFormatError: DriverModel: "verified"/);
  });
});
