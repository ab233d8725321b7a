// Push messages: device tokens, and data messages delivered to the devices connected on the
// push socket. Tokens are random and unguessable; only the back office (the console key) may
// send, never a driver's session.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { SandboxContext, Sessions } from '../context';
import { HttpError, bearerToken, readJson, sendJson } from '../http/router';
import type { BackOffice } from '../console/access';

export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushService {
  /** Delivers to every open socket of the token; returns how many got it. */
  send(token: string, payload: PushPayload): number;
  isRegistered(token: string): boolean;
}

const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const HELLO_DEADLINE_MS = 10_000;

function checkPayload(body: Record<string, unknown>): PushPayload {
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new HttpError(400, 'invalid-argument', '"data" must be an object of texts');
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') throw new HttpError(400, 'invalid-argument', `data item "${k}" must be a text`);
  }
  const n = body.notification;
  if (n !== undefined && (typeof n !== 'object' || n === null || Array.isArray(n)))
    throw new HttpError(400, 'invalid-argument', '"notification" must be an object');
  const note = n as { title?: unknown; body?: unknown } | undefined;
  for (const f of ['title', 'body'] as const) {
    if (note?.[f] !== undefined && typeof note[f] !== 'string') throw new HttpError(400, 'invalid-argument', `notification.${f} must be a text`);
  }
  return { data: data as Record<string, string>, notification: note as PushPayload['notification'] };
}

export function registerPush(base: SandboxContext, deps: { backOffice: BackOffice; sessions: Pick<Sessions, 'verifySession'> }): PushService {
  const { db, router } = base;
  db.exec('CREATE TABLE IF NOT EXISTS push_devices (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL)');
  // Each device belongs to the session that registered it, one device per session.
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('push_devices')").all();
  if (!columns.some((c) => c.name === 'session_key')) {
    db.exec("ALTER TABLE push_devices ADD COLUMN session_key TEXT NOT NULL DEFAULT ''; ALTER TABLE push_devices ADD COLUMN uid TEXT NOT NULL DEFAULT ''");
  }
  db.exec("CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices(session_key)");
  const known = db.prepare<[string], { token: string; uid: string }>('SELECT token, uid FROM push_devices WHERE token = ?');
  const insert = db.prepare<[string, number, string, string]>('INSERT INTO push_devices (token, created_at, session_key, uid) VALUES (?, ?, ?, ?)');
  const dropOthersOfSession = db.prepare<[string, string]>('DELETE FROM push_devices WHERE session_key = ? AND token <> ?');
  const moveToSession = db.prepare<[string, string, string]>('UPDATE push_devices SET session_key = ?, uid = ? WHERE token = ?');
  const open = new Map<string, Set<WebSocket>>();

  const service: PushService = {
    isRegistered: (token) => TOKEN.test(token) && known.get(token) !== undefined,
    send(token, payload) {
      const frame = JSON.stringify({ messageId: randomUUID(), data: payload.data, notification: payload.notification });
      let n = 0;
      for (const ws of open.get(token) ?? []) {
        if (ws.readyState === ws.OPEN) {
          ws.send(frame);
          n++;
        }
      }
      return n;
    },
  };

  // A device keeps its token across runs: it presents the one it has (its own user's), or gets a
  // new one. Registering needs a session, and a session keeps one device: a second registration
  // replaces the first, so no caller can pile up devices.
  router.add('POST', '/push/register', async (req, res) => {
    const bearer = bearerToken(req);
    const caller = deps.sessions.verifySession(bearer);
    if (!caller || !bearer) throw new HttpError(401, 'unauthenticated', 'a valid session token is required to register a device');
    const body = await readJson(req, 4096);
    const asked = typeof body.token === 'string' ? body.token : undefined;
    const sessionKey = createHash('sha256').update(bearer).digest('hex');
    const kept = asked !== undefined && TOKEN.test(asked) ? known.get(asked) : undefined;
    const token = kept && (kept.uid === caller.uid || kept.uid === '') ? asked! : randomBytes(32).toString('base64url');
    db.transaction(() => {
      dropOthersOfSession.run(sessionKey, token);
      if (token === asked) moveToSession.run(sessionKey, caller.uid, token);
      else insert.run(token, Date.now(), sessionKey, caller.uid);
    })();
    sendJson(res, 200, { token });
  });

  router.add('POST', '/push/send', async (req, res) => {
    deps.backOffice.require(req);
    const body = await readJson(req, 64 * 1024);
    const token = body.token;
    if (typeof token !== 'string' || !service.isRegistered(token)) throw new HttpError(404, 'not-found', 'unknown device token');
    sendJson(res, 200, { delivered: service.send(token, checkPayload(body)) });
  });

  // The device presents its token in the first frame (never in the URL, which ends up in logs),
  // within a few seconds, or the socket is closed.
  base.websocket('/push/socket', { maxPayload: 4096 }).on('connection', (ws: WebSocket) => {
    const deadline = setTimeout(() => ws.close(4401, 'no device token presented'), HELLO_DEADLINE_MS);
    ws.once('message', (raw) => {
      clearTimeout(deadline);
      let token: unknown;
      try {
        token = (JSON.parse(String(raw)) as { token?: unknown })?.token;
      } catch {
        token = undefined;
      }
      if (typeof token !== 'string' || !service.isRegistered(token)) {
        ws.close(4401, 'unknown device token');
        return;
      }
      let set = open.get(token);
      if (!set) open.set(token, (set = new Set()));
      set.add(ws);
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0) open.delete(token);
      });
      ws.send(JSON.stringify({ ok: true }));
    });
    ws.on('close', () => clearTimeout(deadline));
  });

  return service;
}
