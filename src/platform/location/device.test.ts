/*
 * Checks how DeviceLocation turns a browser's permission state and the outcome of its prompt into
 * one answer. Each row stubs `navigator` with a starting state that changes once a position is
 * asked for, then compares the answer and the number of prompts. The stub is removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLocation } from './device';

type State = 'granted' | 'denied' | 'prompt';

/** A browser whose permission is `before`, and whose prompt ends in `outcome` (then `after`). */
function browser(before: State, outcome: 'allow' | 'block' | 'dismiss' | 'unavailable', after: State) {
  let state = before;
  const prompts = vi.fn();
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) => {
        prompts();
        // The state changes before the callback runs because the error path queries it again.
        // Dismiss and block both fail with code 1, and this state alone tells them apart.
        state = after;
        if (outcome === 'allow') ok();
        else fail({ code: outcome === 'unavailable' ? 2 : 1, PERMISSION_DENIED: 1 });
      },
    },
  });
  return prompts;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('location permission in the browser', () => {
  it.each([
    { before: 'granted', outcome: 'allow', after: 'granted', answer: 'granted', asked: false },
    { before: 'prompt', outcome: 'allow', after: 'granted', answer: 'granted', asked: true },
    { before: 'prompt', outcome: 'dismiss', after: 'prompt', answer: 'denied', asked: true },
    { before: 'prompt', outcome: 'block', after: 'denied', answer: 'permanentlyDenied', asked: true },
    { before: 'denied', outcome: 'block', after: 'denied', answer: 'permanentlyDenied', asked: false },
    { before: 'prompt', outcome: 'unavailable', after: 'granted', answer: 'granted', asked: true },
  ] as const)('$before, prompt $outcome -> $answer', async ({ before, outcome, after, answer, asked }) => {
    const prompts = browser(before, outcome, after);
    // `false` selects the browser path whatever platform Capacitor reports.
    const location = new DeviceLocation(false);
    expect(await location.requestPermission()).toBe(answer);
    expect(prompts).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});
