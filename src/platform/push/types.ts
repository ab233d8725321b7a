// Push messages: the device token, foreground and opening messages, the background handler
// and the foreground presentation options.
import type { LinkSource } from '../../lib/link';
import type { Unsubscribe } from '../../shared/store/types';

export interface PushMessage {
  messageId: string;
  /** The data items, all texts. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** The type of what a web page posts to the app's service worker for a message received in the background. */
export const BACKGROUND_MESSAGE = 'zuno.backgroundMessage';

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface Push {
  /** How messages received in the foreground are presented by the system. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The handler for messages that arrive while the app is in the background; it must use nothing of the running app. */
  onBackgroundMessage(handler: BackgroundHandler): void;
  /** This device's push token, or "" when none can be had. */
  getToken(): Promise<string>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped to open the app. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** Whether the message connection works now; absent where the platform keeps it. */
  readonly link?: LinkSource;
}
