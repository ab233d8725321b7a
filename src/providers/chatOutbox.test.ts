// The device's record of unsent chat messages: one list per account, bounded, and a damaged
// record read as empty rather than failing the chat.
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences/memory';
import { PreferenceKeys, UserShared } from '../services/UserShared';
import { ChatOutbox, type KeptMessage } from './chatOutbox';

/** The README promises the driver at most this many kept messages. */
const KEPT_AT_MOST = 50;

/**
 * The time is n seconds after the epoch, so message(6) carries 1970-01-01T00:00:06.000Z and a
 * higher number is also a later message.
 */
const message = (n: number, chatId = 'trip-1'): KeptMessage => ({ chatId, id: `m${n}`, text: `text ${n}`, createdAt: new Date(n * 1000).toISOString() });
/**
 * Returns the raw preferences next to the outbox, so a test can plant a record beforehand or look
 * at what is left.
 */
const outboxOver = (initial: Record<string, string> = {}) => {
  const device = memoryPreferences(initial);
  const prefs = new UserShared(device);
  return { device, outbox: new ChatOutbox(() => prefs.getInstance()) };
};

describe('ChatOutbox', () => {
  it('keeps each account its own, the newest ones past the bound, and forgets what was sent', async () => {
    const { device, outbox } = outboxOver();
    // Keeps 55 messages under a bound of 50, so m1 to m5 drop out and the list runs from m6 to
    // m55.
    for (let n = 1; n <= KEPT_AT_MOST + 5; n++) await outbox.keep('driver-a', message(n));
    await outbox.keep('driver-b', message(1, 'trip-2'));
    const a = await outbox.list('driver-a');
    expect(a).toHaveLength(KEPT_AT_MOST);
    expect(a[0].id).toBe('m6');
    expect(a.at(-1)?.id).toBe(`m${KEPT_AT_MOST + 5}`);
    expect(await outbox.list('driver-b')).toEqual([message(1, 'trip-2')]);
    expect(await outbox.list('driver-c')).toEqual([]);
    // Kept again under the same id: still one.
    await outbox.keep('driver-b', message(1, 'trip-2'));
    expect(await outbox.list('driver-b')).toHaveLength(1);
    await outbox.forget('driver-b', ['m1']);
    expect(await outbox.list('driver-b')).toEqual([]);
    await outbox.forget('driver-a', a.map((m) => m.id));
    // With both accounts emptied, the preference itself must be gone, not left behind as an empty
    // record.
    expect(device.dump()[PreferenceKeys.pendingChatMessages]).toBeUndefined();
  });

  // In the last row the first entry has only an id, while the second is complete but its time
  // "yesterday" cannot be parsed; each must be dropped.
  it.each([
    ['not JSON', '{'],
    ['a list', JSON.stringify([message(1)])],
    ['an account that holds no list', JSON.stringify({ 'driver-a': 'm1' })],
    ['entries missing their fields or time', JSON.stringify({ 'driver-a': [{ id: 'm1' }, { ...message(2), createdAt: 'yesterday' }] })],
  ])('reads a damaged record (%s) as nothing kept, and keeps again over it', async (_label, text) => {
    const { outbox } = outboxOver({ [PreferenceKeys.pendingChatMessages]: JSON.stringify(text) });
    expect(await outbox.list('driver-a')).toEqual([]);
    await outbox.keep('driver-a', message(3));
    // The new message stands alone: nothing of the damaged record comes back with it.
    expect(await outbox.list('driver-a')).toEqual([message(3)]);
  });
});
