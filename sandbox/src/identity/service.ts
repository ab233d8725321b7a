// E-mail and password identities with the hosted service's failure codes. Passwords are kept as
// scrypt hashes, session tokens and reset codes only as SHA-256 digests, so the database file
// holds nothing that signs anyone in.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, SandboxContext } from '../context';
import { HttpError, bearerToken, readBody, readJson, sendJson } from '../http/router';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const MAX_EMAIL = 254;
const BODY_LIMIT = 16 * 1024;
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const OUTBOX_LIMIT = 200;

// Interactive-login strength (about 50 ms a hash on this kind of machine).
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(password, salt, keylen, opts, (err, key) => (err ? fail(err) : ok(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, like the hosted service's user ids. */
function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely.
      if (b < 248 && out.length < 28) out += ALPHANUM[b % 62];
    }
  }
  return out;
}

// Deliberately plain: one "@", no spaces, a domain of ordinary labels ("a@b" passes, as it does
// with the hosted service).
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^[^\\s@"(),:;<>[\\]\\\\]+@${LABEL}(?:\\.${LABEL})*$`);

/** The hosted service keeps and answers addresses in lower case and matches them so. */
export const normalizeEmail = (email: string) => email.toLowerCase();

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

function field(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, 'invalid-argument', `"${name}" must be a string`);
  return v;
}

function checkEmail(email: string): void {
  if (email === '') throw authError(400, 'invalid-email', 'an e-mail address is required');
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) throw authError(400, 'invalid-email', 'the e-mail address is badly formatted');
}

