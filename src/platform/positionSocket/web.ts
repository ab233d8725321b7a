// The position channel over the browser's WebSocket (a Capacitor web view has the same one).
import type { PositionChannel, PositionChannelEvents, PositionSocket } from './types';

/** Frames waiting for the socket to open; a fix every second fills this slowly, so a cap is enough. */
const MAX_QUEUED = 64;

export class WebPositionSocket implements PositionSocket {
  constructor(private readonly WS: typeof WebSocket = globalThis.WebSocket) {}

  open(url: string, events: PositionChannelEvents): PositionChannel {
    const ws = new this.WS(url);
    const queue: string[] = [];
    ws.addEventListener('open', () => {
      for (const f of queue.splice(0)) ws.send(f);
    });
    ws.addEventListener('close', () => events.onClose());
    ws.addEventListener('error', (e) => events.onError(e instanceof ErrorEvent ? e.error ?? e.message : 'WebSocket error'));
    return {
      send(text) {
        if (ws.readyState === ws.OPEN) ws.send(text);
        else if (ws.readyState === ws.CONNECTING && queue.length < MAX_QUEUED) queue.push(text);
      },
      close() {
        queue.length = 0;
        ws.close();
      },
    };
  }
}
