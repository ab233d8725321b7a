// The sandbox: one process standing in for the hosted services. Each service registers its
// routes and sockets on the shared context.
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SandboxContext } from './context';
import { SimpleRouter, requestPath, sendJson } from './http/router';
import { registerIdentity } from './identity/service';
import { registerStore } from './store/service';
import { registerFiles } from './files/service';
import { registerConsole } from './console/service';
import { registerPush } from './push/service';

export interface SandboxOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  /** Where SQLite and file blobs live when not in memory. */
  dataDir?: string;
  quiet?: boolean;
}

export interface Sandbox {
  url: string;
  port: number;
  context: SandboxContext;
  close(): Promise<void>;
}

/**
 * Every open WebSocket is pinged this often; one that has not answered the previous ping is ended,
 * so a peer that vanished without closing (a phone losing its network) does not keep its
 * listeners for ever.
 */
export const HEARTBEAT_MS = 30_000;

const notReady = (): never => {
  throw new Error('store service not registered');
};

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.memory ? undefined : resolve(options.dataDir ?? '.data');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = new Database(dataDir ? join(dataDir, 'sandbox.sqlite') : ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');

  const router = new SimpleRouter();
  const sockets = new Map<string, WebSocketServer>();
  const sessionListeners = new Set<() => void>();
  let baseUrl = '';
  const log = options.quiet ? () => {} : (line: string) => console.log(line);

  const context: SandboxContext = {
    db,
    router,
    dataDir,
    baseUrl: () => baseUrl,
    websocket(path, wsOptions) {
      let wss = sockets.get(path);
      if (!wss) {
        wss = new WebSocketServer({ noServer: true, maxPayload: wsOptions?.maxPayload ?? 1 << 20 });
        sockets.set(path, wss);
      }
      return wss;
    },
    verifySession: () => null,
    sessionsEnded: () => {
      for (const l of [...sessionListeners]) l();
    },
    onSessionsEnded(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    log,
    documents: {
      get: notReady,
      set: notReady,
      update: notReady,
      delete: notReady,
      list: notReady,
    },
  };

  router.add('GET', '/health', (_req, res) => sendJson(res, 200, { ok: true }));
  registerIdentity(context);
  registerStore(context);
  registerFiles(context);
  registerConsole(context);
  registerPush(context);

  const server: Server = createServer((req, res) => {
    // The app is served from another origin (the dev server or the built app).
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    router.dispatch(req, res).then((matched) => {
      if (!matched) sendJson(res, 404, { error: { code: 'not-found', message: `no route for ${req.method} ${req.url}` } });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    let path: string;
    try {
      path = requestPath(req);
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const wss = sockets.get(path);
    if (!wss) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad frame (too large, not UTF-8, bad opcode) ends that socket; unheard, it would end the process.
      ws.on('error', () => ws.terminate());
      answered.add(ws);
      ws.on('pong', () => answered.add(ws));
      wss.emit('connection', ws, req);
    });
  });
  const answered = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const wss of sockets.values()) {
      for (const ws of wss.clients) {
        if (!answered.delete(ws)) ws.terminate();
        else ws.ping();
      }
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8101, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8101);
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    context,
    async close() {
      clearInterval(heartbeat);
      for (const wss of sockets.values()) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      db.close();
    },
  };
}
