// Push over the sandbox: a device token kept in local storage, and data messages on one
// reconnecting WebSocket (the token goes in its first frame). The sandbox keeps each message
// until it is acknowledged and sends what waits on every new socket, so a message it sent on a
// socket that died before the acknowledgement comes again: the ids of those already handed on
// keep it from being handed on twice. A message that arrives while the page is hidden goes to
// the background handler, as it would on a phone with the app in the background.
import { Link, type LinkSource } from '../../lib/link';
import { Channel } from '../local/channel';
import type { SessionSource } from '../local/session';
import { BACKGROUND_MESSAGE, type BackgroundHandler, type PresentationOptions, type Push, type PushMessage } from './types';

const TOKEN_KEY = 'zuno.pushToken';
/** The close code of the push socket for a device token it does not know. */
const PUSH_UNKNOWN_TOKEN = 4401;
/** How many handed-on message ids are remembered: more than the sandbox keeps for a device. */
const SEEN_IDS = 500;

export interface LocalPushOptions {
  baseUrl: string;
  /** The signed-in session: a device registers under it (and again after each sign-in). */
  session: SessionSource;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  WebSocket?: typeof WebSocket;
  /** Whether the app is in the background now. */
  isBackground?: () => boolean;
  /** The service worker that runs background messages in its own context (the page's controller by default). */
  worker?: () => Pick<ServiceWorker, 'postMessage'> | null | undefined;
}

export class LocalPush implements Push {
  presentation: PresentationOptions | undefined;
  private background: BackgroundHandler | undefined;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly seen = new Set<string>();
  private token: Promise<string> | undefined;
  private channel: Channel | undefined;
  private connecting = false;
  private closed = false;
  private readonly baseUrl: string;
  private readonly linkState = new Link();

  constructor(private readonly options: LocalPushOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The device belongs to a session: a new sign-in registers it again and reconnects its socket.
    // Signed out, the socket ends with the session (the sandbox forgets the device too).
    options.session.onTokenChange((token) => {
      this.token = undefined;
      this.channel?.close();
      this.channel = undefined;
      if (token && this.foreground.size > 0) void this.connect();
    });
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

  /** Whether the push socket works now. */
  get link(): LinkSource {
    return this.linkState;
  }

  /** Closes the socket for good (tests). */
  close(): void {
    this.closed = true;
    this.channel?.close();
    this.channel = undefined;
  }

  private storage() {
    return this.options.storage ?? globalThis.localStorage;
  }

  private async register(): Promise<string> {
    const kept = this.storage()?.getItem(TOKEN_KEY) ?? undefined;
    const session = this.options.session.token();
    if (!session) throw new Error('push registration needs a signed-in session');
    const res = await fetch(`${this.baseUrl}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
      body: JSON.stringify(kept ? { token: kept } : {}),
    });
    if (!res.ok) throw new Error(`push registration failed: HTTP ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    this.storage()?.setItem(TOKEN_KEY, token);
    return token;
  }

  private async connect(): Promise<void> {
    if (this.channel || this.connecting || this.closed) return;
    this.connecting = true;
    let token: string;
    try {
      token = await this.getToken();
    } finally {
      this.connecting = false;
    }
    if (!token || this.channel || this.closed) return;
    const url = new URL(`${this.baseUrl}/push/socket`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const channel = new Channel({
      url: url.toString(),
      WebSocket: this.options.WebSocket,
      wanted: () => !this.closed,
      onOpen: (send) => send(JSON.stringify({ token })),
      keepalive: { frame: () => '{"ping":1}' },
      onMessage: (m) => {
        const id = m.messageId;
        if (typeof id !== 'string') return;
        try {
          if (!this.seen.has(id)) {
            this.remember(id);
            this.deliver(m as unknown as PushMessage);
          }
        } finally {
          channel.send(JSON.stringify({ ack: id }));
        }
      },
      onLost: (code) => {
        if (code !== PUSH_UNKNOWN_TOKEN || this.channel !== channel) return;
        // The sandbox no longer knows this device (e.g. a fresh in-memory run): register again.
        channel.close();
        this.channel = undefined;
        this.token = undefined;
        this.linkState.set('down');
        setTimeout(() => void this.connect(), 1000);
      },
    });
    this.channel = channel;
    channel.link.subscribe(() => {
      if (this.channel === channel) this.linkState.set(channel.link.state);
    });
    channel.connect();
  }

  private remember(id: string): void {
    this.seen.add(id);
    // A Set iterates in insertion order: the first one is the oldest.
    if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value as string);
  }

  private deliver(msg: PushMessage): void {
    const hidden = this.options.isBackground?.() ?? (typeof document !== 'undefined' && document.visibilityState === 'hidden');
    if (!hidden) {
      for (const l of [...this.foreground]) l(msg);
      return;
    }
    // On the web the background context is the service worker; without one, the page runs the handler.
    const worker = this.options.worker ? this.options.worker() : globalThis.navigator?.serviceWorker?.controller;
    if (worker) worker.postMessage({ type: BACKGROUND_MESSAGE, message: msg });
    else if (this.background) void this.background(msg);
    else for (const l of [...this.foreground]) l(msg);
  }
}
