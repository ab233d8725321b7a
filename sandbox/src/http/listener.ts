// One listening port of the sandbox: an HTTP server with its own routes and WebSocket
// endpoints. The main port carries most services; a service that must sit on a port of its own
// (the position server) gets another listener.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { SimpleRouter, requestPath, sendJson, type Router } from './router';

/**
 * Every open WebSocket is pinged this often; one that has not answered the previous ping is ended,
 * so a peer that vanished without closing (a phone losing its network) does not keep its
 * listeners for ever.
 */
export const HEARTBEAT_MS = 30_000;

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
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether `path` is `prefix` or below it. */
const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

export class Listener implements HttpSurface {
  readonly router = new SimpleRouter();
  private readonly sockets = new Map<string, WebSocketServer>();
  private readonly answered = new WeakSet<WebSocket>();
  private readonly server: Server;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private url = '';
  private boundPort = 0;

  constructor(
    private readonly host: string,
    private readonly options: ListenerOptions = {},
  ) {
    this.server = createServer((req, res) => {
      const refused = this.refusal(req);
      if (refused) {
        sendJson(res, 403, { error: { code: 'permission-denied', message: refused } });
        return;
      }
      // The app is served from another origin (the dev server or the built app): only it gets CORS answers.
      const origin = req.headers.origin;
      if (origin) {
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
        this.answered.add(ws);
        ws.on('pong', () => this.answered.add(ws));
        wss.emit('connection', ws, req);
      });
    });
  }

  /** Why the request is refused before any route sees it, or null. */
  private refusal(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allowedOrigin(origin, req)) return `requests from the origin "${origin}" are not allowed`;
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

  private allowedOrigin(origin: string, req: IncomingMessage): boolean {
    // A listener made without a list (a service's own port in tests) keeps to its own origin only.
    if (this.options.appOrigins?.includes(origin)) return true;
    return req.headers.host !== undefined && origin === `http://${req.headers.host}`;
  }

  websocket(path: string, options?: { maxPayload?: number }): WebSocketServer {
    let wss = this.sockets.get(path);
    if (!wss) {
      wss = new WebSocketServer({ noServer: true, maxPayload: options?.maxPayload ?? 1 << 20 });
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
    this.heartbeat = setInterval(() => {
      for (const wss of this.sockets.values()) {
        for (const ws of wss.clients) {
          if (!this.answered.delete(ws)) ws.terminate();
          else ws.ping();
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const wss of this.sockets.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
