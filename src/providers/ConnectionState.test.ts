/*
 * Checks when ConnectionState reports the connection as lost, by playing scripted steps against
 * two links and an in-memory network. Each case builds a fresh set through setUp, applies its
 * steps in order, then compares the whole sequence of notified values with the expected one. Fake
 * timers stand in for the grace time, so they must be installed before a state can start its
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Link, type LinkState } from '../lib/link';
import { MemoryNetwork } from '../platform/network/memory';
import { ConnectionState, NOTICE_GRACE_MS } from './ConnectionState';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const links = [new Link(), new Link()];
  const network = new MemoryNetwork();
  const state = new ConnectionState(
    links.map((l) => ({ state: () => l.state, subscribe: (f: () => void) => l.subscribe(f) })),
    network,
  );
  const seen: boolean[] = [];
  // Subscribed after construction, so the constructor's own update is not recorded; an entry is
  // added only when the value changes.
  state.subscribe(() => seen.push(state.lost));
  return { links, network, state, seen };
}

type Step = ['link' | 'other', LinkState] | ['network', boolean] | ['wait', number];

describe('the one liveness state', () => {
  it.each<[string, Step[], boolean[]]>([
    ['a connection down past the grace time is lost, and found again when it is back', [['link', 'up'], ['link', 'down'], ['wait', NOTICE_GRACE_MS], ['link', 'up']], [true, false]],
    ['a reconnection within the grace time is never told', [['link', 'up'], ['link', 'down'], ['wait', NOTICE_GRACE_MS - 100], ['link', 'up'], ['wait', NOTICE_GRACE_MS]], []],
    ['no network is told at once, without the grace', [['link', 'up'], ['network', false]], [true]],
    ['the network back with the connections up ends it', [['link', 'up'], ['network', false], ['network', true]], [true, false]],
    ['the network back while a connection is still down keeps it', [['link', 'down'], ['network', false], ['network', true], ['wait', NOTICE_GRACE_MS]], [true]],
    ['lost while any connection is down, found once all are back', [['link', 'down'], ['other', 'down'], ['wait', NOTICE_GRACE_MS], ['link', 'up'], ['other', 'up']], [true, false]],
    ['a connection not yet wanted (idle) is not lost', [['link', 'idle'], ['wait', NOTICE_GRACE_MS]], []],
  ])('%s', (_name, steps, told) => {
    const { links, network, seen, state } = setUp();
    for (const step of steps) {
      // In the quick reconnection case the timer is cleared at 1400 ms; the further 1500 ms prove
      // it cannot still fire.
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'network') network.set(step[1]);
      else links[step[0] === 'link' ? 0 : 1].set(step[1]);
    }
    expect(seen).toEqual(told);
    // With nothing told, the state must still have its initial false.
    expect(state.lost).toBe(told.at(-1) ?? false);
  });

  it('starts lost when the system reports no network already', () => {
    const network = new MemoryNetwork();
    network.set(false);
    expect(new ConnectionState([], network).lost).toBe(true);
  });
});
