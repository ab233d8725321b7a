// The trip's position WebSocket: text frames out, nothing read back.

export interface PositionChannelEvents {
  onClose(): void;
  onError(error: unknown): void;
}

export interface PositionChannel {
  /** Sends one text frame; frames sent before the socket is open go out once it is. */
  send(text: string): void;
  close(): void;
}

export interface PositionSocket {
  open(url: string, events: PositionChannelEvents): PositionChannel;
}
