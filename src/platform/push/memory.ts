// Push kept in memory (tests): messages are handed in by the test.
import type { BackgroundHandler, PresentationOptions, Push, PushMessage } from './types';

export class MemoryPush implements Push {
  presentation: PresentationOptions | undefined;
  background: BackgroundHandler | undefined;
  /**
   * Read at each getToken call, so a test can assign another token beforehand.
   */
  token = 'memory-token';
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    // Keeps the caller's own object, not a copy: later changes to it show here.
    this.presentation = options;
  }
  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
  }
  async getToken(): Promise<string> {
    return this.token;
  }
  /**
   * Listeners sit in a Set: the same function added twice is called once per message, and either
   * unsubscribe removes it.
   */
  onMessage(listener: (m: PushMessage) => void) {
    this.foreground.add(listener);
    return () => void this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }
  /** Delivers as the push service would, in the foreground or not. */
  deliver(message: PushMessage, where: 'foreground' | 'background' | 'opened' = 'foreground'): void {
    // The handler's promise is not awaited, so a test must wait for its effects itself. With no
    // handler set, a background message is dropped.
    if (where === 'background') void this.background?.(message);
    else for (const l of where === 'opened' ? this.opened : this.foreground) l(message);
  }
}
