// Local notifications, notification channels, the badge counter and the notification permission.

export interface ChannelColour {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  showBadge: boolean;
  importance: Importance;
  defaultColor: ChannelColour;
  /** undefined: the notification service's default. */
  playSound?: boolean;
}

export interface LocalNotificationSetup {
  /** Android small icon resource name. */
  androidSmallIcon: string;
  /** Apple platforms: a notification received while the app is open. */
  onReceivedInForeground?: (notification: { id: number; title?: string; body?: string }) => void;
  /** The user tapped a notification. */
  onTap?: (response: { id: number; actionId: string }) => void;
}

export interface ChannelSetup {
  /** e.g. "resource://drawable/app_icon" */
  defaultIcon: string;
  /** In this order. */
  channels: NotificationChannel[];
  channelGroups: { key: string; name: string }[];
  debug: boolean;
}

export interface Notifications {
  /** Initialises the local-notification service; resolves once it reports being ready. */
  initialize(setup: LocalNotificationSetup): Promise<void>;
  /** Declares the channels and initialises the channel service. */
  initializeChannels(setup: ChannelSetup): Promise<void>;
  getBadgeCount(): Promise<number>;
  setBadgeCount(count: number): Promise<void>;
  isPermissionGranted(): Promise<boolean>;
  /** Asks the platform; resolves with whether notifications are allowed afterwards. */
  requestPermission(): Promise<boolean>;
}
