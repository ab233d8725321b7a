// No push at all: where no push service can be reached (the Firebase emulators have none). The
// device has no token, so it is not registered, and offers come by the broker only.
import type { BackgroundHandler, PresentationOptions, Push, PushMessage } from './types';

export class NoPush implements Push {
  presentation: PresentationOptions | undefined;

  constructor(why: string, log: (line: string) => void = (line) => console.log(line)) {
    log(`Push messages are off: ${why}`);
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }
  onBackgroundMessage(_handler: BackgroundHandler): void {}
  async getToken(): Promise<string> {
    return '';
  }
  onMessage(_listener: (message: PushMessage) => void): () => void {
    return () => {};
  }
  onMessageOpenedApp(_listener: (message: PushMessage) => void): () => void {
    return () => {};
  }
}
