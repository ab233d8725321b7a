// Local notifications and the two notification channels.
import { log } from '../lib/log';
import { holder } from '../lib/scope';
import type { ChannelSetup, NotificationChannel, Notifications } from '../platform/notifications/types';

const GREEN = { r: 52, g: 199, b: 89, a: 1 };

/** Same settings except the key and the sound flag. The app posts nothing on them itself. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  {
    key: 'basic_channel',
    name: 'Flash Notifications',
    description: 'basic_channel',
    showBadge: true,
    importance: 'high',
    defaultColor: GREEN,
    playSound: true,
  },
  {
    key: 'delivery_channel',
    name: 'Flash Notifications',
    description: 'basic_channel',
    showBadge: true,
    importance: 'high',
    defaultColor: GREEN,
  },
]);

export const CHANNEL_SETUP: ChannelSetup = {
  defaultIcon: 'resource://drawable/app_icon',
  channels: [...NOTIFICATION_CHANNELS],
  channelGroups: [],
  debug: false,
};

export class NotificationService {
  constructor(private readonly notifications: Notifications) {}

  /** Initialises the local-notification service; resolves once it reports being ready. */
  init(): Promise<void> {
    return this.notifications.initialize({
      androidSmallIcon: 'app_icon',
      onReceivedInForeground: () => log('onDidReceiveLocalNotification called'),
      onTap: (response) => log(`Notification tapped: ${response.id}`),
    });
  }

  /** Declares the channels and initialises the channel service. */
  initializeChannels(): Promise<void> {
    return this.notifications.initializeChannels(CHANNEL_SETUP);
  }
}

export const notificationServiceProvider = holder('NotificationService', (ref) => new NotificationService(ref.platform.notifications), { acrossSignIns: true });
