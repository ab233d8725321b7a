// The identity service's JSON API under /identity/, with the hosted service's failure codes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, DeletedAccount, Router } from '../context';
import { HttpError, bearerToken, readJson, sendJson } from '../http/router';
import { decoyPasswordHash, hashPassword, newUid, normalizeEmail, verifyPassword, type Accounts } from './accounts';
import { FailureCounter, TokenBuckets, type SignInLimits } from './limits';
import { clientAddress } from '../http/clientAddress';

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const MAX_EMAIL = 254;
export const BODY_LIMIT = 16 * 1024;
const OUTBOX_LIMIT = 200;

// Deliberately plain: one "@", no spaces, a domain of ordinary labels ("a@b" passes, as it does
// with the hosted service).
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^[^\\s@"(),:;<>[\\]\\\\]+@${LABEL}(?:\\.${LABEL})*$`);
/** Control characters (NUL, line breaks, escapes): an address holding one could never name a record. */
const CONTROL = /\p{Cc}/u;
/** Format characters (zero-width spaces, byte-order marks, direction marks): invisible, so a new address holding one could pass for another's. */
const INVISIBLE = /\p{Cf}/u;

const authError = (status: number, code: string, message: string) => new HttpError(status, code, message);
const noAccount = () => authError(404, 'user-not-found', 'there is no account for this e-mail address');
const inUse = () => authError(409, 'email-already-in-use', 'the e-mail address is already in use by another account');

function field(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, 'invalid-argument', `"${name}" must be a string`);
  return v;
}

