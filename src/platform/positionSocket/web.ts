// The position channel over the browser's WebSocket (a Capacitor web view has the same one). It
// keeps itself alive: a quiet socket sends a keepalive the server answers, one that stays silent
// or drops is made again with a growing delay, and fixes made meanwhile wait (the newest ones).
import { Channel } from '../local/channel';
import type { PositionChannel, PositionChannelEvents, PositionSocket } from './types';

/** Frames waiting for the socket to open; a fix every second fills this slowly, so a cap is enough. */
const MAX_QUEUED = 64;
/** The server's close code for a frame it refuses or a session that ended: not worth retrying. */
const POLICY_VIOLATION = 1008;
/** Longest wait between two attempts while the trip goes on. */
const MAX_RETRY_DELAY_MS = 5_000;

export class WebPositionSocket implements PositionSocket {
  constructor(private readonly WS: typeof WebSocket = globalThis.WebSocket) {}

  open(url: string, events: PositionChannelEvents): PositionChannel {
    const queue: string[] = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      queue.length = 0;
      channel.close();
      events.onClose();
    };
    const channel = new Channel({
      url,
      WebSocket: this.WS,
      minDelayMs: 500,
      maxDelayMs: MAX_RETRY_DELAY_MS,
      wanted: () => !ended,
      keepalive: { frame: () => '{"ping":1}' },
      onOpen: (send) => {
        // The server speaks only when spoken to: its answer shows the new socket works.
        send('{"ping":1}');
        for (const f of queue.splice(0)) send(f);
      },
      onMessage: () => {},
      onLost: (code) => {
        if (code === POLICY_VIOLATION) {
          events.onError(new Error('the position server refused the stream'));
          end();
        }
      },
      warn: () => {},
    });
    channel.connect();
    return {
      link: channel.link,
      send(text) {
        if (ended || channel.send(text)) return;
        queue.push(text);
        if (queue.length > MAX_QUEUED) queue.shift();
      },
      close: end,
    };
  }
}
