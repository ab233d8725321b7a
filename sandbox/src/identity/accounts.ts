// The identity service's storage: accounts, sessions, reset codes and the outbox, in SQLite.
// Passwords are kept as scrypt hashes, session tokens and reset codes only as SHA-256 digests,
// so the database file holds nothing that signs anyone in.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Caller } from '../context';

// Interactive-login strength (about 50 ms a hash on this kind of machine).
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const MAX_TOKEN = 200;
/** A session unused this long ends; the app renews its session well within it, as the hosted SDK renews its ID token. */
export const SESSION_IDLE_MS = 60 * 60 * 1000;
// Last use is written at most this often, so a busy session does not write on every request.
const TOUCH_EVERY_MS = 30_000;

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

/** What a session is known by without its token: the token's SHA-256 digest (hex), as stored. */
export const sessionKey = (token: string) => digest(token);

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, like the hosted service's user ids. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely.
      if (b < 248 && out.length < 28) out += ALPHANUM[b % 62];
    }
  }
  return out;
}

// A hash of a password nobody has, checked for unknown addresses so that they cost the same
// hashing time as a wrong password and timing does not tell which addresses exist.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

/** The hosted service keeps and answers addresses in lower case and matches them so. */
export const normalizeEmail = (email: string) => email.toLowerCase();

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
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

export type ResetCheck = { email: string; uid: string } | 'invalid' | 'expired';

