/*
 * Runs the countdown hook on a fake clock, so 25 seconds pass instantly. Each test renders the
 * hook, advances the clock inside act so state updates are flushed, then checks the progress and
 * the calls to the callback.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown } from './useCountdown';

// The hook measures time with performance.now(), so that clock must be faked together with the
// timers or progress would stay near 0.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] }));
afterEach(() => vi.useRealTimers());

describe('the offer countdown', () => {
  it('runs 0 to 1 over 25 s and ends once', () => {
    const done = vi.fn();
    const { result } = renderHook(() => useCountdown(25_000, false, done));
    act(() => void vi.advanceTimersByTime(12_500));
    expect(result.current).toBeCloseTo(0.5, 1);
    act(() => void vi.advanceTimersByTime(12_500));
    expect(result.current).toBe(1);
    act(() => void vi.advanceTimersByTime(30_000));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('waits while covered and goes on from where it stopped', () => {
    const done = vi.fn();
    const { result, rerender } = renderHook(({ paused }) => useCountdown(25_000, paused, done), { initialProps: { paused: false } });
    act(() => void vi.advanceTimersByTime(20_000));
    rerender({ paused: true });
    act(() => void vi.advanceTimersByTime(60_000));
    expect(done).not.toHaveBeenCalled();
    expect(result.current).toBeCloseTo(0.8, 1);
    rerender({ paused: false });
    // 20,000 ms ran before the pause, so 5,000 remain: 4,900 stops just short of the end and 200
    // more crosses it.
    act(() => void vi.advanceTimersByTime(4_900));
    expect(done).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(200));
    expect(done).toHaveBeenCalledTimes(1);
  });
});
