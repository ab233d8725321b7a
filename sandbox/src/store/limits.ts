// How much one client may ask of the store: frame sizes, buffered bytes, listeners, and how long
// a socket may go without a valid session.
import { MAX_FRAME_BYTES } from '../../../src/shared/store/protocol';

/** Frames up to this size are read (and refused with an error above MAX_FRAME_BYTES); larger ones close the socket. */
export const HARD_FRAME_LIMIT = 8 * MAX_FRAME_BYTES;

export interface StoreLimits {
  /** Bytes waiting to go out to one socket; a client that lets more pile up is disconnected. */
  sendBufferBytes: number;
  /** How long a closed socket whose peer does not read its close frame is kept before it is cut. */
  closeGraceMs: number;
  /** Live listeners of one connection. */
  listenersPerConnection: number;
  /** Live listeners of one user over all their connections. */
  listenersPerUser: number;
  /** Bytes a socket may send before it has a valid session. */
  anonymousBytes: number;
  /** How long a socket may stay without a valid session. */
  authDeadlineMs: number;
  /** How often a socket in use looks its session up again (a use that keeps it from idling out). */
  sessionCheckMs: number;
}

export const STORE_LIMITS: StoreLimits = {
  sendBufferBytes: 8 * 2 ** 20,
  closeGraceMs: 5_000,
  listenersPerConnection: 2_000,
  listenersPerUser: 5_000,
  anonymousBytes: 64 * 1024,
  authDeadlineMs: 10_000,
  sessionCheckMs: 30_000,
};