function checkNewPassword(password: string): void {
  if (password === '') throw authError(400, 'missing-password', 'a password is required');
  if (password.length < MIN_PASSWORD) {
    throw authError(400, 'weak-password', `password should be at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD) {
    throw new HttpError(400, 'invalid-argument', `password is longer than ${MAX_PASSWORD} characters`);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export function registerIdentity(ctx: SandboxContext): void {
  const { db, router } = ctx;
  db.exec(`
    CREATE TABLE IF NOT EXISTS identity_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions(uid);
    CREATE TABLE IF NOT EXISTS identity_resets (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_email TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
  `);

  const q = {
    byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM identity_accounts WHERE email_key = ?'),
    insertAccount: db.prepare('INSERT INTO identity_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    deleteAccount: db.prepare('DELETE FROM identity_accounts WHERE uid = ?'),
    setPassword: db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO identity_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    session: db.prepare<[string], { uid: string; email: string }>(
      'SELECT a.uid AS uid, a.email AS email FROM identity_sessions s JOIN identity_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    deleteSession: db.prepare('DELETE FROM identity_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM identity_sessions WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO identity_resets (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
    reset: db.prepare<[string], { uid: string; expires_at: number; email: string }>(
      'SELECT r.uid AS uid, r.expires_at AS expires_at, a.email AS email FROM identity_resets r JOIN identity_accounts a ON a.uid = r.uid WHERE r.code_hash = ?',
    ),
    deleteResetsOf: db.prepare('DELETE FROM identity_resets WHERE uid = ?'),
    deleteExpiredResets: db.prepare('DELETE FROM identity_resets WHERE expires_at < ?'),
    insertMail: db.prepare('INSERT INTO identity_outbox (to_email, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)'),
    outboxAll: db.prepare<[number], MailRow>(
      'SELECT * FROM (SELECT * FROM identity_outbox ORDER BY id DESC LIMIT ?) ORDER BY id',
    ),
    outboxTo: db.prepare<[string, number], MailRow>(
      'SELECT * FROM (SELECT * FROM identity_outbox WHERE lower(to_email) = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
    ),
  };

  function openSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    q.insertSession.run(digest(token), uid, Date.now());
    return token;
  }

  const verify = (token: string | undefined | null): Caller | null => {
    if (!token || token.length > 200) return null;
    const row = q.session.get(digest(token));
    return row ? { uid: row.uid, email: row.email } : null;
  };
  ctx.verifySession = verify;

  function requireCaller(req: IncomingMessage): Caller {
    const caller = verify(bearerToken(req));
    if (!caller) throw new HttpError(401, 'unauthenticated', 'a valid session token is required');
    return caller;
  }

  const answer = (res: ServerResponse, uid: string, email: string) =>
    sendJson(res, 200, { user: { uid, email }, token: openSession(uid) });

  router.add('POST', '/identity/signUp', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = field(body, 'email');
    const password = field(body, 'password');
    checkEmail(email);
    checkNewPassword(password);
    if (q.byEmail.get(normalizeEmail(email))) {
      throw authError(409, 'email-already-in-use', 'the e-mail address is already in use by another account');
    }
    const hash = await hashPassword(password);
    const uid = newUid();
    const key = normalizeEmail(email);
    try {
      q.insertAccount.run(uid, key, key, hash, Date.now());
    } catch (err) {
      // Two sign-ups for one address raced past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw authError(409, 'email-already-in-use', 'the e-mail address is already in use by another account');
      }
      throw err;
    }
    answer(res, uid, key);
  });

  router.add('POST', '/identity/signIn', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = field(body, 'email');
    const password = field(body, 'password');
    checkEmail(email);
    if (password === '') throw authError(400, 'missing-password', 'a password is required');
    const account = q.byEmail.get(normalizeEmail(email));
    if (!account) throw authError(404, 'user-not-found', 'there is no account for this e-mail address');
    if (!(await verifyPassword(password, account.password_hash))) {
      throw authError(401, 'wrong-password', 'the password is wrong');
    }
    // The account may have been deleted while the hash was being checked.
    if (!q.byEmail.get(normalizeEmail(email))) throw authError(404, 'user-not-found', 'there is no account for this e-mail address');
    answer(res, account.uid, account.email);
  });

  router.add('GET', '/identity/session', (req, res) => {
    sendJson(res, 200, { user: requireCaller(req) });
  });

  // Ending an unknown or already ended session is not an error: the client is signed out either way.
  router.add('POST', '/identity/signOut', (req, res) => {
    const token = bearerToken(req);
    if (token && q.deleteSession.run(digest(token)).changes > 0) ctx.sessionsEnded();
    sendJson(res, 200, { ok: true });
  });

  router.add('DELETE', '/identity/account', (req, res) => {
    const caller = requireCaller(req);
    // Sessions and reset codes go with the account (foreign keys cascade).
    q.deleteAccount.run(caller.uid);
    ctx.sessionsEnded();
    ctx.log(`identity: account deleted (${caller.email})`);
    sendJson(res, 200, { ok: true });
  });

  router.add('POST', '/identity/sendPasswordReset', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = field(body, 'email');
    checkEmail(email);
    const account = q.byEmail.get(normalizeEmail(email));
    if (!account) throw authError(404, 'user-not-found', 'there is no account for this e-mail address');
    const code = randomBytes(24).toString('base64url');
    const now = Date.now();
    q.deleteExpiredResets.run(now);
    q.insertReset.run(digest(code), account.uid, now + RESET_LIFETIME_MS);
    const link = `${ctx.baseUrl()}/identity/reset?oobCode=${code}`;
    const text = `Hello,\n\nFollow this link to reset your Zuno Ride password for ${account.email}:\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this e-mail.\n`;
    q.insertMail.run(account.email, 'Reset your password for Zuno Ride', text, link, now);
    // The link itself stays in the outbox; the console only says that a mail is there.
    ctx.log(`identity: password-reset mail for ${account.email} is in the outbox (GET /identity/outbox)`);
    sendJson(res, 200, { ok: true });
  });

  router.add('GET', '/identity/outbox', (req, res) => {
    const to = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('to');
    const rows = to === null ? q.outboxAll.all(OUTBOX_LIMIT) : q.outboxTo.all(normalizeEmail(to), OUTBOX_LIMIT);
    sendJson(res, 200, {
      messages: rows.map((r): OutboxMail => ({
        id: r.id,
        to: r.to_email,
        subject: r.subject,
        text: r.body,
        link: r.link,
        sentAt: new Date(r.sent_at).toISOString(),
      })),
    });
  });

  /** Sets the new password; every session of the account ends, as with the hosted service. */
  async function confirmReset(code: string, password: string): Promise<string> {
    const row = code ? q.reset.get(digest(code)) : undefined;
    if (!row) throw authError(400, 'invalid-action-code', 'the reset link is invalid or has already been used');
    if (row.expires_at < Date.now()) throw authError(400, 'expired-action-code', 'the reset link has expired');
    checkNewPassword(password);
    const hash = await hashPassword(password);
    db.transaction(() => {
      q.setPassword.run(hash, row.uid);
      q.deleteSessionsOf.run(row.uid);
      q.deleteResetsOf.run(row.uid);
    })();
    ctx.sessionsEnded();
    return row.email;
  }

  router.add('POST', '/identity/confirmPasswordReset', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = await confirmReset(field(body, 'oobCode'), field(body, 'newPassword'));
    sendJson(res, 200, { email });
  });

  // The page the reset link opens: a plain form, for people following the link in a browser.
  router.add('GET', '/identity/reset', (req, res) => {
    const code = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('oobCode') ?? '';
    sendHtml(
      res,
      200,
      `<h1>Reset your password</h1><form method="post" action="/identity/reset">` +
        `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
        `<label>New password <input type="password" name="newPassword" minlength="${MIN_PASSWORD}" required></label> ` +
        `<button type="submit">Save</button></form>`,
    );
  });

  router.add('POST', '/identity/reset', async (req, res) => {
    const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
    try {
      const email = await confirmReset(form.get('oobCode') ?? '', form.get('newPassword') ?? '');
      sendHtml(res, 200, `<h1>Password changed</h1><p>You can now sign in as ${escapeHtml(email)} with your new password.</p>`);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      sendHtml(res, err.status, `<h1>Password not changed</h1><p>${escapeHtml(err.message)}</p>`);
    }
  });
}

/** A password-reset mail as GET /identity/outbox lists it. */
export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  /** ISO 8601 */
  sentAt: string;
}

interface MailRow {
  id: number;
  to_email: string;
  subject: string;
  body: string;
  link: string;
  sent_at: number;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(res: ServerResponse, status: number, body: string): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Zuno Ride</title></head><body>${body}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}
