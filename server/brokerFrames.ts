// The relay's view of what a browser sends the broker: AMQP 0-9-1 frames, read only as far as
// the client's sign-in (connection.start-ok), so the relay knows which session a connection
// belongs to and can end it with that session. Every byte goes on to the broker unchanged; the
// broker itself checks the sign-in and every permission (it asks the back end, see brokerAuth.ts).

const PROTOCOL_HEADER = Buffer.from('AMQP\x00\x00\x09\x01', 'latin1');
const FRAME_METHOD = 1;
const FRAME_END = 0xce;
/** Far above any sign-in frame (an ID token is about 1 kB); a larger one is not AMQP from our app. */
export const MAX_CLIENT_FRAME = 131_072;

export interface Credentials {
  username: string;
  password: string;
}

/** Thrown for a stream the relay will not pass on; the relay closes the connection with it. */
export class RefusedFrame extends Error {
  constructor(
    readonly replyCode: number,
    message: string,
    readonly classId = 0,
    readonly methodId = 0,
  ) {
    super(message);
  }
}

function readShortString(buf: Buffer, at: number): [string, number] {
  if (at + 1 > buf.length) throw new RefusedFrame(502, 'SYNTAX_ERROR - truncated method');
  const len = buf[at];
  if (at + 1 + len > buf.length) throw new RefusedFrame(502, 'SYNTAX_ERROR - truncated method');
  return [buf.toString('utf8', at + 1, at + 1 + len), at + 1 + len];
}

function readLong(buf: Buffer, at: number): [Buffer, number] {
  if (at + 4 > buf.length) throw new RefusedFrame(502, 'SYNTAX_ERROR - truncated method');
  const len = buf.readUInt32BE(at);
  if (at + 4 + len > buf.length) throw new RefusedFrame(502, 'SYNTAX_ERROR - truncated method');
  return [buf.subarray(at + 4, at + 4 + len), at + 4 + len];
}

function shortString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 255) throw new Error('short string above 255 bytes');
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

function frame(type: number, channel: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(7);
  head[0] = type;
  head.writeUInt16BE(channel, 1);
  head.writeUInt32BE(payload.length, 3);
  return Buffer.concat([head, payload, Buffer.from([FRAME_END])]);
}

/** connection.close from the server's side, so the client reports the reason as a broker error. */
export function connectionCloseFrame(replyCode: number, replyText: string, classId = 0, methodId = 0): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16BE(10, 0);
  head.writeUInt16BE(50, 2);
  head.writeUInt16BE(replyCode, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(classId, 0);
  tail.writeUInt16BE(methodId, 2);
  return frame(FRAME_METHOD, 0, Buffer.concat([head, shortString(replyText.slice(0, 200)), tail]));
}

/** The PLAIN credentials of a connection.start-ok payload, or null for another mechanism. */
function plainCredentials(payload: Buffer): Credentials | null {
  const [, afterProperties] = readLong(payload, 4);
  const [mechanism, afterMechanism] = readShortString(payload, afterProperties);
  const [response] = readLong(payload, afterMechanism);
  if (mechanism !== 'PLAIN') return null;
  // PLAIN: [authorisation id] NUL user NUL password
  const parts = response.toString('utf8').split('\u0000');
  return parts.length === 3 ? { username: parts[1], password: parts[2] } : null;
}

/**
 * Reads the client's byte stream up to its sign-in and hands every chunk back unchanged. Throws
 * RefusedFrame for a stream that is not AMQP 0-9-1 (so nothing else reaches the broker's port).
 */
export class SignInReader {
  private pending: Buffer = Buffer.alloc(0);
  private stage: 'header' | 'start-ok' | 'done' = 'header';
  private credentials: Credentials | null = null;

  /** What the client signed in with, once its start-ok has passed (null for a mechanism other than PLAIN). */
  signedInAs(): Credentials | null {
    return this.credentials;
  }

  /** Whether the client has sent the protocol header: an AMQP client on its way to signing in. */
  started(): boolean {
    return this.stage !== 'header';
  }

  /** Whether the sign-in frame has passed. */
  done(): boolean {
    return this.stage === 'done';
  }

  push(chunk: Buffer): Buffer {
    if (this.stage === 'done') return chunk;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    if (this.stage === 'header') {
      const seen = this.pending.subarray(0, PROTOCOL_HEADER.length);
      if (!PROTOCOL_HEADER.subarray(0, seen.length).equals(seen)) throw new RefusedFrame(505, 'expected the AMQP 0-9-1 protocol header');
      if (this.pending.length < PROTOCOL_HEADER.length) return chunk;
      this.stage = 'start-ok';
    }
    const rest = this.pending.subarray(PROTOCOL_HEADER.length);
    if (rest.length >= 7) {
      const size = rest.readUInt32BE(3);
      if (size > MAX_CLIENT_FRAME) throw new RefusedFrame(501, `FRAME_ERROR - frame of ${size} bytes`);
      if (rest.length >= 8 + size) {
        if (rest[7 + size] !== FRAME_END) throw new RefusedFrame(501, 'FRAME_ERROR - missing frame end');
        const payload = rest.subarray(7, 7 + size);
        // The broker answers anything but a start-ok here itself; only a start-ok names a user.
        if (rest[0] === FRAME_METHOD && payload.length >= 4 && payload.readUInt16BE(0) === 10 && payload.readUInt16BE(2) === 11) {
          this.credentials = plainCredentials(payload);
        }
        this.stage = 'done';
        this.pending = Buffer.alloc(0);
      }
    }
    return chunk;
  }
}
