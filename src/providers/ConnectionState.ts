// The one liveness state the driver is shown: the connection notice and the status card both
// follow it, so the card never says it looks for a ride while the notice says the connection is
// lost. Lost while the system reports no network (told at once: it knows), or while a long-lived
// connection the driver depends on (the store, offers by broker and push, the trip's position
// stream) has been down for longer than a moment.
import type { LinkState } from '../lib/link';
import { Notifier } from '../lib/Notifier';
import { holder } from '../lib/scope';
import type { Network } from '../platform/network/types';
import { LiveLocationTrackingProvider } from './LiveLocationTrackingProvider';
import { RabbitMQService } from './RabbitMQService';
import { appHolder } from '../services/registry';

/** A reconnection this quick (a server restart, a new session) is not worth a notice. */
export const NOTICE_GRACE_MS = 1500;

/** One connection as the state follows it. */
export interface LinkWatch {
  state(): LinkState;
  subscribe(listener: () => void): () => void;
}

export class ConnectionState extends Notifier {
  /** What the driver is told: the connection is lost and being made again. */
  lost = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stops: (() => void)[];

  constructor(
    private readonly links: readonly LinkWatch[],
    private readonly network: Network,
    private readonly graceMs = NOTICE_GRACE_MS,
  ) {
    super();
    const update = () => this.update();
    this.stops = [...links.map((l) => l.subscribe(update)), network.subscribe(update)];
    this.update();
  }

  /** The system says there is no network. */
  get offline(): boolean {
    return !this.network.online;
  }

  private update(): void {
    const down = this.links.some((l) => l.state() === 'down');
    if (this.offline || !down) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.set(this.offline);
      return;
    }
    if (!this.lost && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.set(true);
      }, this.graceMs);
    }
  }

  private set(lost: boolean): void {
    if (lost === this.lost) return;
    this.lost = lost;
    this.notify();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    for (const stop of this.stops) stop();
    super.dispose();
  }
}

const idle: LinkWatch = { state: () => 'idle', subscribe: () => () => {} };

export const connectionStateProvider = holder('connectionStateProvider', (ref) => {
  const { store, push, network } = ref.platform;
  const rabbit = ref.read(appHolder(RabbitMQService));
  const tracking = ref.read(appHolder(LiveLocationTrackingProvider));
  const of = (source: { state: LinkState; subscribe(l: () => void): () => void } | undefined): LinkWatch =>
    source ? { state: () => source.state, subscribe: (l) => source.subscribe(l) } : idle;
  return new ConnectionState(
    [
      of(store.link),
      of(push.link),
      { state: () => rabbit.link, subscribe: (l) => rabbit.subscribe(l) },
      { state: () => tracking.link, subscribe: (l) => tracking.subscribe(l) },
    ],
    network,
  );
});
