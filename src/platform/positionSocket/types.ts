// The trip's position WebSocket: text frames out; the server answers only keepalives.
import type { LinkSource } from '../../lib/link';

export interface PositionChannelEvents {
  /** The channel has ended for good (closed here, or refused by the server). */
  onClose(): void;
  onError(error: unknown): void;
}

export interface PositionChannel {
  /** Sends one text frame; frames sent while the socket is not open go out once it is. */
  send(text: string): void;
  close(): void;
  /** Whether the stream reaches the server now; a lost socket is made again by itself. */
  readonly link: LinkSource;
}

export interface PositionSocket {
  open(url: string, events: PositionChannelEvents): PositionChannel;
}
