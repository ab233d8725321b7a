/*
 * Drives createScreenContext without rendering React: fakes shaped like Ionic's hook results
 * append to one shared events array, and the tests compare it with the expected sequence. Overlay
 * and toast calls are queued and give nothing to await, so their tests poll; navigation and the
 * alert reach the fakes synchronously and are checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenContext } from './ScreenContextProvider';

/** Controllers that record what was presented and dismissed, each call settling later. */
function fakeControllers() {
  let below = true;
  const events: string[] = [];
  // The event is recorded only after this timer, so a queued call that did not wait for the
  // previous one would show up as a different order.
  const later = () => new Promise<void>((r) => setTimeout(r, 1));
  const overlay = (name: string) =>
    [
      async (o: { message?: string }) => {
        await later();
        events.push(`${name}:${o.message}`);
      },
      async () => {
        await later();
        events.push(`${name}:dismiss`);
      },
    ] as const;
  let alertOptions:
    { buttons: { text: string; handler: () => void }[]; onDidDismiss: () => void } | undefined;
  const controllers = {
    loading: overlay('busy'),
    message: overlay('message'),
    toast: overlay('toast'),
    alert: [
      async (o: typeof alertOptions) => {
        // Kept so a test can play the user by calling the button handlers and onDidDismiss itself;
        // undefined until an alert has been presented.
        alertOptions = o;
      },
      async () => {},
    ],
    router: {
      push: (p: string, dir: string, action: string) => events.push(`push:${p}:${dir}:${action}`),
      navigateRoot: (p: string) => events.push(`root:${p}`),
      goBack: () => events.push('back'),
      canGoBack: () => below,
    },
  };
  return {
    events,
    controllers,
    alert: () => alertOptions!,
    /** Whether a screen is below the current one. */
    setBelow: (v: boolean) => {
      below = v;
    },
  };
}

describe('ScreenContext', () => {
  it.each([
    ['goes back to the screen below', true, ['back']],
    ['goes home (the start route) when nothing is below: after a reload, or a screen opened by a link', false, ['root:/']],
  ])('back %s', (_name, below, events) => {
    const f = fakeControllers();
    f.setBelow(below);
    // The cast lets the partial fake stand where the full Ionic controller types are required.
    createScreenContext(() => f.controllers as never).navigator.back();
    expect(f.events).toEqual(events);
  });

  it('lets a newer toast replace the one showing, which the toast hook would otherwise drop', async () => {
    const f = fakeControllers();
    const ctx = createScreenContext(() => f.controllers as never);
    // Each toast dismisses before it presents, even with nothing showing, so two calls give four
    // events.
    ctx.toast('Payment failed. Please try again.');
    ctx.toast('Payment successful!');
    // Waits for the calls to settle however busy the machine is; a wrong order never matches.
    await vi.waitFor(() =>
      expect(f.events).toEqual([
        'toast:dismiss',
        'toast:Payment failed. Please try again.',
        'toast:dismiss',
        'toast:Payment successful!',
      ]),
    );
  });

  it('applies overlay calls in the order they were made', async () => {
    const f = fakeControllers();
    const ctx = createScreenContext(() => f.controllers as never);
    ctx.overlay.showBusy('Signing in...');
    ctx.overlay.showError('Wrong password');
    ctx.overlay.dismiss();
    // Both overlays are cleared before either is shown: three events for showBusy, three for
    // showError and two for dismiss make the eight below.
    await vi.waitFor(() =>
      expect(f.events).toEqual([
        'busy:dismiss',
        'message:dismiss',
        'busy:Signing in...',
        'busy:dismiss',
        'message:dismiss',
        'message:Wrong password',
        'busy:dismiss',
        'message:dismiss',
      ]),
    );
  });

  it('navigates by push, replace and a reset of the whole stack', () => {
    const f = fakeControllers();
    const nav = createScreenContext(() => f.controllers as never).navigator;
    nav.push('/signup');
    nav.replace('/vehicle-verification');
    nav.resetTo('/login');
    // The fake's below flag stays true whatever was navigated, so this records back even straight
    // after a reset.
    nav.back();
    expect(f.events).toEqual([
      'push:/signup:forward:push',
      'push:/vehicle-verification:forward:replace',
      'root:/login',
      'back',
    ]);
  });

  it('resolves a dialog with the pressed button, or undefined when dismissed', async () => {
    const f = fakeControllers();
    const ctx = createScreenContext(() => f.controllers as never);
    const pressed = ctx.alert({
      title: 'Notification Permission',
      message: 'Please allow notification permission',
      buttons: ['OK'],
    });
    // The handler only remembers the text; the promise resolves in onDidDismiss, so the reverse
    // order would give undefined.
    f.alert().buttons[0].handler();
    f.alert().onDidDismiss();
    expect(await pressed).toBe('OK');
    const dismissed = ctx.alert({ title: 't', message: 'm', buttons: ['OK'] });
    f.alert().onDidDismiss();
    expect(await dismissed).toBeUndefined();
  });
});
