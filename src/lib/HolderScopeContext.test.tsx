/*
 * Follows one screen over a hand-driven stream from loading, through an emitted value, to unmount.
 * The stream counts its open subscriptions, so the test can tell that it was running and then
 * stopped.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HolderScopeProvider, useLive } from './HolderScopeContext';
import { HolderScope, liveHolder } from './scope';

describe('useLive', () => {
  it('redraws on each value and ends the stream when the last screen leaves', async () => {
    let active = 0;
    let emit: (v: string) => void = () => {};
    const h = liveHolder<string>('greeting', () => ({
      listen: (onData) => {
        active++;
        // Hands the subscriber's callback to the test, which can emit only after the first render
        // has subscribed.
        emit = onData;
        return () => void active--;
      },
    }));
    function Screen() {
      const v = useLive(h);
      return <p>{v.status === 'data' ? v.value : v.status}</p>;
    }
    const scope = new HolderScope();
    const view = render(
      <HolderScopeProvider scope={scope}>
        <Screen />
      </HolderScopeProvider>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    act(() => emit('hello'));
    expect(screen.getByText('hello')).toBeTruthy();
    expect(active).toBe(1);
    view.unmount();
    // Lets a stop that is deferred past the unmount run before the count is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(active).toBe(0);
  });
});
