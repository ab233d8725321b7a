// Broker offer intake: one connection to the driver's own queue (named by the e-mail address),
// consumed with manual acknowledgements. Heartbeats notice a link that died without a close; a
// lost connection is made again with a growing delay (at most RECONNECT_MAX_MS) and the queue is
// declared and consumed again, so offers sent meanwhile (kept by the queue) arrive once it is
// back. Intake ends when the home screen stops it, goes away, or the signed-in identity changes.
// App-wide holder of the root view's registry.
import type { LinkState } from '../lib/link';
import { errorText, log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { PreferenceKeys, userSharedProvider, type PreferenceStore } from '../services/UserShared';
import type { Broker, BrokerChannel, BrokerConnection, BrokerConsumer, BrokerMessage, BrokerSettings } from '../platform/broker/types';
import { MIN_FRAME_MAX } from '../platform/broker/types';
import type { Identity } from '../platform/identity/types';
import { OfferDelivery, type OfferRecord, type OfferSheetHost } from './offers';
import { appWide } from '../services/registry';

/** Who signs in to the broker: the driver themselves (e-mail and ID token); no shared account. */
export interface BrokerAccount {
  host: string;
  username: string;
  password: string;
}

/** Seconds between heartbeats: a dead link is noticed within about one and a half of them. */
export const BROKER_HEARTBEAT_S = 15;
/** Delays between connection attempts after a loss: from the first to the longest. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 10_000;

/** The pause before the next attempt after `failures` lost ones, jittered by `random` (0 to 1). */
export function reconnectPause(failures: number, random: number = Math.random()): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** failures);
  // Jittered, so drivers who lost the broker together do not all come back at once.
  return base / 2 + random * (base / 2);
}

/** The connection settings: TLS on 5671, vhost "/", heartbeats, one channel. */
export function brokerSettings(account: BrokerAccount): BrokerSettings {
  return {
    host: account.host,
    port: 5671,
    tls: true,
    vhost: '/',
    username: account.username,
    password: account.password,
    heartbeat: BROKER_HEARTBEAT_S,
    // 4096 is below what the client library accepts; its minimum is the smallest we can ask for.
    frameMax: MIN_FRAME_MAX,
    channelMax: 1,
  };
}

/** Durable, not passive, not exclusive, not auto-delete; reached through the default exchange. */
export const QUEUE_OPTIONS = { durable: true, passive: false, exclusive: false, autoDelete: false } as const;
/** Manual acknowledgement, not exclusive, the broker picks the tag. */
export const CONSUME_OPTIONS = { noAck: false, exclusive: false } as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

interface Session {
  client?: BrokerConnection;
  channel?: BrokerChannel;
  consumer?: BrokerConsumer;
  host: OfferSheetHost;
  queue: string;
  ended: boolean;
  closing?: Promise<void>;
  offAuth?: () => void;
}

