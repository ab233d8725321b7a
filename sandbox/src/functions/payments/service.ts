// The payments gateway: server code that stands between the app and the payment provider. The
// app authenticates with its session (an ID token in production) and never sees the provider's
// secret key; the gateway adds it. Money moves only within what the store's records justify:
// a transfer pays the caller's own recipient, at most the pending entries owed to the caller,
// and never more in total than the caller's delivered card trips earned. Every transfer and
// payment has a unique reference, and the entries it settles are marked in the same database
// transaction that records it, so a retried or doubled request pays once.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { Caller, SandboxContext, Sessions } from '../../context';
import { HttpError, bearerToken, readJson, sendJson } from '../../http/router';
import type { StoreService } from '../../store/service';
import { Timestamp, type DocumentData } from '../../../../src/platform/store/types';

export const PAYMENTS_PREFIX = '/payments';

export interface PaymentsDeps {
  sessions: Sessions;
  store: Pick<StoreService, 'commit' | 'documents'>;
  /** The provider's REST base URL, e.g. https://api.paystack.co. */
  providerBaseUrl: () => string;
  /** The provider's secret key; never leaves this service. */
  secretKey: string;
  /** Origins (besides loopback ones) whose return page a checkout may send the payer back to. */
  appOrigins?: readonly string[];
}

/** The same rule as the app's: "Mastercard" in any letter case is a card payment. */
export const isCardPayment = (method: unknown) => typeof method === 'string' && method.toLowerCase() === 'mastercard';
const toKobo = (naira: number) => Math.round(naira * 100);

const recipientBody = z.object({
  type: z.literal('nuban'),
  name: z.string().trim().min(1, 'name is empty').max(200),
  account_number: z.string().regex(/^[0-9]{10}$/, 'must be ten digits'),
  bank_code: z.string().regex(/^[0-9A-Za-z]{2,10}$/, 'is not a bank code'),
  currency: z.literal('NGN'),
});

const transferBody = z.object({
  source: z.literal('balance'),
  amount: z.number().int('must be whole kobo').positive('must be more than 0'),
  currency: z.literal('NGN'),
  recipient: z.string().regex(/^RCP_[A-Za-z0-9]{1,64}$/, 'is not a recipient code'),
  reason: z.string().max(200),
  reference: z.string().regex(/^[a-z0-9_-]{16,50}$/, 'must be 16 to 50 lower-case letters, digits, "-" or "_"'),
});

const processPaymentData = z.object({
  amount: z.number().finite().positive('must be more than 0'),
  email: z.string(),
  callbackUrl: z.string().max(2000).optional(),
});

const verifyPaymentData = z.object({ reference: z.string().regex(/^ZR_[a-f0-9]{24}$/, 'is not a payment reference') });

const issue = (e: z.ZodError) => {
  const i = e.issues[0];
  return `${i.path.join('.') || 'body'} ${i.message}`;
};

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (!r.success) throw new HttpError(400, 'invalid-argument', issue(r.error));
  return r.data;
}

interface Entry {
  id: string;
  path: string;
  amount: number;
  order: number;
}

export interface LedgerRow {
  reference: string;
  amountKobo: number;
  status: string;
  payoutIds: string[];
  createdAt: string;
}

export interface PaymentsService {
  /** The gateway's own record of a driver's transfers and card payments, oldest first. */
  ledger(email: string): { transfers: (LedgerRow & { recipient: string })[]; cardPayments: LedgerRow[] };
}

