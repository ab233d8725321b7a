// One listening port of the sandbox: an HTTP server with its own routes and WebSocket
// endpoints. The main port carries most services; a service that must sit on a port of its own
// (the position server) gets another listener.
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Router } from '../context';
import { SimpleRouter, requestPath, sendJson } from './router';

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

export class Listener implements HttpSurface {
  readonly router = new SimpleRouter();
  private readonly sockets = new Map<string, WebSocketServer>();
  private readonly answered = new WeakSet<WebSocket>();
  private readonly server: Server;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private url = '';
  private boundPort = 0;

  constructor(private readonly host: string) {
    this.server = createServer((req, res) => {
      // The app is served from another origin (the dev server or the built app).
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'authorization, content-type');
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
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