export class Accounts {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly idleMs = SESSION_IDLE_MS,
  ) {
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
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL DEFAULT 0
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
    // Databases made before sessions expired lack the last-use time: their sessions count as used now.
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('identity_sessions')").all();
    if (!columns.some((c) => c.name === 'used_at')) {
      db.exec('ALTER TABLE identity_sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
    }
    db.prepare('UPDATE identity_sessions SET used_at = ? WHERE used_at = 0').run(Date.now());
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM identity_accounts WHERE email_key = ?'),
      insertAccount: db.prepare('INSERT INTO identity_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
      deleteAccount: db.prepare('DELETE FROM identity_accounts WHERE uid = ?'),
      setPassword: db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?'),
      // Only while the password is still the one just checked: a reset in between ends every
      // session, and a sign-in that raced it must not slip a new one in after.
      insertSession: db.prepare(
        'INSERT INTO identity_sessions (token_hash, uid, created_at, used_at) SELECT ?, uid, ?, ? FROM identity_accounts WHERE uid = ? AND password_hash = ?',
      ),
      session: db.prepare<[string], { uid: string; email: string; used_at: number }>(
        'SELECT a.uid AS uid, a.email AS email, s.used_at AS used_at FROM identity_sessions s JOIN identity_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE identity_sessions SET used_at = ? WHERE token_hash = ?'),
      expiredSessions: db.prepare<[number], { uid: string }>('DELETE FROM identity_sessions WHERE used_at < ? RETURNING uid'),
      deleteSession: db.prepare('DELETE FROM identity_sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM identity_sessions WHERE uid = ?'),
      sessionByKey: db.prepare<[string], { used_at: number }>('SELECT used_at FROM identity_sessions WHERE token_hash = ?'),
      accountByUid: db.prepare<[string], { uid: string }>('SELECT uid FROM identity_accounts WHERE uid = ?'),
      insertReset: db.prepare('INSERT INTO identity_resets (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      reset: db.prepare<[string], { uid: string; expires_at: number; email: string }>(
        'SELECT r.uid AS uid, r.expires_at AS expires_at, a.email AS email FROM identity_resets r JOIN identity_accounts a ON a.uid = r.uid WHERE r.code_hash = ?',
      ),
      consumeReset: db.prepare<[string, number], { uid: string }>('DELETE FROM identity_resets WHERE code_hash = ? AND expires_at >= ? RETURNING uid'),
      deleteResetsOf: db.prepare('DELETE FROM identity_resets WHERE uid = ?'),
      deleteExpiredResets: db.prepare('DELETE FROM identity_resets WHERE expires_at < ?'),
      insertMail: db.prepare('INSERT INTO identity_outbox (to_email, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)'),
      outboxAll: db.prepare<[number], MailRow>('SELECT * FROM (SELECT * FROM identity_outbox ORDER BY id DESC LIMIT ?) ORDER BY id'),
      outboxTo: db.prepare<[string, number], MailRow>(
        'SELECT * FROM (SELECT * FROM identity_outbox WHERE lower(to_email) = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
      ),
    };
  }

  byEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(normalizeEmail(email));
  }

  /** Creates the account under its lower-case address; false when the address is taken. */
  create(uid: string, email: string, passwordHash: string): boolean {
    const key = normalizeEmail(email);
    try {
      this.q.insertAccount.run(uid, key, key, passwordHash, Date.now());
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  /** Sessions and reset codes go with the account (foreign keys cascade). */
  delete(uid: string): void {
    this.q.deleteAccount.run(uid);
  }

  /**
   * A new session token (only its digest is kept), made only while the account's password hash is
   * still `passwordHash`; null when the account went or its password changed meanwhile.
   */
  openSession(uid: string, passwordHash: string): string | null {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    return this.q.insertSession.run(digest(token), now, now, uid, passwordHash).changes > 0 ? token : null;
  }

  /** The session's identity, or null for an unknown, ended or idle-expired one. Counts as a use. */
  verify(token: string | undefined | null): Caller | null {
    if (!token || token.length > MAX_TOKEN) return null;
    const key = digest(token);
    const row = this.q.session.get(key);
    if (!row) return null;
    const now = Date.now();
    if (now - row.used_at > this.idleMs) return null;
    if (now - row.used_at > Math.min(TOUCH_EVERY_MS, this.idleMs / 4)) this.q.touchSession.run(now, key);
    return { uid: row.uid, email: row.email };
  }

  /** Whether the session known by `key` (see `sessionKey`) is still live; counts as no use. */
  isSessionLive(key: string): boolean {
    const row = this.q.sessionByKey.get(key);
    return row !== undefined && Date.now() - row.used_at <= this.idleMs;
  }

  hasAccount(uid: string): boolean {
    return this.q.accountByUid.get(uid) !== undefined;
  }

  /** Removes the sessions idle for longer than the idle period; answers the users whose sessions ended. */
  sweepExpired(): Set<string> {
    return new Set(this.q.expiredSessions.all(Date.now() - this.idleMs).map((r) => r.uid));
  }

  /** True when the session existed. */
  endSession(token: string): boolean {
    return this.q.deleteSession.run(digest(token)).changes > 0;
  }

  /** A new reset code for the account; expired codes of everyone are dropped on the way. */
  openReset(uid: string): string {
    const code = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.q.deleteExpiredResets.run(now);
    this.q.insertReset.run(digest(code), uid, now + RESET_LIFETIME_MS);
    return code;
  }

  /**
   * Takes the reset code out in one statement, so of concurrent confirms of one code exactly one
   * gets the account; the others find it gone.
   */
  consumeReset(code: string): string | null {
    return this.q.consumeReset.get(digest(code), Date.now())?.uid ?? null;
  }

  checkReset(code: string): ResetCheck {
    const row = code ? this.q.reset.get(digest(code)) : undefined;
    if (!row) return 'invalid';
    if (row.expires_at < Date.now()) return 'expired';
    return { uid: row.uid, email: row.email };
  }

  /** The new password; every session and reset code of the account ends with the old one. */
  replacePassword(uid: string, passwordHash: string): void {
    this.db.transaction(() => {
      this.q.setPassword.run(passwordHash, uid);
      this.q.deleteSessionsOf.run(uid);
      this.q.deleteResetsOf.run(uid);
    })();
  }

  addMail(to: string, subject: string, text: string, link: string): void {
    this.q.insertMail.run(to, subject, text, link, Date.now());
  }

  /** The last `limit` mails, oldest first; only those to `to` when given. */
  outbox(to: string | null, limit: number): OutboxMail[] {
    const rows = to === null ? this.q.outboxAll.all(limit) : this.q.outboxTo.all(normalizeEmail(to), limit);
    return rows.map((r) => ({
      id: r.id,
      to: r.to_email,
      subject: r.subject,
      text: r.body,
      link: r.link,
      sentAt: new Date(r.sent_at).toISOString(),
    }));
  }
}
