/*
 * Checks the silence watch on a broker connection with a hand-made client and a fake clock, so no
 * socket is opened and no real time passes. The fake client records the watch's message listener,
 * and the tests play the broker by calling it. One test lets beats arrive and then stop, another
 * closes the link deliberately, and the first bounds the heartbeat interval on which the watch's
 * limit depends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { BROKER_HEARTBEAT_S, brokerSettings } from '../../providers/RabbitMQService';
import { SILENT_INTERVALS, watchSilence } from './websocket';

function fakeClient() {
  const channel = { setClosed: vi.fn() };
  const listeners: ((e: unknown) => void)[] = [];
  // As the library connects, the socket's reader is its own; the watch listens beside it.
  const socket = { close: vi.fn(), addEventListener: (type: string, l: (e: unknown) => void) => type === 'message' && listeners.push(l) };
  const client = {
    closed: false,
    channels: [channel],
    ondisconnect: vi.fn(),
    socket,
    close: vi.fn(async () => {
      client.closed = true;
    }),
  };
  // Calling `read` stands for one incoming frame; it does nothing until `watchSilence` has
  // registered its listener.
  return { client, channel, read: () => listeners.forEach((l) => l({})) };
}

describe('the broker link over a WebSocket', () => {
  // The fake clock also drives `Date.now()`, which the watch compares with its last heard time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for heartbeats of at most 15 s', () => {
    expect(brokerSettings({ host: 'h', username: 'u', password: 'p' }).heartbeat).toBe(BROKER_HEARTBEAT_S);
    expect(BROKER_HEARTBEAT_S).toBeGreaterThan(0);
    expect(BROKER_HEARTBEAT_S).toBeLessThanOrEqual(15);
  });

  it('keeps a link the broker beats on, and fails one that went silent within 30 s', async () => {
    const { client, channel, read } = fakeClient();
    const heartbeatMs = BROKER_HEARTBEAT_S * 1000;
    // At the 15 s upper bound the limit is 22.5 s: beats 7.5 s apart keep the link, and silence
    // ends it inside 30 s.
    watchSilence(client as unknown as AMQPWebSocketClient, heartbeatMs * SILENT_INTERVALS);
    // The broker beats every half interval while nothing else travels.
    for (let t = 0; t < 120_000; t += heartbeatMs / 2) {
      await vi.advanceTimersByTimeAsync(heartbeatMs / 2);
      read();
    }
    expect(client.closed).toBe(false);
    const died = Date.now();
    while (!client.closed) await vi.advanceTimersByTimeAsync(250);
    expect(Date.now() - died).toBeLessThanOrEqual(30_000);
    // Failed as a broken socket: the channel (and with it the consumer) ends with an error.
    expect(channel.setClosed).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('no heartbeat') }));
    expect(client.ondisconnect).toHaveBeenCalledTimes(1);
    expect(client.socket.close).toHaveBeenCalled();
  });

  it('stops watching a link closed on purpose, leaving no timer behind', async () => {
    const { client } = fakeClient();
    // Taken before the watch starts, because `watchSilence` replaces `client.close` with a wrapper
    // that clears the timer first.
    const close = client.close;
    watchSilence(client as unknown as AMQPWebSocketClient, BROKER_HEARTBEAT_S * 1000 * SILENT_INTERVALS);
    await vi.advanceTimersByTimeAsync(BROKER_HEARTBEAT_S * 1000);
    // One interval is short of the 1.5 allowed, so the first check is still pending.
    expect(vi.getTimerCount()).toBe(1);
    await client.close();
    expect(close).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(client.ondisconnect).not.toHaveBeenCalled();
  });
});
