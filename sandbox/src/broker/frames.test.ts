/*
 * Builds AMQP client frames by hand and feeds them to a ClientFrameFilter directly, with no socket
 * or broker. The encoders nest: short and long strings form a method's arguments, and a frame
 * wraps those. A filter keeps its stage between pushes, so a case starts from a fresh one and
 * sends header, sign-in and later methods in that order. A refusal shows as an exception out of
 * push.
 */
import { describe, expect, it } from 'vitest';
import { ClientFrameFilter, MAX_CLIENT_FRAME, RefusedFrame, type SignIn } from './frames';

const HEADER = Buffer.from('AMQP\x00\x00\x09\x01', 'latin1');
const short = (s: string) => Buffer.concat([Buffer.from([Buffer.byteLength(s)]), Buffer.from(s)]);
const long = (b: Buffer) => {
  const n = Buffer.alloc(4);
  n.writeUInt32BE(b.length);
  return Buffer.concat([n, b]);
};
/**
 * The size field counts the class and method ids with the arguments, but neither the 7-byte header
 * nor the end byte. connection.open with short('/') has 2 argument bytes, so its size is 6 and the
 * frame 14 bytes.
 */
const method = (channel: number, classId: number, methodId: number, args: Buffer) => {
  const head = Buffer.alloc(11);
  head[0] = 1;
  head.writeUInt16BE(channel, 1);
  head.writeUInt32BE(4 + args.length, 3);
  head.writeUInt16BE(classId, 7);
  head.writeUInt16BE(methodId, 9);
  return Buffer.concat([head, args, Buffer.from([0xce])]);
};
const startOk = (user: string, password: string) =>
  method(0, 10, 11, Buffer.concat([long(Buffer.alloc(0)), short('PLAIN'), long(Buffer.from(`\u0000${user}\u0000${password}`)), short('en_US')]));
/**
 * The two zero bytes are the reserved short, which puts the name's length byte at payload offset
 * 6, where the filter reads it.
 */
const declare = (queue: string) => method(1, 50, 10, Buffer.concat([Buffer.alloc(2), short(queue), Buffer.from([2]), long(Buffer.alloc(0))]));

/**
 * Looks at the password alone, so the user "x" signs in too and still gets Ada's queue.
 */
const signIn: SignIn = ({ password }) => (password === 'good' ? { queue: 'ada@example.com' } : { refused: 'bad token' });
const broker = { username: 'zuno-sandbox', password: 'broker-secret' };

describe('client frame filter', () => {
  it('reads frames split at any byte as it reads them whole, and signs in with the broker account', () => {
    const stream = Buffer.concat([HEADER, startOk('ada@example.com', 'good'), method(0, 10, 40, short('/')), declare('ada@example.com')]);
    const whole = Buffer.concat(new ClientFrameFilter(signIn, broker).push(stream));
    const byByte = new ClientFrameFilter(signIn, broker);
    const pieces: Buffer[] = [];
    for (const b of stream) pieces.push(...byByte.push(Buffer.from([b])));
    expect(Buffer.concat(pieces)).toEqual(whole);
    expect(byByte.allowedQueue()).toBe('ada@example.com');
    expect(whole.includes('broker-secret')).toBe(true);
    expect(whole.includes('good')).toBe(false);
  });

  const refused: [string, Buffer, RegExp][] = [
    ['another protocol', Buffer.from('GET / HTTP/1.1\r\n'), /protocol header/],
    ['a frame before signing in', Buffer.concat([HEADER, method(0, 10, 40, short('/'))]), /expected connection.start-ok/],
    ['a bad token', Buffer.concat([HEADER, startOk('ada@example.com', 'bad')]), /ACCESS_REFUSED - bad token/],
    ['another queue', Buffer.concat([HEADER, startOk('x', 'good'), declare('bob@example.com')]), /only the queue "ada@example.com"/],
    ['a truncated declaration', Buffer.concat([HEADER, startOk('x', 'good'), method(1, 50, 10, Buffer.alloc(2))]), /truncated/],
    ['a frame without its end byte', Buffer.concat([HEADER, startOk('x', 'good').subarray(0, -1), Buffer.from([0])]), /frame end/],
  ];
  it.each(refused)('refuses %s', (_title, stream, message) => {
    expect(() => new ClientFrameFilter(signIn, broker).push(stream)).toThrow(message);
  });

  it('refuses a frame announced above the limit before it arrives', () => {
    // Just the 7-byte frame header is sent, so the refusal must come from the announced size and
    // not from a body.
    const head = Buffer.from([1, 0, 0, 0, 0, 0, 0]);
    head.writeUInt32BE(MAX_CLIENT_FRAME + 1, 3);
    expect(() => new ClientFrameFilter(signIn, broker).push(Buffer.concat([HEADER, head]))).toThrow(RefusedFrame);
  });
});
