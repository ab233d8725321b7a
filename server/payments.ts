// The payments gateway: server code that stands between the app and the payment provider. The
// app authenticates with its session or ID token and never sees the provider's secret key; the
// gateway adds it. Money moves only within what the records justify: a transfer pays the
// caller's own recipient, at most the pending entries owed to the caller, and never more in
// total than the caller's delivered card trips earned. Every transfer and payment has a unique
// reference, and the entries it settles are marked in the same write that records it, so a
// retried or doubled request pays once.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { AlreadyExists, millisOf, type ServerData, type ServerStore, type ServerWrite } from './store';
import { Collections, isCardPayment as isCard, StageFlags, StoredPaths, TripFields } from '../src/shared/storedNames';
import { HttpError, json, jsonObject, type Answer, type Caller, type Endpoint, type VerifyToken } from './http';
import { accountOfRecord, giveCallersEntriesTheirAccount, isCallersEntry } from './accountEntries';

export const PAYMENTS_PREFIX = '/payments';
/** The gateway's own records; server-only, no client rule reaches them. */
export const RECIPIENTS = 'paymentRecipients';
export const TRANSFERS = 'paymentTransfers';
export const CHARGES = 'paymentCharges';

export interface PaymentsDeps {
  verify: VerifyToken;
  store: ServerStore;
  /** The provider's REST base URL, e.g. https://api.paystack.co. */
  providerBaseUrl: () => string;
  /** The provider's secret key; never leaves this module. */
  secretKey: () => string;
  /** Origins (besides loopback ones) whose return page a checkout may send the payer back to. */
  appOrigins?: readonly string[];
  log(line: string): void;
  now?: () => Date;
}

/** The app's own rule, for a stored value of any type. */
const isCardPayment = (method: unknown) => typeof method === 'string' && isCard(method);
const toKobo = (naira: number) => Math.round(naira * 100);
const BODY_LIMIT = 16 * 1024;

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

export interface Ledger {
  transfers: (LedgerRow & { recipient: string })[];
  cardPayments: LedgerRow[];
}

/** The gateway's record of one driver's transfers and card payments, oldest first, from its stored documents. */
export function ledgerOf(transfers: readonly { data: ServerData }[], charges: readonly { data: ServerData }[]): Ledger {
  const row = (d: ServerData): LedgerRow => ({
    reference: String(d.reference),
    amountKobo: Number(d.amountKobo),
    status: String(d.status),
    payoutIds: Array.isArray(d.payoutIds) ? d.payoutIds.map(String) : [],
    createdAt: String(d.createdAt),
  });
  const order = (a: { data: ServerData }, b: { data: ServerData }) => Number(a.data.seq) - Number(b.data.seq);
  return {
    transfers: [...transfers].sort(order).map(({ data }) => ({ ...row(data), recipient: String(data.recipient) })),
    cardPayments: [...charges].sort(order).map(({ data }) => row(data)),
  };
}

