/*
 * Exercises holder scopes, keyed holders and live values against a stream the test fires by hand
 * and a counter that notifies on each bump. The scope tests declare holders, resolve them through
 * a scope, then compare identities and disposal. The live value tests follow one path: subscribing
 * starts the stream, emit or fail feeds it, and the status is read back. Each test builds its own
 * scopes and streams, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from './Notifier';
import { holder, holderFamily, HolderScope, KeyedHolders, liveHolder, type Subscribable } from './scope';

/**
 * Resolves in a later timer turn, after microtasks and zero-delay timers queued earlier, so a
 * stream end put off past the current turn has happened by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** A hand-driven stream that counts its subscriptions. */
function manualStream<T>() {
  const s = {
    active: 0,
    started: 0,
    // Both callbacks do nothing until listen swaps in the subscriber's own, so call them as s.emit
    // and s.fail; a copy taken before the subscription would stay a no-op.
    emit: (_v: T) => {},
    fail: (_e: unknown) => {},
    stream: {
      listen(onData, onError) {
        // active falls again when a subscription stops, while started only grows, so a restart
        // shows as one active and two started.
        s.active++;
        s.started++;
        s.emit = onData;
        s.fail = onError;
        return () => {
          // emit and fail stay wired after the stop, which lets a test push a late value through a
          // stream that has ended.
          s.active--;
        };
      },
    } as Subscribable<T>,
  };
  return s;
}

class Counter extends Notifier {
  n = 0;
  bump() {
    this.n++;
    this.notify();
  }
}

describe('HolderScope', () => {
  it('creates each holder once on first use and disposes it with the scope', () => {
    let made = 0;
    let disposed = 0;
    const a = holder('a', (ref) => {
      made++;
      ref.onDispose(() => disposed++);
      return { id: made };
    });
    const b = holder('b', (ref) => ({ a: ref.read(a) }));
    const scope = new HolderScope();
    // Resolving b runs its factory, which reads a and so creates it. The second lookup must find
    // that same object, or made would be 2.
    expect(scope.get(b).a).toBe(scope.get(a));
    expect(made).toBe(1);
    scope.dispose();
    expect(disposed).toBe(1);
    expect(() => scope.get(a)).toThrow(/disposed/);
  });

  it('keeps separate scopes apart and reports a holder that depends on itself', () => {
    const a = holder('a', () => ({}));
    expect(new HolderScope().get(a)).not.toBe(new HolderScope().get(a));
    // The type is written out because self appears in its own initialiser, where TypeScript cannot
    // infer it. The factory runs only on get, when the constant is already assigned.
    const self: ReturnType<typeof holder<unknown>> = holder('self', (ref) => ref.read(self));
    expect(() => new HolderScope().get(self)).toThrow(/self depends on itself/);
  });

  it('gives one declaration per key in a family', () => {
    const fam = holderFamily('trip', (_ref, id: string) => ({ id }));
    const scope = new HolderScope();
    // Compares the declarations themselves: a new one per call could give two holders for the same
    // key.
    expect(fam('t1')).toBe(fam('t1'));
    expect(scope.get(fam('t1')).id).toBe('t1');
    expect(scope.get(fam('t2'))).not.toBe(scope.get(fam('t1')));
  });

  it("resets a driver's holders, streams and keyed ones included, and keeps those that live across sign-ins", () => {
    const scope = new HolderScope();
    const device = holder('device', () => new Counter(), { acrossSignIns: true });
    const earnings = holder('earnings', () => new Counter());
    const perTrip = holderFamily('perTrip', () => new Counter());
    const perPage = holderFamily('perPage', () => new Counter(), { acrossSignIns: true });
    const s = manualStream<number>();
    const live = liveHolder('live', () => s.stream, { keepAlive: true });
    const [d, e, t, l] = [scope.get(device), scope.get(earnings), scope.get(perTrip('t1')), scope.get(live)];
    // Subscribes and leaves at once. With keepAlive the stream runs on without an observer, so the
    // count of 0 further down is the work of the reset and not of the unsubscribe.
    l.subscribe(() => {})();
    expect(s.active).toBe(1);
    let redraws = 0;
    scope.subscribeResets(() => redraws++);

    const p = scope.get(perPage('home'));
    scope.resetDriverHolders();
    expect([e.isDisposed, t.isDisposed, l.isDisposed, d.isDisposed, p.isDisposed]).toEqual([true, true, true, false, false]);
    expect(s.active).toBe(0);
    // Three holders were disposed, yet the reset counts once and its subscriber is called once.
    expect([scope.getResets(), redraws]).toEqual([1, 1]);
    // The next driver gets new ones; the device's stays.
    expect(scope.get(earnings)).not.toBe(e);
    expect(scope.get(perTrip('t1'))).not.toBe(t);
    expect(scope.get(device)).toBe(d);
    expect(scope.get(perPage('home'))).toBe(p);
  });

  it('KeyedHolders disposes what it forgets', () => {
    const keyed = new KeyedHolders((_k: number) => new Counter());
    const c = keyed.get(1);
    expect(keyed.get(1)).toBe(c);
    keyed.delete(1);
    expect(c.isDisposed).toBe(true);
    expect(keyed.has(1)).toBe(false);
  });
});

