/*
 * Runs the real start-up sequence over an in-memory platform and a mocked React root. The
 * platform's wrapped methods and the two mocks write their names to one shared list, and log lines
 * go to another, so a test calls main and then compares both lists. Both are reset before each
 * test, along with the fake platform. A configuration must be set before main is called, except
 * where its absence is the point.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfigForTesting, type AppConfig } from './config';
import { setLogSink } from './lib/log';
import type { Platform } from './platform';
import { memoryPreferences } from './platform/preferences/memory';
import { MemoryNotifications } from './platform/notifications/memory';
import { MemoryPush } from './platform/push/memory';

const steps: string[] = [];
let fake: { platform: Platform; push: MemoryPush; notifications: MemoryNotifications };

// Vitest hoists this call above the imports. That works because the inner function touches steps
// and fake only when main calls it, after both are set.
vi.mock('./platform/create', () => ({
  createPlatform: async () => {
    steps.push('platform');
    return fake.platform;
  },
}));
// render only records its step, so MyApp is never mounted and no screen code runs here.
vi.mock('react-dom/client', () => ({
  createRoot: () => ({ render: () => steps.push('root view') }),
}));

function makeFake() {
  const push = new MemoryPush();
  const notifications = new MemoryNotifications();
  const prefs = memoryPreferences();
  const record =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
    (...a: A) => {
      // The name is noted before the call, so the list shows the order in which steps begin, even
      // for those main does not await.
      steps.push(name);
      return fn(...a);
    };
  const platform = {
    // Nobody signs in during these start-ups.
    identity: { currentUser: null, onAuthStateChanged: (l: (u: null) => void) => (l(null), () => {}) },
    preferences: { ...prefs, keys: record('preferences', prefs.keys) },
    notifications: Object.assign(notifications, {
      initialize: record('notifications', notifications.initialize.bind(notifications)),
      initializeChannels: record('channels', notifications.initializeChannels.bind(notifications)),
    }),
    push: Object.assign(push, {
      setForegroundPresentationOptions: record('presentation', push.setForegroundPresentationOptions.bind(push)),
      onBackgroundMessage: record('background handler', push.onBackgroundMessage.bind(push)),
    }),
  } as unknown as Platform;
  // Object.assign returns its target, so push and notifications are the very objects inside the
  // platform, and tests can read back what main passed to them.
  return { platform, push, notifications };
}

let lines: string[];
beforeEach(() => {
  // Emptied in place, because the mocks and the wrapped methods all write to this one array.
  steps.length = 0;
  fake = makeFake();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // Without this, the local configuration of one test would carry over into the missing-setting
  // test, which relies on the stubbed environment.
  setConfigForTesting(undefined);
  vi.unstubAllEnvs();
});

// Loaded once, outside the tests' own time: the first import pulls in all of Ionic, which takes
// seconds when the whole suite runs at once.
let main: typeof import('./main').main;
beforeAll(async () => {
  ({ main } = await import('./main'));
}, 60_000);

describe('main', () => {
  it('runs the start-up sequence in order', async () => {
    setConfigForTesting({ backend: 'local' } as AppConfig);
    await main(document.createElement('div'));
    expect(steps).toEqual(['platform', 'preferences', 'notifications', 'presentation', 'background handler', 'channels', 'root view']);
    expect(fake.push.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(fake.notifications.setup?.androidSmallIcon).toBe('app_icon');
    expect(fake.notifications.channels).toMatchObject({ defaultIcon: 'resource://drawable/app_icon', channelGroups: [], debug: false });
    expect(fake.notifications.channels?.channels.map((c) => [c.key, c.playSound])).toEqual([
      ['basic_channel', true],
      ['delivery_channel', undefined],
    ]);
    fake.notifications.setup?.onReceivedInForeground?.({ id: 1 });
    expect(lines).toEqual(['onDidReceiveLocalNotification called']);
  });

  it('a background push message gives exactly one log line and nothing else', async () => {
    setConfigForTesting({ backend: 'local' } as AppConfig);
    await main(document.createElement('div'));
    // A copy is needed: steps itself would be compared with itself and match whatever was added.
    const before = [...steps];
    fake.push.deliver({ messageId: 'm-42', data: { type: 'INCOMING_TRIP_NOTIFICATION' } }, 'background');
    await Promise.resolve();
    expect(lines).toEqual(['Handling a background message: m-42']);
    expect(steps).toEqual(before);
    expect(fake.notifications.badge).toBe(0);
  });

  it('stops with a page naming a missing setting', async () => {
    vi.stubEnv('VITE_BACKEND', '');
    const root = document.createElement('div');
    await main(root);
    expect(root.textContent).toMatch(/The setting VITE_BACKEND is missing/);
    // Settings are loaded before the platform is created, so main returns with no step recorded.
    expect(steps).toEqual([]);
  });

  it('shows a failure page when a start-up step fails', async () => {
    setConfigForTesting({ backend: 'local' } as AppConfig);
    // Replaces the recording wrapper before main runs. The rejection lands in main's try block,
    // which logs it, draws the failure page and returns before the root view.
    fake.notifications.initialize = async () => {
      throw new Error('no notification service');
    };
    const root = document.createElement('div');
    await main(root);
    expect(root.textContent).toMatch(/could not start.*no notification service/);
    expect(steps).not.toContain('root view');
    expect(lines).toEqual(['Start-up failed: Error: no notification service']);
  });
});
