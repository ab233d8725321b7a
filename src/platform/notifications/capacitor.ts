// Capacitor Local Notifications on the phone; on the web the browser's Notification
// permission and the Badging API, with channels kept only as declared (browsers have none).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Importance as CapImportance } from '@capacitor/local-notifications';
import type { ChannelSetup, Importance, LocalNotificationSetup, NotificationChannel, Notifications } from './types';

const IMPORTANCE: Record<Importance, CapImportance> = { min: 1, low: 2, default: 3, high: 4, max: 5 };
const BADGE_KEY = 'zuno.badgeCount';

const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');
/** Android's #AARRGGBB form. */
export const androidColour = (c: NotificationChannel['defaultColor']) =>
  `#${hex(c.a * 255)}${hex(c.r)}${hex(c.g)}${hex(c.b)}`.toUpperCase();

export class CapacitorNotifications implements Notifications {
  /** What was declared, for the web, where nothing else keeps it. */
  declared: ChannelSetup | undefined;
  private badge: number;
  private readonly native = Capacitor.isNativePlatform();

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage) {
    const stored = Number(storage?.getItem(BADGE_KEY) ?? 0);
    this.badge = Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
  }

  async initialize(setup: LocalNotificationSetup): Promise<void> {
    if (Capacitor.getPlatform() === 'ios' && setup.onReceivedInForeground) {
      const cb = setup.onReceivedInForeground;
      await LocalNotifications.addListener('localNotificationReceived', (n) => cb({ id: n.id, title: n.title, body: n.body }));
    }
    if (setup.onTap) {
      const cb = setup.onTap;
      await LocalNotifications.addListener('localNotificationActionPerformed', (a) => cb({ id: a.notification.id, actionId: a.actionId }));
    }
  }

  async initializeChannels(setup: ChannelSetup): Promise<void> {
    this.declared = setup;
    if (Capacitor.getPlatform() !== 'android') return;
    for (const ch of setup.channels) {
      await LocalNotifications.createChannel({
        id: ch.key,
        name: ch.name,
        description: ch.description,
        importance: IMPORTANCE[ch.importance],
        lights: true,
        lightColor: androidColour(ch.defaultColor),
        vibration: true,
        // Sound on or the service's default both mean the default sound here.
      });
    }
  }

  async getBadgeCount(): Promise<number> {
    return this.badge;
  }

  async setBadgeCount(count: number): Promise<void> {
    this.badge = Math.max(0, Math.floor(count));
    this.storage?.setItem(BADGE_KEY, String(this.badge));
    const nav = globalThis.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
    if (!this.native && typeof nav?.setAppBadge === 'function') await nav.setAppBadge(this.badge).catch(() => {});
  }

  async isPermissionGranted(): Promise<boolean> {
    try {
      return (await LocalNotifications.checkPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }
}