describe('LiveValue', () => {
  it('starts on the first observer, ends when unobserved, and starts afresh', async () => {
    const s = manualStream<number>();
    const h = liveHolder('v', () => s.stream);
    const live = new HolderScope().get(h);
    expect(s.started).toBe(0);
    const off = live.subscribe(() => {});
    expect(live.value.status).toBe('loading');
    s.emit(3);
    expect(live.value).toEqual({ status: 'data', value: 3 });
    off();
    // A re-subscription in the same turn (a redraw) keeps the stream.
    const off2 = live.subscribe(() => {});
    await tick();
    expect(s.active).toBe(1);
    off2();
    await tick();
    expect(s.active).toBe(0);
    expect(live.value.status).toBe('loading');
    live.subscribe(() => {});
    // Two starts in all, one for the first observer and one here, so the re-subscription in the
    // same turn opened no stream of its own.
    expect(s.started).toBe(2);
  });

  it('keepAlive holds the stream after the last observer leaves', async () => {
    const s = manualStream<number>();
    const live = new HolderScope().get(liveHolder('v', () => s.stream, { keepAlive: true }));
    live.subscribe(() => {})();
    await tick();
    expect(s.active).toBe(1);
  });

  it('reports stream and set-up failures as errors', () => {
    const s = manualStream<number>();
    const live = new HolderScope().get(liveHolder('v', () => s.stream));
    live.subscribe(() => {});
    s.fail(new Error('boom'));
    expect(live.value.status).toBe('error');
    const broken = new HolderScope().get(
      liveHolder<number>('broken', () => {
        throw new Error('bad id');
      }),
    );
    // The factory's exception must not escape to the observer; it ends up in the value, like a
    // failure of the stream itself.
    broken.subscribe(() => {});
    expect(broken.value).toMatchObject({ status: 'error', error: new Error('bad id') });
  });

  it('re-subscribes when a watched holder notifies, ignoring the old stream', () => {
    const counter = holder('counter', () => new Counter());
    const streams: ReturnType<typeof manualStream<string>>[] = [];
    const h = liveHolder('dep', (ref) => {
      // n is fixed when the factory runs: 0 for the first stream, 1 after the bump makes it run
      // again. The prefix in '1:y' therefore shows which run a value came from.
      const n = ref.watch(counter).n;
      const s = manualStream<string>();
      streams.push(s);
      return { listen: (d, e) => s.stream.listen((v) => d(`${n}:${v}`), e) };
    });
    const scope = new HolderScope();
    const live = scope.get(h);
    const seen: string[] = [];
    live.subscribe(() => seen.push(live.value.status));
    streams[0].emit('x');
    scope.get(counter).bump();
    expect(streams).toHaveLength(2);
    expect(streams[0].active).toBe(0);
    // Goes through the first stream's old callback. seen ends with exactly three entries, so the
    // late value neither changed the state nor notified; its 'loading' entry comes from the
    // restart.
    streams[0].emit('stale');
    streams[1].emit('y');
    expect(live.value).toEqual({ status: 'data', value: '1:y' });
    expect(seen).toEqual(['data', 'loading', 'data']);
  });
});