function checkEmail(email: string): void {
  if (email === '') throw authError(400, 'invalid-email', 'an e-mail address is required');
  if (email.length > MAX_EMAIL || CONTROL.test(email) || !EMAIL.test(email)) throw authError(400, 'invalid-email', 'the e-mail address is badly formatted');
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

export interface IdentityActions {
  accounts: Accounts;
  verify(token: string | undefined | null): Caller | null;
  /** Tells the services holding sessions that some of the user `uid` ended. */
  sessionsEnded(uid: string): void;
  /** Tells the services that keep something of an account that it is gone (after its sessions ended); resolves when they are done. */
  accountDeleted(account: DeletedAccount): Promise<void>;
  /** The sandbox's base URL, for the links in mails. */
  baseUrl(): string;
  log(line: string): void;
  /** Throws unless the request is the back office's (the console key); the outbox holds reset links. */
  requireBackOffice(req: IncomingMessage): void;
  limits: SignInLimits;
  /** How many proxies of ours stand in front of the sandbox (0: the socket's peer is the client). */
  proxies: number;
}

/** Sets the new password; every session of the account ends, as with the hosted service. Returns the account's address. */
export async function confirmReset(actions: IdentityActions, code: string, password: string): Promise<string> {
  const used = () => authError(400, 'invalid-action-code', 'the reset link is invalid or has already been used');
  const found = actions.accounts.checkReset(code);
  if (found === 'invalid') throw used();
  if (found === 'expired') throw authError(400, 'expired-action-code', 'the reset link has expired');
  checkNewPassword(password);
  // Consumed before the (slow) hashing: of concurrent confirms of one code only one gets past here.
  if (actions.accounts.consumeReset(code) !== found.uid) throw used();
  actions.accounts.replacePassword(found.uid, await hashPassword(password));
  actions.sessionsEnded(found.uid);
  return found.email;
}

export function registerIdentityRoutes(router: Router, actions: IdentityActions): void {
  const { accounts } = actions;

  function requireCaller(req: IncomingMessage): Caller {
    const caller = actions.verify(bearerToken(req));
    if (!caller) throw new HttpError(401, 'unauthenticated', 'a valid session token is required');
    return caller;
  }

  const answer = (res: ServerResponse, uid: string, email: string, passwordHash: string) => {
    const token = accounts.openSession(uid, passwordHash);
    // The account went, or its password was reset, while the password was being checked.
    if (!token) throw authError(401, 'wrong-password', 'the password is wrong');
    sendJson(res, 200, { user: { uid, email }, token });
  };
  const limits = actions.limits;
  const byAccountClient = new FailureCounter(limits.windowMs);
  const byAccount = new TokenBuckets(limits.perAccountBurst, limits.perAccountEveryMs);
  const byClient = new TokenBuckets(limits.perClientBurst, limits.perClientEveryMs);
  const checks = new FailureCounter(limits.floodWindowMs);
  const tooMany = () => authError(429, 'too-many-requests', 'too many failed sign-in attempts; try again later');

  router.add('POST', '/identity/signUp', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = field(body, 'email');
    const password = field(body, 'password');
    checkEmail(email);
    if (INVISIBLE.test(email)) throw authError(400, 'invalid-email', 'the e-mail address holds an invisible character');
    checkNewPassword(password);
    if (accounts.byEmail(email)) throw inUse();
    const hash = await hashPassword(password);
    const uid = newUid();
    // Two sign-ups for one address may race past the check above; the unique key settles it.
    if (!accounts.create(uid, email, hash)) throw inUse();
    answer(res, uid, normalizeEmail(email), hash);
  });

  router.add('POST', '/identity/signIn', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = field(body, 'email');
    const password = field(body, 'password');
    checkEmail(email);
    if (password === '') throw authError(400, 'missing-password', 'a password is required');
    const accountKey = normalizeEmail(email);
    const client = clientAddress(req, actions.proxies);
    const pairKey = `${accountKey}\u0000${client}`;
    // Counted as it starts, in the same turn as the check: however many arrive at once, no more
    // than the limits get to the password check. The client's own budget comes first, so one
    // address never reaches the shared ceiling with more than its share. A right password takes
    // its counts back.
    const failedHere = byAccountClient.count(pairKey);
    if (
      !byClient.allows(client) ||
      failedHere >= limits.perAccountClient ||
      !byAccount.allows(accountKey, Math.min(failedHere, limits.perAccountReserve)) ||
      checks.count('all') >= limits.flood
    ) {
      throw tooMany();
    }
    const at = byAccountClient.add(pairKey);
    byClient.take(client, at);
    byAccount.take(accountKey, at);
    checks.add('all', at);
    const account = accounts.byEmail(email);
    // An unknown address is hashed too, so it answers as slowly as a wrong password.
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyPasswordHash()));
    if (!account || !matches) {
      if (!account) throw noAccount();
      throw authError(401, 'wrong-password', 'the password is wrong');
    }
    byAccount.give(accountKey);
    byAccountClient.clear(pairKey);
    answer(res, account.uid, account.email, account.password_hash);
  });

  router.add('GET', '/identity/session', (req, res) => {
    sendJson(res, 200, { user: requireCaller(req) });
  });

  // Ending an unknown or already ended session is not an error: the client is signed out either way.
  router.add('POST', '/identity/signOut', (req, res) => {
    const token = bearerToken(req);
    const caller = actions.verify(token);
    if (token && caller && accounts.endSession(token)) actions.sessionsEnded(caller.uid);
    sendJson(res, 200, { ok: true });
  });

  router.add('DELETE', '/identity/account', async (req, res) => {
    const caller = requireCaller(req);
    accounts.delete(caller.uid);
    actions.sessionsEnded(caller.uid);
    if (caller.email !== null) await actions.accountDeleted({ uid: caller.uid, email: caller.email });
    actions.log(`identity: account deleted (${caller.email})`);
    sendJson(res, 200, { ok: true });
  });

  router.add('POST', '/identity/sendPasswordReset', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = field(body, 'email');
    checkEmail(email);
    const account = accounts.byEmail(email);
    if (!account) throw noAccount();
    const code = accounts.openReset(account.uid);
    const link = `${actions.baseUrl()}/identity/reset?oobCode=${code}`;
    const text = `Hello,\n\nFollow this link to reset your Zuno Ride password for ${account.email}:\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this e-mail.\n`;
    accounts.addMail(account.email, 'Reset your password for Zuno Ride', text, link);
    // The link itself stays in the outbox; the console only says that a mail is there.
    actions.log(`identity: password-reset mail for ${account.email} is in the outbox (GET /identity/outbox)`);
    sendJson(res, 200, { ok: true });
  });

  // Reset links sign anyone in: only the back office reads the outbox.
  router.add('GET', '/identity/outbox', (req, res) => {
    actions.requireBackOffice(req);
    const to = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('to');
    sendJson(res, 200, { messages: accounts.outbox(to, OUTBOX_LIMIT) });
  });

  router.add('POST', '/identity/confirmPasswordReset', async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const email = await confirmReset(actions, field(body, 'oobCode'), field(body, 'newPassword'));
    sendJson(res, 200, { email });
  });
}
