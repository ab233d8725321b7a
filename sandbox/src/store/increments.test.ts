// Increments whose sum leaves the finite numbers: JSON would store them as null, so the commit
// is refused with a clear error and the stored value stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalStore } from '../../../src/platform/store/local';
import { StoreError, increment, type Store } from '../../../src/shared/store/types';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';
import { scratchStoreRules } from './testing/scratchRules';

/**
 * One sandbox and one signed-in client serve every case; the cases stay apart because each counts
 * on its own random path.
 */
let sandbox: Sandbox;
let store: LocalStore;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
  const user = await signUpUser(sandbox);
  store = new LocalStore({ baseUrl: sandbox.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
});
afterAll(async () => {
  store.close();
  await sandbox.close();
});

/**
 * Turns a commit's outcome into text that can be compared: 'ok' when it goes through, code and
 * message for a StoreError, so an increment wrongly accepted shows up as 'ok' against the expected
 * message.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof StoreError ? `${e.code}: ${e.message}` : String(e)),
  );

describe('increments', () => {
  // Each row gives a start value and a write that overflows from it: 1e308 + 1e308 is 2e308, past
  // the largest double (about 1.8e308), so the sum would be Infinity.
  it.each([
    ['two updates of 1e308', 1e308, (s: Store, path: string) => s.doc(path).update({ n: increment(1e308) })],
    ['a set of -1e308 onto a stored -1e308', -1e308, (s: Store, path: string) => s.doc(path).update({ n: increment(-1e308) })],
    ['a batch adding past the largest number', Number.MAX_VALUE, (s: Store, path: string) => {
      const b = s.batch();
      // The plain field `other` travels with the overflowing one; the exact comparison with `{ n:
      // start }` below fails if any part of the refused batch was stored.
      b.update(s.doc(path), { n: increment(Number.MAX_VALUE), other: 1 });
      return b.commit();
    }],
  ])('refuses %s and keeps the stored value', async (_what, start, overflow) => {
    const path = `Counters/c-${Math.random().toString(36).slice(2)}`;
    // Counting from 0 makes the first increment land exactly on `start`, which is itself finite
    // and must be accepted.
    await store.doc(path).set({ n: 0 });
    expect(await refusal(store.doc(path).update({ n: increment(start) }))).toBe('ok');
    const outcome = await refusal(overflow(store, path));
    expect(outcome).toMatch(/^invalid-argument: increment of "n" in "Counters\/c-\w+" would leave it outside the finite numbers$/);
    expect((await store.doc(path).get()).data()).toEqual({ n: start });
    // Within range it goes on counting.
    expect(await refusal(store.doc(path).update({ n: increment(start > 0 ? -1 : 1) }))).toBe('ok');
  });
});
