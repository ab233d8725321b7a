// Notifications kept in memory (tests): records what was declared and asked.
import type { ChannelSetup, LocalNotificationSetup, Notifications } from './types';

export class MemoryNotifications implements Notifications {
  setup: LocalNotificationSetup | undefined;
  channels: ChannelSetup | undefined;
  badge = 0;
  granted = false;
  /** What a permission request answers. */
  grantOnRequest = true;
  requests = 0;

  async initialize(setup: LocalNotificationSetup): Promise<void> {
    this.setup = setup;
  }
  async initializeChannels(setup: ChannelSetup): Promise<void> {
    this.channels = setup;
  }
  async getBadgeCount(): Promise<number> {
    return this.badge;
  }
  async setBadgeCount(count: number): Promise<void> {
    this.badge = count;
  }
  async isPermissionGranted(): Promise<boolean> {
    return this.granted;
  }
  async requestPermission(): Promise<boolean> {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  }
}
