// WebSocket ↔ TLS: each browser connection at /broker gets its own TLS connection to the
// configured broker (never to a host the client names). The bytes pass unchanged: the driver
// signs in to the broker with their own e-mail and session token, and the broker enforces what
// they may do. The relay only notes the sign-in, to end the connection when its session ends.
import { isIP } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { WebSocket } from 'ws';
import type { BrokerEndpoint } from './address';
import { RefusedFrame, SignInReader, connectionCloseFrame } from './frames';

/** Bytes waiting for the broker while its connection opens; a client that sends more is ended. */
const MAX_EARLY_BYTES = 256 * 1024;

export interface Relay {
  /** Open relayed connections. */
  count(): number;
  /** Ends the connections whose session is no longer valid. */
  recheck(stillValid: (password: string) => boolean): void;
  closeAll(): void;
}

interface Pair {
  ws: WebSocket;
  tcp: TLSSocket;
  reader: SignInReader;
  end(reason?: RefusedFrame): void;
}

export function startRelay(endpoint: BrokerEndpoint, log: (line: string) => void) {
  const open = new Set<Pair>();

  const accept = (ws: WebSocket) => {
    const reader = new SignInReader();
    const tcp = tlsConnect({ host: endpoint.host, port: endpoint.port, ca: endpoint.ca, servername: isIP(endpoint.host) ? undefined : endpoint.host });
    tcp.setNoDelay(true);
    const pair: Pair = { ws, tcp, reader, end: (reason) => end(reason) };
    open.add(pair);
    let connected = false;
    let early: Buffer[] = [];
    let earlyBytes = 0;
    let ended = false;

    const end = (reason?: RefusedFrame) => {
      if (ended) return;
      ended = true;
      open.delete(pair);
      tcp.destroy();
      if (ws.readyState === ws.OPEN) {
        if (reason) {
          // Told as the broker would tell it, so the client library reports the reason.
          ws.send(connectionCloseFrame(reason.replyCode, reason.message, reason.classId, reason.methodId));
          ws.close(1008, reason.message.slice(0, 120));
        } else {
          ws.close(1000);
        }
      } else {
        ws.terminate();
      }
    };

    tcp.once('secureConnect', () => {
      connected = true;
      for (const b of early) tcp.write(b);
      early = [];
    });
    tcp.on('data', (data: Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    });
    tcp.on('error', (err) => {
      log(`broker relay: broker connection failed: ${err.message}`);
      end(new RefusedFrame(541, 'INTERNAL_ERROR - the broker cannot be reached'));
    });
    tcp.on('close', () => end());

    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (ended) return;
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary) return end(new RefusedFrame(505, 'AMQP frames travel as binary WebSocket messages'));
      let out: Buffer;
      try {
        out = reader.push(chunk);
      } catch (err) {
        if (!(err instanceof RefusedFrame)) {
          log(`broker relay: unexpected error: ${(err as Error).stack ?? String(err)}`);
          return end(new RefusedFrame(541, 'INTERNAL_ERROR - the relay failed'));
        }
        log(`broker relay: refused (${err.message})`);
        return end(err);
      }
      if (connected) tcp.write(out);
      else {
        early.push(out);
        earlyBytes += out.length;
        if (earlyBytes > MAX_EARLY_BYTES) return end(new RefusedFrame(501, 'FRAME_ERROR - too much sent before the broker answered'));
      }
    });
    ws.on('close', () => end());
  };

  const relay: Relay = {
    count: () => open.size,
    recheck(stillValid) {
      for (const pair of [...open]) {
        const password = pair.reader.signedInAs()?.password ?? '';
        if (password !== '' && !stillValid(password)) {
          pair.end(new RefusedFrame(320, 'CONNECTION_FORCED - the session ended'));
        }
      }
    },
    closeAll() {
      for (const { ws, tcp } of [...open]) {
        tcp.destroy();
        ws.terminate();
      }
      open.clear();
    },
  };
  return { accept, relay };
}
