// Whether the device has a network at all, as the system knows it (a plain loss of signal or
// Wi-Fi, or flight mode). A socket may still die silently with the network up; the sockets'
// own keepalives tell that.

export interface Network {
  /** False while the system knows there is no network. */
  readonly online: boolean;
  /** Called on every change of `online`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}
