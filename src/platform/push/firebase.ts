// Firebase Cloud Messaging in the browser. Background messages on the web reach the app's own
// service worker (its background push script runs the background handler there), not this page;
// the handler kept here is for the contexts that call it.
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload, type Messaging } from 'firebase/messaging';
import type { FirebaseApp } from 'firebase/app';
import type { BackgroundHandler, PresentationOptions, Push, PushMessage } from './types';

const toMessage = (p: MessagePayload): PushMessage => ({
  messageId: p.messageId,
  data: { ...(p.data ?? {}) },
  notification: p.notification ? { title: p.notification.title, body: p.notification.body } : undefined,
});

export class FirebasePush implements Push {
  presentation: PresentationOptions | undefined;
  background: BackgroundHandler | undefined;
  private messaging: Promise<Messaging | null>;

  constructor(
    app: FirebaseApp,
    private readonly vapidKey: string,
  ) {
    this.messaging = isSupported()
      .then((ok) => (ok ? getMessaging(app) : null))
      .catch(() => null);
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    // Web pages present foreground messages themselves; kept for the phone build.
    this.presentation = { ...options };
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
  }

  async getToken(): Promise<string> {
    const m = await this.messaging;
    if (!m) return '';
    try {
      // The app's worker receives the pushes; without one (development) the SDK looks for its own.
      const serviceWorkerRegistration = await globalThis.navigator?.serviceWorker?.getRegistration().catch(() => undefined);
      return await getToken(m, { vapidKey: this.vapidKey, ...(serviceWorkerRegistration ? { serviceWorkerRegistration } : {}) });
    } catch {
      return '';
    }
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    let off: (() => void) | undefined;
    let cancelled = false;
    void this.messaging.then((m) => {
      if (m && !cancelled) off = onMessage(m, (p) => listener(toMessage(p)));
    });
    return () => {
      cancelled = true;
      off?.();
    };
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): () => void {
    // A web notification click opens the page afresh; there is no message to hand over.
    return () => {};
  }
}
