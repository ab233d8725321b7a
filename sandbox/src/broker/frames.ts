// The relay's view of what a browser sends the broker: AMQP 0-9-1 frames, read just far enough
// to sign the driver in with their session and keep them to their own queue. The broker itself
// knows only the sandbox's account; this filter stands where per-user permissions would.

const PROTOCOL_HEADER = Buffer.from('AMQP\x00\x00\x09\x01', 'latin1');
const FRAME_METHOD = 1;
const FRAME_HEARTBEAT = 8;
const FRAME_END = 0xce;
/** Far above any frame a consumer sends (its frame size is at most what the broker offers, 128 KiB). */
export const MAX_CLIENT_FRAME = 131_072;

const key = (classId: number, methodId: number) => classId * 1000 + methodId;
const START_OK = key(10, 11);
const QUEUE_DECLARE = key(50, 10);
const BASIC_CONSUME = key(60, 20);
const BASIC_GET = key(60, 70);

/** Methods a consumer needs that name no queue: connection and channel upkeep, QoS, cancel, acknowledgements. */
const ALWAYS_ALLOWED = new Set([
  key(10, 31), // connection.tune-ok
  key(10, 40), // connection.open
  key(10, 50), // connection.close
  key(10, 51), // connection.close-ok
  key(20, 10), // channel.open
  key(20, 20), // channel.flow
  key(20, 21), // channel.flow-ok
  key(20, 40), // channel.close
  key(20, 41), // channel.close-ok
  key(60, 10), // basic.qos
  key(60, 30), // basic.cancel
  key(60, 80), // basic.ack
  key(60, 90), // basic.reject
  key(60, 110), // basic.recover
  key(60, 120), // basic.nack
]);

const QUEUE_NAMED = new Set([QUEUE_DECLARE, BASIC_CONSUME, BASIC_GET]);

export interface Credentials {
  username: string;
  password: string;
}

/** The one queue the signed-in caller may use, or a refusal text. */
export type SignIn = (client: Credentials) => { queue: string } | { refused: string };

/** Thrown for anything the filter will not pass on; the relay closes the connection with it. */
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

function longBytes(bytes: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(bytes.length);
  return Buffer.concat([len, bytes]);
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

/**
 * Reads the client's byte stream and returns what may go on to the broker. The client's
 * PLAIN credentials are checked with `signIn` and replaced by the broker account's; afterwards
 * only the methods a consumer of its own queue needs pass. Throws RefusedFrame otherwise.
 */
export class ClientFrameFilter {
  private pending: Buffer = Buffer.alloc(0);
  private stage: 'header' | 'start-ok' | 'open' = 'header';
  private queue: string | null = null;

  constructor(
    private readonly signIn: SignIn,
    private readonly broker: Credentials,
  ) {}

  /** The queue this connection was allowed, once signed in. */
  allowedQueue(): string | null {
    return this.queue;
  }

  push(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    if (this.stage === 'header') {
      if (this.pending.length < PROTOCOL_HEADER.length) {
        if (!PROTOCOL_HEADER.subarray(0, this.pending.length).equals(this.pending)) throw new RefusedFrame(505, 'expected the AMQP 0-9-1 protocol header');
        return out;
      }
      if (!this.pending.subarray(0, PROTOCOL_HEADER.length).equals(PROTOCOL_HEADER)) throw new RefusedFrame(505, 'expected the AMQP 0-9-1 protocol header');
      out.push(PROTOCOL_HEADER);
      this.pending = this.pending.subarray(PROTOCOL_HEADER.length);
      this.stage = 'start-ok';
    }
    while (this.pending.length >= 7) {
      const type = this.pending[0];
      const size = this.pending.readUInt32BE(3);
      if (size > MAX_CLIENT_FRAME) throw new RefusedFrame(501, `FRAME_ERROR - frame of ${size} bytes`);
      if (this.pending.length < 8 + size) break;
      if (this.pending[7 + size] !== FRAME_END) throw new RefusedFrame(501, 'FRAME_ERROR - missing frame end');
      const whole = this.pending.subarray(0, 8 + size);
      this.pending = this.pending.subarray(8 + size);
      out.push(this.check(type, whole.readUInt16BE(1), whole.subarray(7, 7 + size), whole));
    }
    return out;
  }

  private check(type: number, channel: number, payload: Buffer, whole: Buffer): Buffer {
    if (type === FRAME_HEARTBEAT && this.stage === 'open') return whole;
    if (type !== FRAME_METHOD) throw new RefusedFrame(403, 'ACCESS_REFUSED - drivers do not publish');
    if (payload.length < 4) throw new RefusedFrame(502, 'SYNTAX_ERROR - truncated method');
    const classId = payload.readUInt16BE(0);
    const methodId = payload.readUInt16BE(2);
    const method = key(classId, methodId);
    if (this.stage === 'start-ok') {
      if (method !== START_OK || channel !== 0) throw new RefusedFrame(503, 'COMMAND_INVALID - expected connection.start-ok', classId, methodId);
      return this.signInWith(payload);
    }
    if (ALWAYS_ALLOWED.has(method)) return whole;
    if (QUEUE_NAMED.has(method)) {
      // Each of these starts with a reserved short, then the queue name.
      const [queue] = readShortString(payload, 6);
      if (queue === this.queue) return whole;
      throw new RefusedFrame(403, `ACCESS_REFUSED - only the queue "${this.queue}" is open to this session`, classId, methodId);
    }
    throw new RefusedFrame(403, `ACCESS_REFUSED - method ${classId}.${methodId} is not open to drivers`, classId, methodId);
  }

  private signInWith(payload: Buffer): Buffer {
    const [properties, afterProperties] = readLong(payload, 4);
    const [mechanism, afterMechanism] = readShortString(payload, afterProperties);
    const [response, afterResponse] = readLong(payload, afterMechanism);
    const [locale] = readShortString(payload, afterResponse);
    if (mechanism !== 'PLAIN') throw new RefusedFrame(403, `ACCESS_REFUSED - mechanism ${mechanism} is not offered; use PLAIN`, 10, 11);
    // PLAIN: [authorisation id] NUL user NUL password
    const parts = response.toString('utf8').split('\u0000');
    if (parts.length !== 3) throw new RefusedFrame(403, 'ACCESS_REFUSED - malformed PLAIN response', 10, 11);
    const answer = this.signIn({ username: parts[1], password: parts[2] });
    if ('refused' in answer) throw new RefusedFrame(403, `ACCESS_REFUSED - ${answer.refused}`, 10, 11);
    this.queue = answer.queue;
    this.stage = 'open';
    const head = Buffer.alloc(4);
    head.writeUInt16BE(10, 0);
    head.writeUInt16BE(11, 2);
    const plain = Buffer.from(`\u0000${this.broker.username}\u0000${this.broker.password}`, 'utf8');
    return frame(FRAME_METHOD, 0, Buffer.concat([head, longBytes(properties), shortString('PLAIN'), longBytes(plain), shortString(locale)]));
  }
}
