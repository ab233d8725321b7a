// Push over the sandbox: a device token kept in local storage, and data messages on one
// WebSocket. A message that arrives while the page is hidden goes to the background handler,
// as it would on a phone with the app in the background.
import type { BackgroundHandler, PresentationOptions, Push, PushMessage } from './types';

const TOKEN_KEY = 'zuno.pushToken';

export interface LocalPushOptions {
  baseUrl: string;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  WebSocket?: typeof WebSocket;
  /** Whether the app is in the background now. */
  isBackground?: () => boolean;
}

export class LocalPush implements Push {
  presentation: PresentationOptions | undefined;
  private background: BackgroundHandler | undefined;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private token: Promise<string> | undefined;
  private socket: WebSocket | undefined;
  private readonly baseUrl: string;

  constructor(private readonly options: LocalPushOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
  }

  getToken(): Promise<string> {
    this.token ??= this.register().catch(() => {
      this.token = undefined;
      return '';
    });
    return this.token;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.add(listener);
    void this.connect();
    return () => {
      this.foreground.delete(listener);
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => {
      this.opened.delete(listener);
    };
  }

  /** Closes the socket (tests). */
  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  private storage() {
    return this.options.storage ?? globalThis.localStorage;
  }

  private async register(): Promise<string> {
    const kept = this.storage()?.getItem(TOKEN_KEY) ?? undefined;
    const res = await fetch(`${this.baseUrl}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(kept ? { token: kept } : {}),
    });
    if (!res.ok) throw new Error(`push registration failed: HTTP ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    this.storage()?.setItem(TOKEN_KEY, token);
    return token;
  }

  private async connect(): Promise<void> {
    if (this.socket) return;
    const token = await this.getToken();
    if (!token || this.socket) return;
    const WS = this.options.WebSocket ?? globalThis.WebSocket;
    const url = new URL(`${this.baseUrl}/push/socket`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', token);
    const ws = new WS(url.toString());
    this.socket = ws;
    ws.onmessage = (ev) => {
      let msg: PushMessage;
      try {
        msg = JSON.parse(String(ev.data)) as PushMessage;
      } catch {
        return;
      }
      const hidden = this.options.isBackground?.() ?? (typeof document !== 'undefined' && document.visibilityState === 'hidden');
      if (hidden && this.background) void this.background(msg);
      else for (const l of [...this.foreground]) l(msg);
    };
    ws.onclose = () => {
      if (this.socket === ws) this.socket = undefined;
    };
  }
}
