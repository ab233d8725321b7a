// Firebase Cloud Messaging on the phone, through the Capacitor push plugin: the system asks for
// the notification permission (Android 13+), the device registers and its token comes back in an
// event. Without android/app/google-services.json the build has no Cloud Messaging, and the token
// is "" (offers then come by the broker only). Loaded only on a phone.
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { BackgroundHandler, PresentationOptions, Push, PushMessage } from './types';

type Plugin = (typeof import('@capacitor/push-notifications'))['PushNotifications'];

const texts = (data: unknown): Record<string, string> =>
  Object.fromEntries(
    Object.entries(typeof data === 'object' && data !== null ? data : {}).map(([k, v]) => [
      k,
      typeof v === 'string' ? v : JSON.stringify(v),
    ]),
  );

const toMessage = (n: PushNotificationSchema): PushMessage => ({
  messageId: n.id,
  data: texts(n.data),
  notification:
    n.title === undefined && n.body === undefined ? undefined : { title: n.title, body: n.body },
});

/** How long a registration may take before the device counts as having no token. */
const REGISTRATION_MS = 15_000;

export class CapacitorPush implements Push {
  presentation: PresentationOptions | undefined;
  background: BackgroundHandler | undefined;
  private token: Promise<string> | undefined;

  constructor(
    private readonly plugin: () => Promise<Plugin> = () =>
      import('@capacitor/push-notifications').then((m) => m.PushNotifications),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    // The plugin presents foreground messages as capacitor.config.json's "presentationOptions" say.
    this.presentation = { ...options };
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    // A message in the background is shown by the system; its tap comes back as an opened message.
    this.background = handler;
  }

  getToken(): Promise<string> {
    // A failed attempt is tried again at the next call (a permission granted later, say).
    this.token ??= this.register().catch((err: unknown) => {
      this.token = undefined;
      this.log(`Push registration failed: ${err instanceof Error ? err.message : String(err)}`);
      return '';
    });
    return this.token;
  }

  private async register(): Promise<string> {
    const push = await this.plugin();
    let state = (await push.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale')
      state = (await push.requestPermissions()).receive;
    if (state !== 'granted') {
      this.token = undefined;
      this.log('Push messages are off: the notification permission was not given');
      return '';
    }
    const handles: PluginListenerHandle[] = [];
    try {
      const token = new Promise<string>((ok, fail) => {
        const timer = setTimeout(
          () => fail(new Error('no answer from Cloud Messaging')),
          REGISTRATION_MS,
        );
        void push
          .addListener('registration', (t) => (clearTimeout(timer), ok(t.value)))
          .then((h) => handles.push(h));
        void push
          .addListener('registrationError', (e) => (clearTimeout(timer), fail(new Error(e.error))))
          .then((h) => handles.push(h));
      });
      await push.register();
      return await token;
    } finally {
      for (const h of handles) void h.remove();
    }
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.listen((push) =>
      push.addListener('pushNotificationReceived', (n) => listener(toMessage(n))),
    );
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.listen((push) =>
      push.addListener('pushNotificationActionPerformed', (a) =>
        listener(toMessage(a.notification)),
      ),
    );
  }

  private listen(add: (push: Plugin) => Promise<PluginListenerHandle>): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void this.plugin()
      .then(add)
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      })
      .catch((err: unknown) =>
        this.log(
          `Push messages cannot be received: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
