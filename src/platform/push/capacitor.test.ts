// The phone's push port over a fake of the Capacitor plugin: the permission first, then the
// token from the registration event; a refusal or a failed registration gives "" and is said.
import { describe, expect, it } from 'vitest';
import { CapacitorPush } from './capacitor';

type Listener = (e: never) => void;

function fakePlugin(o: {
  state: string;
  answer?: string;
  registration?: { value: string } | { error: string };
}) {
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  const plugin = {
    checkPermissions: async () => (calls.push('check'), { receive: o.state }),
    requestPermissions: async () => (calls.push('request'), { receive: o.answer ?? o.state }),
    register: async () => {
      calls.push('register');
      const r = o.registration;
      if (!r) return;
      for (const l of listeners.get('value' in r ? 'registration' : 'registrationError') ?? [])
        l(r as never);
    },
    addListener: async (event: string, l: Listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(l);
      return { remove: async () => void set.delete(l) };
    },
    emit: (event: string, e: unknown) =>
      [...(listeners.get(event) ?? [])].forEach((l) => l(e as never)),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return { plugin, calls };
}

const make = (f: ReturnType<typeof fakePlugin>, lines: string[]) =>
  new CapacitorPush(
    async () => f.plugin as never,
    (l) => lines.push(l),
  );

describe('CapacitorPush', () => {
  it.each([
    [
      'granted already',
      { state: 'granted', registration: { value: 'fcm-1' } },
      'fcm-1',
      ['check', 'register'],
      undefined,
    ],
    [
      'granted when asked',
      { state: 'prompt', answer: 'granted', registration: { value: 'fcm-2' } },
      'fcm-2',
      ['check', 'request', 'register'],
      undefined,
    ],
    [
      'refused',
      { state: 'prompt', answer: 'denied' },
      '',
      ['check', 'request'],
      'Push messages are off: the notification permission was not given',
    ],
    [
      'registration failed',
      { state: 'granted', registration: { error: 'no google-services.json' } },
      '',
      ['check', 'register'],
      'Push registration failed: no google-services.json',
    ],
  ] as const)('%s', async (_name, o, token, calls, line) => {
    const f = fakePlugin(o);
    const lines: string[] = [];
    const push = make(f, lines);
    expect(await push.getToken()).toBe(token);
    expect(f.calls).toEqual(calls);
    if (line) expect(lines).toContain(line);
    // The registration's listeners are gone once it has answered.
    expect(f.plugin.count()).toBe(0);
    // A device without a token tries again at the next call; one with a token keeps it.
    await push.getToken();
    expect(f.calls.filter((c) => c === 'check')).toHaveLength(token ? 1 : 2);
  });

  it('hands on received and opened messages as the app reads them, until unsubscribed', async () => {
    const f = fakePlugin({ state: 'granted' });
    const push = make(f, []);
    const got: unknown[] = [];
    const offReceived = push.onMessage((m) => got.push(['received', m]));
    const offOpened = push.onMessageOpenedApp((m) => got.push(['opened', m]));
    await new Promise((ok) => setTimeout(ok, 0));
    f.plugin.emit('pushNotificationReceived', {
      id: 'm1',
      title: 'New offer',
      body: 'Yaba',
      data: { tripId: 'T1', fee: 2500 },
    });
    f.plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: {} },
    });
    expect(got).toEqual([
      [
        'received',
        {
          messageId: 'm1',
          data: { tripId: 'T1', fee: '2500' },
          notification: { title: 'New offer', body: 'Yaba' },
        },
      ],
      ['opened', { messageId: 'm2', data: {}, notification: undefined }],
    ]);
    offReceived();
    offOpened();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(f.plugin.count()).toBe(0);
  });
});