export function registerPayments(ctx: SandboxContext, options: PaymentsDeps): PaymentsService {
  const { db, router } = ctx;
  const documents = options.store.documents;
  db.exec(`
    CREATE TABLE IF NOT EXISTS payments_recipients (code TEXT PRIMARY KEY, email TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS payments_transfers (
      reference TEXT PRIMARY KEY, email TEXT NOT NULL, recipient TEXT NOT NULL, amount_kobo INTEGER NOT NULL,
      status TEXT NOT NULL, payout_ids TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS payments_charges (
      reference TEXT PRIMARY KEY, email TEXT NOT NULL, amount_kobo INTEGER NOT NULL, payout_ids TEXT NOT NULL,
      status TEXT NOT NULL, created_at TEXT NOT NULL);
  `);
  const recipientOwner = db.prepare<[string], { email: string }>('SELECT email FROM payments_recipients WHERE code = ?');
  const transferByRef = db.prepare<[string], { reference: string }>('SELECT reference FROM payments_transfers WHERE reference = ?');
  const transferredKobo = db.prepare<[string], { total: number | null }>(
    "SELECT SUM(amount_kobo) AS total FROM payments_transfers WHERE email = ? AND status = 'success'",
  );
  const insertTransfer = db.prepare<[string, string, string, number, string, string, string]>(
    'INSERT INTO payments_transfers (reference, email, recipient, amount_kobo, status, payout_ids, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const chargeByRef = db.prepare<[string], { reference: string; email: string; amount_kobo: number; payout_ids: string; status: string }>(
    'SELECT * FROM payments_charges WHERE reference = ?',
  );

  // One request per driver at a time: the checks and the marking see each other's effects.
  const queues = new Map<string, Promise<unknown>>();
  const serialized = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(work, work);
    const tail = next.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => queues.get(key) === tail && queues.delete(key));
    return next;
  };

  const caller = (req: IncomingMessage): Caller & { email: string } => {
    const c = options.sessions.verifySession(bearerToken(req));
    if (!c) throw new HttpError(401, 'unauthenticated', 'sign in first: payments need a valid session token');
    if (!c.email) throw new HttpError(403, 'permission-denied', 'this identity has no e-mail address, so no driver record');
    return c as Caller & { email: string };
  };

  const provider = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; text: string }> => {
    let res: Response;
    try {
      res = await fetch(`${options.providerBaseUrl()}${path}`, {
        method,
        headers: { authorization: `Bearer ${options.secretKey}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      ctx.log(`payments: provider unreachable: ${(err as Error).message}`);
      throw new HttpError(502, 'unavailable', 'the payment provider is not reachable');
    }
    return { status: res.status, text: await res.text() };
  };

  const passOn = (res: ServerResponse, answer: { status: number; text: string }, extra?: Record<string, unknown>) => {
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      json = { status: false, message: 'the payment provider answered with no JSON' };
    }
    sendJson(res, answer.status, extra && typeof json === 'object' && json !== null ? { ...json, ...extra } : json);
  };

  /** Pending entries of the driver on one side, oldest first. */
  const pending = (email: string, side: 'owedToDriver' | 'driverOwes'): Entry[] => {
    const collection = `Drivers/${email}/Payouts`;
    return documents
      .list(collection)
      .filter(({ data }) => data.status === 'pending' && typeof data.amount === 'number' && typeof data.payoutMethod === 'string')
      .filter(({ data }) => isCardPayment(data.payoutMethod) === (side === 'owedToDriver'))
      .map(({ id, data }) => ({ id, path: `${collection}/${id}`, amount: data.amount as number, order: timeOf(data) }))
      .sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : 1));
  };

  /** What the driver's delivered card trips earned, in kobo: the record the driver cannot raise alone. */
  const earnedByCardTrips = (uid: string): number =>
    toKobo(
      documents
        .list('Sends')
        .filter(({ data }) => data.driversid === uid && data['Package delivered'] === true && isCardPayment(data['Payment Method']))
        // A trip never earns its driver more than its fee, whatever share was written on it.
        .reduce((sum, { data }) => sum + Math.min(finite(data['drivers percent']), finite(data.fee)), 0),
    );

  /** Marks the entries paid (those still there) together with `record`, in one database transaction. */
  const settle = (ids: readonly { path: string }[], record: () => void) => {
    const store = options.store;
    db.transaction(() => {
      record();
      const writes = ids
        .filter(({ path }) => documents.get(path) !== undefined)
        .map(({ path }) => ({ kind: 'update' as const, path, data: { status: 'paid' } }));
      if (writes.length > 0) store.commit(writes);
    })();
  };

  router.add('GET', `${PAYMENTS_PREFIX}/bank`, async (req, res) => {
    caller(req);
    passOn(res, await provider('GET', '/bank'));
  });

  router.add('POST', `${PAYMENTS_PREFIX}/transferrecipient`, async (req, res) => {
    const who = caller(req);
    const b = parse(recipientBody, await readJson(req, 16 * 1024));
    const answer = await provider('POST', '/transferrecipient', {
      type: b.type,
      name: b.name,
      account_number: b.account_number,
      bank_code: b.bank_code,
      currency: b.currency,
    });
    if (answer.status === 201) {
      const code = (JSON.parse(answer.text) as { data?: { recipient_code?: unknown } }).data?.recipient_code;
      if (typeof code === 'string' && code !== '') {
        db.prepare('INSERT OR REPLACE INTO payments_recipients (code, email, created_at) VALUES (?, ?, ?)').run(code, who.email, new Date().toISOString());
        // Only the caller's own driver document receives the code.
        const driver = `Drivers/${who.email}`;
        if (documents.get(driver)) documents.update(driver, { recipientCode: code });
      }
    }
    passOn(res, answer);
  });

  router.add('POST', `${PAYMENTS_PREFIX}/transfer`, async (req, res) => {
    const who = caller(req);
    const b = parse(transferBody, await readJson(req, 16 * 1024));
    await serialized(who.email, async () => {
      if (transferByRef.get(b.reference)) throw new HttpError(409, 'already-exists', `the transfer reference ${b.reference} was used already`);
      if (recipientOwner.get(b.recipient)?.email !== who.email)
        throw new HttpError(403, 'permission-denied', 'the recipient is not one registered by this driver');
      const entries = pending(who.email, 'owedToDriver');
      const pendingKobo = toKobo(entries.reduce((s, e) => s + e.amount, 0));
      if (b.amount > pendingKobo)
        throw new HttpError(400, 'failed-precondition', `the amount of ${b.amount} kobo is more than the ${pendingKobo} kobo pending for this driver`);
      // The oldest entries that the amount pays exactly.
      const paid: Entry[] = [];
      let sum = 0;
      for (const e of entries) {
        if (toKobo(sum + e.amount) > b.amount) break;
        sum += e.amount;
        paid.push(e);
      }
      if (toKobo(sum) !== b.amount)
        throw new HttpError(400, 'failed-precondition', 'the amount does not match whole pending entries; withdraw the amount the balance shows');
      const allowed = earnedByCardTrips(who.uid) - (transferredKobo.get(who.email)?.total ?? 0);
      if (b.amount > allowed)
        throw new HttpError(400, 'failed-precondition', `the amount is more than the delivered card trips justify (${Math.max(allowed, 0)} kobo)`);

      const answer = await provider('POST', '/transfer', {
        source: b.source,
        amount: b.amount,
        currency: b.currency,
        recipient: b.recipient,
        reason: b.reason,
        reference: b.reference,
      });
      const now = new Date().toISOString();
      if (answer.status !== 200) {
        insertTransfer.run(b.reference, who.email, b.recipient, b.amount, 'refused', '[]', now);
        passOn(res, answer);
        return;
      }
      settle(paid, () => insertTransfer.run(b.reference, who.email, b.recipient, b.amount, 'success', JSON.stringify(paid.map((e) => e.id)), now));
      passOn(res, answer, { settled: paid.map((e) => e.id) });
    });
  });

  // Callable functions: {"data": …} in, {"result": …} out.
  router.add('POST', '/processPayment', async (req, res) => {
    const who = caller(req);
    const d = parse(processPaymentData, (await readJson(req, 16 * 1024)).data);
    const callbackUrl = checkCallback(d.callbackUrl ?? 'myapp://payment', options.appOrigins ?? []);
    const entries = pending(who.email, 'driverOwes');
    const owedKobo = toKobo(entries.reduce((s, e) => s + e.amount, 0));
    const amountKobo = toKobo(d.amount);
    if (owedKobo === 0) throw new HttpError(400, 'failed-precondition', 'this driver owes nothing');
    if (amountKobo !== owedKobo)
      throw new HttpError(400, 'invalid-argument', `the amount of ${amountKobo} kobo is not the ${owedKobo} kobo this driver owes`);
    const reference = `ZR_${randomBytes(12).toString('hex')}`;
    const answer = await provider('POST', '/transaction/initialize', { email: who.email, amount: amountKobo, reference, callback_url: callbackUrl });
    if (answer.status !== 200) {
      ctx.log(`payments: provider refused a checkout: ${answer.status} ${answer.text}`);
      throw new HttpError(502, 'unavailable', 'the payment provider refused to start the payment');
    }
    const url = (JSON.parse(answer.text) as { data?: { authorization_url?: unknown } }).data?.authorization_url;
    db.prepare('INSERT INTO payments_charges (reference, email, amount_kobo, payout_ids, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      reference,
      who.email,
      amountKobo,
      JSON.stringify(entries.map((e) => e.id)),
      'open',
      new Date().toISOString(),
    );
    sendJson(res, 200, { result: { authorizationUrl: url, reference } });
  });

  router.add('POST', '/verifyPayment', async (req, res) => {
    const who = caller(req);
    const d = parse(verifyPaymentData, (await readJson(req, 16 * 1024)).data);
    await serialized(who.email, async () => {
      const charge = chargeByRef.get(d.reference);
      if (!charge || charge.email !== who.email) throw new HttpError(404, 'not-found', 'no such payment of this driver');
      // Once per reference: a settled payment confirms again but marks nothing more.
      if (charge.status === 'settled') return sendJson(res, 200, { result: { status: 'success', settled: [] } });
      const answer = await provider('GET', `/transaction/verify/${encodeURIComponent(d.reference)}`);
      const data = answer.status === 200 ? (JSON.parse(answer.text) as { data?: { status?: unknown; amount?: unknown } }).data : undefined;
      const status = typeof data?.status === 'string' ? data.status : 'failed';
      if (status !== 'success' || data?.amount !== charge.amount_kobo) {
        return sendJson(res, 200, { result: { status: status === 'success' ? 'failed' : status } });
      }
      const ids = JSON.parse(charge.payout_ids) as string[];
      const entries = ids.map((id) => ({ path: `Drivers/${who.email}/Payouts/${id}` })).filter((e) => documents.get(e.path)?.status === 'pending');
      settle(entries, () => db.prepare("UPDATE payments_charges SET status = 'settled' WHERE reference = ?").run(d.reference));
      sendJson(res, 200, { result: { status: 'success', settled: entries.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)) } });
    });
  });

  const rows = (sql: string, email: string) =>
    (db.prepare(sql).all(email) as (Omit<LedgerRow, 'payoutIds'> & { payoutIds: string; recipient?: string })[]).map((r) => ({
      ...r,
      payoutIds: JSON.parse(r.payoutIds) as string[],
    }));
  return {
    ledger: (email) => ({
      transfers: rows(
        'SELECT reference, recipient, amount_kobo AS amountKobo, status, payout_ids AS payoutIds, created_at AS createdAt FROM payments_transfers WHERE email = ? ORDER BY created_at',
        email,
      ) as (LedgerRow & { recipient: string })[],
      cardPayments: rows(
        'SELECT reference, amount_kobo AS amountKobo, status, payout_ids AS payoutIds, created_at AS createdAt FROM payments_charges WHERE email = ? ORDER BY created_at',
        email,
      ),
    }),
  };
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function timeOf(data: DocumentData): number {
  const t = data.timestamp;
  return t instanceof Timestamp ? t.toMillis() : Number.MAX_SAFE_INTEGER;
}

/** "myapp://payment", or this app's return page on a loopback or listed origin; nothing else. */
function checkCallback(url: string, origins: readonly string[]): string {
  if (url === 'myapp://payment') return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'callbackUrl is not an address');
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  const listed = origins.includes(u.origin);
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !(loopback || listed) || u.pathname !== '/payment-return.html' || u.search || u.hash)
    throw new HttpError(400, 'invalid-argument', "callbackUrl must be the app's return page or myapp://payment");
  return u.toString();
}
