// One listening port of the sandbox: an HTTP server with its own routes and WebSocket
// endpoints. The main port carries most services; a service that must sit on a port of its own
// (the position server) gets another listener.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIP } from 'node:net';
import { WebSocketServer } from 'ws';
import { Heartbeat } from './heartbeat';
import { meterPings } from '../../../server/keepalive';
import { SimpleRouter, requestPath, sendJson, type Router } from './router';

export { HEARTBEAT_MS } from './heartbeat';

/** What a service sees of a listener: its routes, its WebSocket endpoints and its address. */
export interface HttpSurface {
  router: Router;
  /** A WebSocket endpoint at `path` (exact match, query string ignored); frames up to 1 MiB unless `maxPayload` says otherwise. */
  websocket(path: string, options?: { maxPayload?: number }): WebSocketServer;
  /** The base URL, e.g. http://127.0.0.1:8101. Known once listening. */
  baseUrl(): string;
}

export interface ListenerOptions {
  /**
   * The origins a browser may call from (the app's own); a request or WebSocket upgrade with
   * any other Origin is refused, so no other web page in a developer's browser can drive the
   * sandbox. Pages of the sandbox itself (its own origin) are always allowed.
   */
  appOrigins?: readonly string[];
  /** Path prefixes answered only on the loopback interface (the back office's). */
  loopbackOnly?: readonly string[];
  /**
   * The names this listener is reached by (the Host header's name). A request naming any other
   * host is refused, so a page whose name was made to point at this machine (DNS rebinding) is
   * not answered. Addresses (127.0.0.1, a LAN address) are always accepted: no page can make a
   * browser send one for a name of its own. Default: localhost.
   */
  hostNames?: readonly string[];
}

export const DEFAULT_HOST_NAMES = ['localhost'];

/** The name part of a Host header ("[::1]:8101" is "::1"), lower case; null when malformed. */
export function hostNameOf(host: string): string | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m) return null;
  return m[1].replace(/^\[|\]$/g, '').toLowerCase();
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether `path` is `prefix` or below it. */
const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

export class Listener implements HttpSurface {
  readonly router = new SimpleRouter();
  private readonly sockets = new Map<string, WebSocketServer>();
  private readonly server: Server;
  private readonly heartbeat = new Heartbeat(() => this.sockets.values());
  private url = '';
  private boundPort = 0;

  constructor(
    private readonly host: string,
    private readonly options: ListenerOptions = {},
  ) {
    this.server = createServer((req, res) => {
      try {
        requestPath(req);
      } catch {
        sendJson(res, 400, { error: { code: 'invalid-argument', message: 'malformed request target' } });
        return;
      }
      const refused = this.refusal(req);
      if (refused) {
        sendJson(res, 403, { error: { code: 'permission-denied', message: refused } });
        return;
      }
      // The app is served from another origin (the dev server or the built app): only it gets CORS answers.
      const origin = req.headers.origin;
      if (origin && this.isAppOrigin(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'origin');
        res.setHeader('access-control-allow-headers', 'authorization, content-type');
        res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      this.router.dispatch(req, res).then((matched) => {
        if (!matched) sendJson(res, 404, { error: { code: 'not-found', message: `no route for ${req.method} ${req.url}` } });
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      let path: string;
      try {
        path = requestPath(req);
      } catch {
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return;
      }
      if (this.refusal(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const wss = this.sockets.get(path);
      if (!wss) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // A bad frame (too large, not UTF-8, bad opcode) ends that socket; unheard, it would end the process.
        ws.on('error', () => ws.terminate());
        this.heartbeat.watch(ws);
        meterPings(ws);
        wss.emit('connection', ws, req);
      });
    });
  }

  /** Why the request is refused before any route sees it, or null. */
  private refusal(req: IncomingMessage): string | null {
    const host = req.headers.host;
    if (host === undefined || !this.allowedHost(host)) return `requests for the host "${host ?? ''}" are not answered here`;
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allowedOrigin(origin)) return `requests from the origin "${origin}" are not allowed`;
    const loopbackOnly = this.options.loopbackOnly ?? [];
    if (loopbackOnly.length > 0 && !LOOPBACK.has(req.socket.localAddress ?? '')) {
      let path: string;
      try {
        path = requestPath(req);
      } catch {
        return null;
      }
      if (loopbackOnly.some((p) => under(path, p))) return 'the back office answers on 127.0.0.1 only';
    }
    return null;
  }

  private allowedHost(host: string): boolean {
    const name = hostNameOf(host);
    if (name === null) return false;
    return isIP(name) !== 0 || (this.options.hostNames ?? DEFAULT_HOST_NAMES).includes(name);
  }

  /** The app's own origins, and this listener's own pages (a name it answers to, on its port). */
  private allowedOrigin(origin: string): boolean {
    if (this.isAppOrigin(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return url.protocol === 'http:' && url.origin === origin && Number(url.port || 80) === this.boundPort && this.allowedHost(url.host);
  }

  private isAppOrigin(origin: string): boolean {
    return this.options.appOrigins?.includes(origin) === true;
  }

  websocket(path: string, options?: { maxPayload?: number }): WebSocketServer {
    let wss = this.sockets.get(path);
    if (!wss) {
      // Pings are answered within each socket's keepalive budget, not by `ws` itself.
      wss = new WebSocketServer({ noServer: true, maxPayload: options?.maxPayload ?? 1 << 20, autoPong: false });
      this.sockets.set(path, wss);
    }
    return wss;
  }

  baseUrl(): string {
    return this.url;
  }

  port(): number {
    return this.boundPort;
  }

  /** Starts listening; 0 picks a free port. */
  async listen(port: number): Promise<void> {
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(port, this.host, () => {
        this.server.off('error', fail);
        ok();
      });
    });
    const address = this.server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : port;
    this.url = `http://${this.host}:${this.boundPort}`;
    this.heartbeat.start();
  }

  /** WebSockets ended because they stopped answering pings (a peer gone without a close). */
  deadSockets(): number {
    return this.heartbeat.deadSockets;
  }

  async close(): Promise<void> {
    this.heartbeat.stop();
    for (const wss of this.sockets.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
