// Push messages: device tokens, and data messages stored and forwarded to the devices on the
// push socket. A message is kept for its device until the device acknowledges it (or it
// expires, or the device's backlog is full), so one sent while the device is between sockets
// arrives when it connects, in order. Tokens are random and unguessable; only the back office
// (the console key) may send, never a driver's session. A device's `{ping}` is answered with
// `{pong}`, so the device notices a socket that died without closing.
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { SandboxContext, Sessions } from '../context';
import { HttpError, bearerToken, readJson, sendJson } from '../http/router';
import type { BackOffice } from '../context';
import { sessionKey as keyOfSession } from '../identity/accounts';
import { keepaliveOf } from '../../../server/keepalive';

export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushService {
  /**
   * Keeps the message for a registered device and sends it to every open socket of the token;
   * returns how many sockets got it now (0: it waits for the device to connect).
   */
  send(token: string, payload: PushPayload): number;
  isRegistered(token: string): boolean;
  /** Messages kept for the device, not yet acknowledged nor expired. */
  pending(token: string): number;
}

export interface PushOptions {
  /** How many unacknowledged messages a device keeps; beyond it the oldest are dropped. */
  maxPendingPerDevice?: number;
  /** How long a message waits for its device. */
  ttlMs?: number;
  now?: () => number;
}

const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const HELLO_DEADLINE_MS = 10_000;
const MAX_PENDING_PER_DEVICE = 100;
const PENDING_TTL_MS = 24 * 60 * 60 * 1000;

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

export function registerPush(
  base: SandboxContext,
  deps: { backOffice: BackOffice; sessions: Sessions },
  options: PushOptions = {},
): PushService {
  const { db, router } = base;
  const maxPending = options.maxPendingPerDevice ?? MAX_PENDING_PER_DEVICE;
  const ttlMs = options.ttlMs ?? PENDING_TTL_MS;
  const now = options.now ?? Date.now;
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
  // The messages waiting for their device's acknowledgement, in the order they were sent.
  db.exec(`CREATE TABLE IF NOT EXISTS push_pending (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, message_id TEXT NOT NULL, frame TEXT NOT NULL, expires_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS push_pending_token ON push_pending(token, seq);
    CREATE INDEX IF NOT EXISTS push_pending_expiry ON push_pending(expires_at)`);
  const keep = db.prepare<[string, string, string, number]>('INSERT INTO push_pending (token, message_id, frame, expires_at) VALUES (?, ?, ?, ?)');
  const trim = db.prepare<[string, string, number]>(
    'DELETE FROM push_pending WHERE token = ? AND seq NOT IN (SELECT seq FROM push_pending WHERE token = ? ORDER BY seq DESC LIMIT ?)',
  );
  const expire = db.prepare<[number]>('DELETE FROM push_pending WHERE expires_at <= ?');
  const waiting = db.prepare<[string, number], { frame: string }>('SELECT frame FROM push_pending WHERE token = ? AND expires_at > ? ORDER BY seq');
  const countWaiting = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM push_pending WHERE token = ? AND expires_at > ?');
  const acknowledge = db.prepare<[string, string]>('DELETE FROM push_pending WHERE token = ? AND message_id = ?');
  const dropPendingOfSession = db.prepare<[string, string]>(
    'DELETE FROM push_pending WHERE token IN (SELECT token FROM push_devices WHERE session_key = ? AND token <> ?)',
  );
  const open = new Map<string, Set<WebSocket>>();
  const devicesOf = db.prepare<[string], { token: string; session_key: string }>('SELECT token, session_key FROM push_devices WHERE uid = ?');
  const dropDevice = db.prepare<[string]>('DELETE FROM push_devices WHERE token = ?');
  const dropPendingOf = db.prepare<[string]>('DELETE FROM push_pending WHERE token = ?');

  // A device is its session's: when the session ends (sign-out, password reset, deletion, expiry)
  // the device is forgotten with what waits for it and its sockets close, so nothing sent to its
  // token reaches the phone any more. The next sign-in registers it afresh.
  deps.sessions.onSessionsEnded((uid) => {
    const ended = devicesOf.all(uid).filter((d) => !deps.sessions.isSessionLive(d.session_key));
    if (ended.length === 0) return;
    db.transaction(() => {
      for (const { token } of ended) {
        dropPendingOf.run(token);
        dropDevice.run(token);
      }
    })();
    for (const { token } of ended) {
      for (const ws of open.get(token) ?? []) ws.close(4401, 'the session ended');
      open.delete(token);
    }
  });

  const service: PushService = {
    isRegistered: (token) => TOKEN.test(token) && known.get(token) !== undefined,
    send(token, payload) {
      if (!service.isRegistered(token)) return 0;
      const messageId = randomUUID();
      const frame = JSON.stringify({ messageId, data: payload.data, notification: payload.notification });
      const at = now();
      db.transaction(() => {
        expire.run(at);
        keep.run(token, messageId, frame, at + ttlMs);
        trim.run(token, token, maxPending);
      })();
      let n = 0;
      for (const ws of open.get(token) ?? []) {
        if (ws.readyState === ws.OPEN) {
          ws.send(frame);
          n++;
        }
      }
      return n;
    },
    pending: (token) => countWaiting.get(token, now())?.n ?? 0,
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
    const sessionKey = keyOfSession(bearer);
    const kept = asked !== undefined && TOKEN.test(asked) ? known.get(asked) : undefined;
    const token = kept && (kept.uid === caller.uid || kept.uid === '') ? asked! : randomBytes(32).toString('base64url');
    db.transaction(() => {
      dropPendingOfSession.run(sessionKey, token);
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
  // within a few seconds, or the socket is closed. It is then sent what waits for it, and
  // acknowledges each message it got with `{ack: messageId}`.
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
      for (const { frame } of waiting.all(token, now())) ws.send(frame);
      ws.on('message', (frame) => {
        let msg: { ack?: unknown; ping?: unknown } | null;
        try {
          msg = JSON.parse(String(frame)) as { ack?: unknown; ping?: unknown } | null;
        } catch {
          return;
        }
        if (typeof msg?.ack === 'string') acknowledge.run(token, msg.ack);
        // The device's keepalive: a quiet socket it hears nothing on counts as dead.
        else if (msg?.ping !== undefined && keepaliveOf(ws).allow()) ws.send('{"pong":1}');
      });
    });
    ws.on('close', () => clearTimeout(deadline));
  });

  return service;
}