export function paymentsEndpoints(options: PaymentsDeps): Endpoint[] {
  const store = options.store;
  const now = options.now ?? (() => new Date());
  // Creation order within one driver's records: the time, then a counter for the same millisecond.
  let counter = 0;
  const seq = () => now().getTime() * 1000 + (counter = (counter + 1) % 1000);

  const caller = async (token: string | undefined): Promise<Caller & { email: string }> => {
    const c = await options.verify(token);
    if (!c) throw new HttpError(401, 'unauthenticated', 'sign in first: payments need a valid session token');
    if (!c.email) throw new HttpError(403, 'permission-denied', 'this identity has no e-mail address, so no driver record');
    return c as Caller & { email: string };
  };

  const provider = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; text: string }> => {
    let res: Response;
    try {
      res = await fetch(`${options.providerBaseUrl()}${path}`, {
        method,
        headers: { authorization: `Bearer ${options.secretKey()}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      options.log(`payments: provider unreachable: ${(err as Error).message}`);
      throw new HttpError(502, 'unavailable', 'the payment provider is not reachable');
    }
    return { status: res.status, text: await res.text() };
  };

  const passOn = (answer: { status: number; text: string }, extra?: Record<string, unknown>): Answer => {
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      body = { status: false, message: 'the payment provider answered with no JSON' };
    }
    return json(answer.status, extra && typeof body === 'object' && body !== null ? { ...body, ...extra } : body);
  };

  /** The caller's account as its driver record holds it, to tell whose an entry without "uid" is. */
  const accountOf = async (email: string, uid: string) => accountOfRecord(store, email, await store.get(StoredPaths.driver(email)), uid);

  /** Pending entries of the driver's account on one side, oldest first (an earlier account of the address keeps its own). */
  const pending = async (email: string, uid: string, side: 'owedToDriver' | 'driverOwes'): Promise<Entry[]> => {
    const collection = StoredPaths.payouts(email);
    const account = await accountOf(email, uid);
    return (await store.list(collection))
      .filter(({ data }) => isCallersEntry(data, uid, account) && data.status === 'pending' && typeof data.amount === 'number' && typeof data.payoutMethod === 'string')
      .filter(({ data }) => isCardPayment(data.payoutMethod) === (side === 'owedToDriver'))
      .map(({ id, data }) => ({ id, path: `${collection}/${id}`, amount: data.amount as number, order: millisOf(data.timestamp) ?? Number.MAX_SAFE_INTEGER }))
      .sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : 1));
  };

  /** What the driver's delivered card trips earned, in kobo: the record the driver cannot raise alone. */
  const earnedByCardTrips = async (uid: string): Promise<number> =>
    toKobo(
      (await store.list(Collections.sends, { field: TripFields.driversId, equals: uid }))
        .filter(({ data }) => data[TripFields.driversId] === uid && data[StageFlags.packageDelivered] === true && isCardPayment(data[TripFields.paymentMethod]))
        // A trip never earns its driver more than its fee, whatever share was written on it.
        .reduce((sum, { data }) => sum + Math.min(finite(data[TripFields.driversPercent]), finite(data[TripFields.fee])), 0),
    );

  // An address signed up again starts its own count: a transfer names the account it paid
  // (those recorded before they did count against the address, as they did).
  const transferredKobo = async (email: string, uid: string): Promise<number> =>
    (await store.list(TRANSFERS, { field: 'email', equals: email }))
      .filter(({ data }) => data.status === 'success' && (data.uid === undefined || data.uid === uid))
      .reduce((sum, { data }) => sum + Number(data.amountKobo), 0);

  /** Marks the entries paid (those still there) in the same write as `record`. */
  const settle = (entries: readonly { path: string }[], record: ServerWrite) =>
    store.write([record, ...entries.map(({ path }) => ({ kind: 'updateIfExists' as const, path, data: { status: 'paid' } }))]);

  const bank: Endpoint = {
    method: 'GET',
    path: `${PAYMENTS_PREFIX}/bank`,
    bodyLimit: 0,
    async handle(call) {
      await caller(call.token);
      return passOn(await provider('GET', '/bank'));
    },
  };

  const transferRecipient: Endpoint = {
    method: 'POST',
    path: `${PAYMENTS_PREFIX}/transferrecipient`,
    bodyLimit: BODY_LIMIT,
    async handle(call) {
      const who = await caller(call.token);
      const b = parse(recipientBody, jsonObject(await call.body()));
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
          await store.write([
            { kind: 'set', path: `${RECIPIENTS}/${code}`, data: { code, email: who.email, createdAt: now().toISOString() } },
            // Only the caller's own driver document receives the code.
            { kind: 'updateIfExists', path: StoredPaths.driver(who.email), data: { recipientCode: code } },
          ]);
        }
      }
      return passOn(answer);
    },
  };

  const transfer: Endpoint = {
    method: 'POST',
    path: `${PAYMENTS_PREFIX}/transfer`,
    bodyLimit: BODY_LIMIT,
    async handle(call) {
      const who = await caller(call.token);
      const b = parse(transferBody, jsonObject(await call.body()));
      return store.exclusive(who.email, async () => {
        const used = () => new HttpError(409, 'already-exists', `the transfer reference ${b.reference} was used already`);
        if (await store.get(`${TRANSFERS}/${b.reference}`)) throw used();
        if ((await store.get(`${RECIPIENTS}/${b.recipient}`))?.email !== who.email)
          throw new HttpError(403, 'permission-denied', 'the recipient is not one registered by this driver');
        const entries = await pending(who.email, who.uid, 'owedToDriver');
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
        const allowed = (await earnedByCardTrips(who.uid)) - (await transferredKobo(who.email, who.uid));
        if (b.amount > allowed)
          throw new HttpError(400, 'failed-precondition', `the amount is more than the delivered card trips justify (${Math.max(allowed, 0)} kobo)`);

        // The reference is taken before any money moves: a second request with it, here or on another instance, is refused.
        const record = { reference: b.reference, email: who.email, uid: who.uid, recipient: b.recipient, amountKobo: b.amount, createdAt: now().toISOString(), seq: seq() };
        try {
          await store.write([{ kind: 'create', path: `${TRANSFERS}/${b.reference}`, data: { ...record, status: 'sending', payoutIds: [] } }]);
        } catch (err) {
          if (err instanceof AlreadyExists) throw used();
          throw err;
        }
        const answer = await provider('POST', '/transfer', {
          source: b.source,
          amount: b.amount,
          currency: b.currency,
          recipient: b.recipient,
          reason: b.reason,
          reference: b.reference,
        });
        if (answer.status !== 200) {
          await store.write([{ kind: 'set', path: `${TRANSFERS}/${b.reference}`, data: { ...record, status: 'refused', payoutIds: [] } }]);
          return passOn(answer);
        }
        await settle(paid, { kind: 'set', path: `${TRANSFERS}/${b.reference}`, data: { ...record, status: 'success', payoutIds: paid.map((e) => e.id) } });
        return passOn(answer, { settled: paid.map((e) => e.id) });
      });
    },
  };

  // Callable functions: {"data": …} in, {"result": …} out.
  const processPayment: Endpoint = {
    method: 'POST',
    path: '/processPayment',
    bodyLimit: BODY_LIMIT,
    async handle(call) {
      const who = await caller(call.token);
      const d = parse(processPaymentData, jsonObject(await call.body()).data);
      const callbackUrl = checkCallback(d.callbackUrl ?? 'myapp://payment', options.appOrigins ?? []);
      const entries = await pending(who.email, who.uid, 'driverOwes');
      const owedKobo = toKobo(entries.reduce((s, e) => s + e.amount, 0));
      const amountKobo = toKobo(d.amount);
      if (owedKobo === 0) throw new HttpError(400, 'failed-precondition', 'this driver owes nothing');
      if (amountKobo !== owedKobo)
        throw new HttpError(400, 'invalid-argument', `the amount of ${amountKobo} kobo is not the ${owedKobo} kobo this driver owes`);
      const reference = `ZR_${randomBytes(12).toString('hex')}`;
      const answer = await provider('POST', '/transaction/initialize', { email: who.email, amount: amountKobo, reference, callback_url: callbackUrl });
      if (answer.status !== 200) {
        options.log(`payments: provider refused a checkout: ${answer.status} ${answer.text}`);
        throw new HttpError(502, 'unavailable', 'the payment provider refused to start the payment');
      }
      const url = (JSON.parse(answer.text) as { data?: { authorization_url?: unknown } }).data?.authorization_url;
      await store.write([
        {
          kind: 'create',
          path: `${CHARGES}/${reference}`,
          data: { reference, email: who.email, amountKobo, payoutIds: entries.map((e) => e.id), status: 'open', createdAt: now().toISOString(), seq: seq() },
        },
      ]);
      return json(200, { result: { authorizationUrl: url, reference } });
    },
  };

  const verifyPayment: Endpoint = {
    method: 'POST',
    path: '/verifyPayment',
    bodyLimit: BODY_LIMIT,
    async handle(call) {
      const who = await caller(call.token);
      const d = parse(verifyPaymentData, jsonObject(await call.body()).data);
      return store.exclusive(who.email, async () => {
        const charge = await store.get(`${CHARGES}/${d.reference}`);
        if (!charge || charge.email !== who.email) throw new HttpError(404, 'not-found', 'no such payment of this driver');
        // Once per reference: a settled payment confirms again but marks nothing more.
        if (charge.status === 'settled') return json(200, { result: { status: 'success', settled: [] } });
        const answer = await provider('GET', `/transaction/verify/${encodeURIComponent(d.reference)}`);
        const data = answer.status === 200 ? (JSON.parse(answer.text) as { data?: { status?: unknown; amount?: unknown } }).data : undefined;
        const status = typeof data?.status === 'string' ? data.status : 'failed';
        if (status !== 'success' || data?.amount !== charge.amountKobo) {
          return json(200, { result: { status: status === 'success' ? 'failed' : status } });
        }
        const ids = Array.isArray(charge.payoutIds) ? charge.payoutIds.map(String) : [];
        const entries: { id: string; path: string }[] = [];
        const account = await accountOf(who.email, who.uid);
        for (const id of ids) {
          const path = `${StoredPaths.payouts(who.email)}/${id}`;
          const entry = await store.get(path);
          if (entry?.status === 'pending' && isCallersEntry(entry, who.uid, account)) entries.push({ id, path });
        }
        await settle(entries, { kind: 'update', path: `${CHARGES}/${d.reference}`, data: { status: 'settled' } });
        return json(200, { result: { status: 'success', settled: entries.map((e) => e.id) } });
      });
    },
  };

  // The app's claim at its start: entries stored before they named their account get it (the
  // caller's, where they cannot be an earlier account's), so its own queries find them.
  const entries: Endpoint = {
    method: 'POST',
    path: `${PAYMENTS_PREFIX}/entries`,
    bodyLimit: 0,
    async handle(call) {
      const who = await caller(call.token);
      const given = await store.exclusive(who.email, () => giveCallersEntriesTheirAccount(store, who));
      return json(200, { given });
    },
  };

  return [bank, transferRecipient, transfer, processPayment, verifyPayment, entries];
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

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
