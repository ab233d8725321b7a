/*
 * Renders the button and the slider into a test DOM and drives them with simulated clicks and
 * pointer events, then checks the action calls, the accessible state and the log output. The
 * slider cases share one helper that performs a completing drag, and they install fake timers
 * before calling it so that the reset timeout lands on the controlled clock. The zoom arithmetic
 * is checked as a plain function, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CustomButton } from './CustomButton';
import { SlideToActionButton } from './SlideToActionButton';
import { zoomLimits } from './ImageViewPage';
import { setLogSink } from '../../lib/log';

afterEach(() => {
  // Unmounting comes first, while a fake clock may still be installed, so the slider's
  // clearTimeout goes to the clock that holds its timer.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CustomButton', () => {
  it('ignores taps when disabled, even with an action set', async () => {
    const action = vi.fn();
    render(
      <CustomButton action={action} disabled>
        Withdraw
      </CustomButton>,
    );
    const button = screen.getByRole('button', { name: 'Withdraw' });
    // The disabled button has pointer-events: none, which user-event refuses to click with an
    // error unless its check is turned off.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    fireEvent.click(button);
    expect(action).not.toHaveBeenCalled();
    expect(button).toHaveProperty('disabled', true);
  });

  it('runs the action on tap, also while busy, with a spinner in place of the label', async () => {
    const action = vi.fn();
    const { rerender } = render(<CustomButton action={action}>Pay now</CustomButton>);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Pay now' }));
    rerender(
      <CustomButton action={action} busy>
        Pay now
      </CustomButton>,
    );
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('');
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    await user.click(button);
    // One click before busy and one during it.
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('SlideToActionButton', () => {
  function slideToEnd(action: () => void) {
    // A test DOM without layout reports width 0, which leaves no travel and makes the slider
    // ignore moves. With 360 the travel is 360 − 60 = 300.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 360, height: 60, x: 0, y: 0, top: 0, left: 0, right: 360, bottom: 60, toJSON: () => ({}) });
    const view = render(<SlideToActionButton label="Slide to confirm delivery" action={action} />);
    const thumb = screen.getByRole('slider');
    fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 30, button: 0, pointerType: 'touch' });
    // 280 of 300 is about 0.933, past the 0.9 threshold, so this single move completes the slide
    // without a pointer up.
    fireEvent.pointerMove(thumb, { pointerId: 1, clientX: 30 + 280, pointerType: 'touch' });
    return { ...view, thumb };
  }

  it('completes at 90 % and resets after 600 ms', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const { thumb } = slideToEnd(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(thumb.getAttribute('aria-valuenow')).toBe('100');
    act(() => vi.advanceTimersByTime(599));
    expect(thumb.getAttribute('aria-valuenow')).toBe('100');
    act(() => vi.advanceTimersByTime(1));
    expect(thumb.getAttribute('aria-valuenow')).toBe('0');
  });

  it('drops the pending reset when it is gone before the 600 ms are up', () => {
    vi.useFakeTimers();
    const { unmount } = slideToEnd(() => {});
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failing action instead of throwing out of the gesture, and still resets', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const prev = setLogSink((line) => lines.push(line));
    try {
      const { thumb } = slideToEnd(() => {
        throw new Error('store unreachable');
      });
      // The failure is logged during the drag itself, before the clock is advanced.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Slide action failed: .*store unreachable$/);
      act(() => vi.advanceTimersByTime(600));
      expect(thumb.getAttribute('aria-valuenow')).toBe('0');
    } finally {
      setLogSink(prev);
    }
  });
});

describe('zoomLimits', () => {
  // First row: 390/1200 = 0.325 fits, 844/800 = 1.055 covers, and 2 × 1.055 / 0.325 ≈ 6.492. With
  // equal proportions, as in the second row, fit equals cover and the limit is 2.
  it.each([
    // screen, picture, fitted scale, covering scale, zoom limit relative to fitted
    [{ w: 390, h: 844 }, { w: 1200, h: 800 }, 0.325, 1.055, 6.492],
    [{ w: 390, h: 844 }, { w: 780, h: 1688 }, 0.5, 0.5, 2],
    [{ w: 400, h: 800 }, { w: 100, h: 400 }, 2, 4, 4],
  ])('%j showing %j', (box, picture, fit, cover, maxZoom) => {
    const limits = zoomLimits(box, picture);
    expect(limits.fit).toBeCloseTo(fit, 3);
    expect(limits.cover).toBeCloseTo(cover, 3);
    expect(limits.maxZoom).toBeCloseTo(maxZoom, 3);
  });
});