export class RabbitMQService extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'RabbitMQService';

  private session: Session | undefined;
  /** The screen intake runs for, while it should run: losses are followed by a new attempt. */
  private wantedBy: OfferSheetHost | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Attempts since a consumer last ran; sets the delay before the next. */
  private failures = 0;
  private linkState: LinkState = 'idle';

  constructor(
    private readonly broker: Broker,
    private readonly identity: Identity,
    private readonly preferences: () => Promise<PreferenceStore>,
    /** Read when connecting (the ID token may need renewing first). */
    private readonly account: () => BrokerAccount | Promise<BrokerAccount>,
  ) {
    super();
  }

  /** The queue consumed now; undefined while disconnected. */
  get queue(): string | undefined {
    return this.session && !this.session.ended && this.session.consumer ? this.session.queue : undefined;
  }

  get client(): BrokerConnection | undefined {
    return this.live(this.session) ? this.session?.client : undefined;
  }

  get channel(): BrokerChannel | undefined {
    return this.live(this.session) ? this.session?.channel : undefined;
  }

  get consumer(): BrokerConsumer | undefined {
    return this.live(this.session) ? this.session?.consumer : undefined;
  }

  /** 'up' while consuming; 'down' while intake should run but its connection is lost. */
  get link(): LinkState {
    return this.linkState;
  }

  /** Connects and starts consuming; offer sheets go to `context`. Replaces an earlier connection. */
  initializeRabbitMQ(context: OfferSheetHost): Promise<void> {
    this.failures = 0;
    return this.connectToRabbitMQ(context);
  }

  async connectToRabbitMQ(context: OfferSheetHost): Promise<void> {
    this.wantedBy = context;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.session) void this.tearDown(this.session);
    const email = this.identity.currentUser?.email ?? null;
    const s: Session = { host: context, queue: String(email), ended: false };
    this.session = s;
    try {
      s.client = await this.broker.connect(brokerSettings(await this.account()));
      if (s.ended) return void this.tearDown(s);
      s.channel = await s.client.openChannel();
      if (s.ended) return void this.tearDown(s);
      await s.channel.declareQueue(s.queue, QUEUE_OPTIONS);
      if (s.ended) return void this.tearDown(s);
      log('======connecting====');
      s.consumer = await s.channel.consume(s.queue, CONSUME_OPTIONS, (m) => {
        if (this.live(s)) void this.handleMessage(s, m);
      });
      log('Connected to RabbitMQ successfully.');
    } catch (err) {
      if (s.ended) return;
      logError('Error connecting to RabbitMQ: ', err);
      void this.tearDown(s);
      this.retry(s);
      return;
    }
    if (s.ended) return void this.tearDown(s);
    // Offers belong to the identity whose queue this is: another sign-in (or none) ends intake.
    s.offAuth = this.identity.onAuthStateChanged((user) => {
      if (String(user?.email ?? null) === s.queue) return;
      this.wantedBy = undefined;
      this.setLink('idle');
      void this.tearDown(s);
    });
    s.consumer.closed.then(
      () => {
        if (s.ended) return;
        log('RabbitMQ consumer stream closed');
        void this.tearDown(s);
        this.retry(s);
      },
      (err: unknown) => {
        if (s.ended) return;
        logError('Error in RabbitMQ consumer: ', err);
        void this.tearDown(s);
        this.retry(s);
      },
    );
    this.failures = 0;
    this.setLink('up');
    this.notify();
  }

  /**
   * Ends the connection (home screen gone, signed out); nothing of it shows or acknowledges
   * afterwards, and no new one is made. Resolves once the client is closed.
   */
  stop(): Promise<void> {
    this.wantedBy = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.setLink('idle');
    return this.session ? this.tearDown(this.session) : Promise.resolve();
  }

  /** After session `s` was lost: a new attempt later, while intake should still run for its screen. */
  private retry(s: Session): void {
    const host = this.wantedBy;
    if (!host || host !== s.host || this.session !== undefined || this.retryTimer !== undefined) return;
    if (!host.isMounted || String(this.identity.currentUser?.email ?? null) !== s.queue) {
      this.wantedBy = undefined;
      this.setLink('idle');
      return;
    }
    this.setLink('down');
    const delay = reconnectPause(this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wantedBy === host && this.session === undefined) void this.connectToRabbitMQ(host);
    }, delay);
  }

  private setLink(state: LinkState): void {
    if (state === this.linkState) return;
    this.linkState = state;
    this.notify();
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  private live(s: Session | undefined): s is Session {
    return s !== undefined && s === this.session && !s.ended && s.host.isMounted;
  }

  /** Cancels the consumer, closes the channel and the client, each if present. */
  private tearDown(s: Session): Promise<void> {
    if (s.ended) return s.closing ?? Promise.resolve();
    s.ended = true;
    s.offAuth?.();
    const { consumer, channel, client } = s;
    s.closing = (async () => {
      for (const step of [() => consumer?.cancel(), () => channel?.close(), () => client?.close()]) {
        try {
          await step();
        } catch {
          // Already gone with the connection.
        }
      }
    })();
    if (this.session === s) this.session = undefined;
    this.notify();
    return s.closing;
  }

  /** One delivery: decode, parse, the duplicate check, then show or acknowledge. */
  private async handleMessage(s: Session, message: BrokerMessage): Promise<void> {
    const delivery = new OfferDelivery(message, () => this.live(s), (err) => logError('Error acknowledging RabbitMQ message: ', err));
    let text: string;
    try {
      text = utf8.decode(message.body ?? new Uint8Array(0));
    } catch (err) {
      // Acknowledged as an unparsable one is: left in the queue it would come back at every
      // connection, and it can never be read.
      delivery.ack();
      logError('Error decoding RabbitMQ message: ', err);
      return;
    }
    log(`Original payload: ${text}`);
    log(`Decoded string before JSON parsing: ${text}`);
    let offer: OfferRecord;
    let stored: string | null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError(`not a JSON object: ${text.slice(0, 80)}`);
      offer = parsed as OfferRecord;
      log(`Successfully parsed JSON: ${JSON.stringify(offer)}`);
      stored = (await this.preferences()).getString(PreferenceKeys.tripId);
    } catch (err) {
      delivery.ack();
      log(`==========supposed to work! ${errorText(err)}`);
      return;
    }
    if (!this.live(s)) return;
    const tripId = Object.prototype.hasOwnProperty.call(offer, 'tripId') && offer.tripId !== null ? offer.tripId : undefined;
    const seen = (stored ?? undefined) === tripId;
    // A suppressed duplicate is acknowledged: left in the queue it would come back at every
    // connection for ever.
    if (seen) {
      delivery.ack();
      return;
    }
    s.host.showOfferSheet({
      offer,
      delivery,
      dismissible: false,
      close: async () => {
        if (!this.live(s)) return;
        if (typeof tripId === 'string') {
          try {
            await (await this.preferences()).setString(PreferenceKeys.tripId, tripId);
          } catch (err) {
            logError('Error storing the seen trip: ', err);
          }
        }
        delivery.ack();
      },
    });
  }
}

appWide(RabbitMQService, (ref) => {
  const userShared = ref.read(userSharedProvider);
  const host = ref.settings.brokerHost;
  // No broker password in the app: the driver signs in as themselves, the e-mail as user and the
  // ID token as password, and the broker asks the back end what they may do. Nobody signed in
  // is the user "null" without a password (the queue "null").
  const identity = ref.platform.identity;
  const account = async () => ({ host, username: String(identity.currentUser?.email ?? null), password: (await identity.getIdToken()) ?? '' });
  return new RabbitMQService(ref.platform.broker, identity, () => userShared.getInstance(), account);
});
