import { describe, expect, it } from 'vitest';
import { MAX_CLIENT_FRAME, RefusedFrame, SignInReader } from './brokerFrames';

const HEADER = Buffer.from('AMQP\x00\x00\x09\x01', 'latin1');
const short = (s: string) => Buffer.concat([Buffer.from([Buffer.byteLength(s)]), Buffer.from(s)]);
const long = (b: Buffer) => {
  const n = Buffer.alloc(4);
  n.writeUInt32BE(b.length);
  return Buffer.concat([n, b]);
};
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
const declare = (queue: string) => method(1, 50, 10, Buffer.concat([Buffer.alloc(2), short(queue), Buffer.from([2]), long(Buffer.alloc(0))]));

describe('sign-in reader', () => {
  it('passes every byte unchanged, split at any byte or whole, and learns the PLAIN sign-in', () => {
    const stream = Buffer.concat([HEADER, startOk('ada@example.com', 'token-1'), method(0, 10, 40, short('/')), declare('bob@example.com')]);
    const whole = new SignInReader();
    expect(whole.push(stream)).toEqual(stream);
    expect(whole.signedInAs()).toEqual({ username: 'ada@example.com', password: 'token-1' });
    const byByte = new SignInReader();
    const pieces: Buffer[] = [];
    for (const b of stream) pieces.push(byByte.push(Buffer.from([b])));
    expect(Buffer.concat(pieces)).toEqual(stream);
    expect(byByte.signedInAs()).toEqual({ username: 'ada@example.com', password: 'token-1' });
  });

  it('knows no sign-in before the start-ok, nor for another first frame (the broker refuses that itself)', () => {
    const r = new SignInReader();
    r.push(Buffer.concat([HEADER, startOk('ada@example.com', 'token-1').subarray(0, 20)]));
    expect(r.signedInAs()).toBeNull();
    const other = new SignInReader();
    const stream = Buffer.concat([HEADER, method(0, 10, 40, short('/')), startOk('ada@example.com', 'token-1')]);
    expect(other.push(stream)).toEqual(stream);
    expect(other.signedInAs()).toBeNull();
  });

  const refused: [string, Buffer, RegExp][] = [
    ['another protocol', Buffer.from('GET / HTTP/1.1\r\n'), /protocol header/],
    ['another AMQP version', Buffer.from('AMQP\x01\x01\x00\x0a', 'latin1'), /protocol header/],
    ['a truncated start-ok', Buffer.concat([HEADER, method(0, 10, 11, Buffer.alloc(2))]), /truncated/],
    ['a frame without its end byte', Buffer.concat([HEADER, startOk('x', 'good').subarray(0, -1), Buffer.from([0])]), /frame end/],
  ];
  it.each(refused)('refuses %s', (_title, stream, message) => {
    expect(() => new SignInReader().push(stream)).toThrow(message);
  });

  it('refuses a frame announced above the limit before it arrives', () => {
    const head = Buffer.from([1, 0, 0, 0, 0, 0, 0]);
    head.writeUInt32BE(MAX_CLIENT_FRAME + 1, 3);
    expect(() => new SignInReader().push(Buffer.concat([HEADER, head]))).toThrow(RefusedFrame);
  });
});
