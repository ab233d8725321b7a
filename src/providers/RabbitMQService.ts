// Broker offer intake: one connection to the driver's own queue (named by the e-mail address),
// consumed with manual acknowledgements for as long as the connection lasts. No reconnection:
// offers by broker stop until the home screen starts intake again. App-wide holder of the root
// view's registry.
import { errorText, log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { PreferenceKeys, type PreferenceStore } from '../services/UserShared';
import type { Broker, BrokerChannel, BrokerConnection, BrokerConsumer, BrokerMessage, BrokerSettings } from '../platform/broker/types';
import { MIN_FRAME_MAX } from '../platform/broker/types';
import type { Identity } from '../platform/identity/types';
import { OfferDelivery, type OfferRecord, type OfferSheetHost } from './offers';

/** Who signs in to the broker: the driver themselves (e-mail and ID token); no shared account. */
export interface BrokerAccount {
  host: string;
  username: string;
  password: string;
}

/** The connection settings: TLS on 5671, vhost "/", no heartbeats, one channel. */
export function brokerSettings(account: BrokerAccount): BrokerSettings {
  return {
    host: account.host,
    port: 5671,
    tls: true,
    vhost: '/',
    username: account.username,
    password: account.password,
    heartbeat: 0,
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
  /** Its name in the app-wide registry (providers/registry.ts). */
  static readonly holderName = 'RabbitMQService';

  private session: Session | undefined;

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

  /** Connects and starts consuming; offer sheets go to `context`. Replaces an earlier connection. */
  initializeRabbitMQ(context: OfferSheetHost): Promise<void> {
    return this.connectToRabbitMQ(context);
  }

  async connectToRabbitMQ(context: OfferSheetHost): Promise<void> {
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
      return;
    }
    if (s.ended) return void this.tearDown(s);
    // Offers belong to the identity whose queue this is: another sign-in (or none) ends it.
    s.offAuth = this.identity.onAuthStateChanged((user) => {
      if (String(user?.email ?? null) !== s.queue) void this.tearDown(s);
    });
    s.consumer.closed.then(
      () => {
        if (s.ended) return;
        log('RabbitMQ consumer stream closed');
        void this.tearDown(s);
      },
      (err: unknown) => {
        if (s.ended) return;
        logError('Error in RabbitMQ consumer: ', err);
        void this.tearDown(s);
      },
    );
    this.notify();
  }

  /**
   * Ends the connection (home screen gone, signed out); nothing of it shows or acknowledges
   * afterwards. Resolves once the client is closed.
   */
  stop(): Promise<void> {
    return this.session ? this.tearDown(this.session) : Promise.resolve();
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
      // Left unacknowledged: nothing could be read of it.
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
    if (seen) return;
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
