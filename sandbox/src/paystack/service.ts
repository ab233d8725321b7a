// The payment provider, played by the sandbox: its REST interface (bank list, transfer
// recipients, transfers, card transactions) behind the secret key, and the hosted checkout page.
// Answers follow the provider's shape: {status, message, data}.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { SandboxContext } from '../context';
import { HttpError, bearerToken, readBody, readJson, sendJson } from '../http/router';
import { NIGERIAN_BANKS } from './banks';
import { checkoutPage } from './checkout';

/**
 * Put before the provider routes and the checkout page alike, and again into the authorization_url
 * handed to callers, so all of them move together if it changes.
 */
export const PAYSTACK_PREFIX = '/paystack';
/** The test card that pays, and the one the issuer declines. */
export const TEST_CARD_SUCCESS = '4084084084084081';
export const TEST_CARD_DECLINED = '4084080000000409';

export interface PaystackOptions {
  /** The secret key callers must present ("sk_test_" and 40 hex digits). */
  secretKey: string;
  /** The merchant balance transfers are paid from, in kobo. */
  balanceKobo?: number;
}

/**
 * One row of paystack_transfers in camel case. Refused requests are kept as well, with the refusal
 * text in message, so a reference can appear more than once.
 */
export interface ProviderTransfer {
  reference: string;
  transferCode: string;
  recipient: string;
  amountKobo: number;
  reason: string;
  status: 'success' | 'refused';
  message: string;
  createdAt: string;
}

/**
 * What the rest of the sandbox gets to see of the provider. A transfer is recorded once its key
 * and body have passed the checks; a request turned away before that leaves no row.
 */
export interface PaystackService {
  /** Every transfer request the provider answered, newest last. */
  transfers(): ProviderTransfer[];
  balanceKobo(): number;
  setBalanceKobo(kobo: number): void;
}

/** A fresh test key in the provider's format. */
export function testSecretKey(): string {
  // 20 random bytes print as 40 hex digits.
  return `sk_test_${randomBytes(20).toString('hex')}`;
}

/**
 * Builds the error without throwing it, so callers write "throw fail(...)" and the compiler sees
 * that control ends there.
 */
const fail = (status: number, message: string) => new ProviderError(status, message);

/**
 * A refusal in the provider's own terms. It carries the HTTP status, and the route wrapper turns
 * it into the {status: false, message} answer.
 */
class ProviderError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The account number is just a string here, because the handler checks its ten digits itself and
 * answers 422; a failure in this schema answers 400.
 */
const recipientBody = z.object({
  type: z.literal('nuban'),
  name: z.string().min(1).max(200),
  account_number: z.string(),
  bank_code: z.string().min(1).max(10),
  currency: z.literal('NGN'),
});

/**
 * The amount is in whole kobo, and zero or less is refused. The reference may be left out, in
 * which case the handler makes one.
 */
const transferBody = z.object({
  source: z.literal('balance'),
  amount: z.number().int().positive(),
  currency: z.literal('NGN'),
  recipient: z.string().min(1).max(100),
  reason: z.string().max(200).optional(),
  reference: z
    .string()
    .regex(/^[a-z0-9_-]{16,50}$/, 'reference: 16 to 50 lower-case letters, digits, "-" or "_"')
    .optional(),
});

/**
 * References here may also hold capitals, "." and "=", unlike those of transfers, so the reference
 * is URL-encoded when it goes into the return link.
 */
const initializeBody = z.object({
  email: z.string().email(),
  amount: z.number().int().positive(),
  reference: z.string().regex(/^[A-Za-z0-9_.=-]{8,100}$/),
  callback_url: z.string().min(1).max(2000),
});

/**
 * Reports the first problem alone, led by its field, as in "amount: ...". When the body as a whole
 * is wrong the path is empty and "body" takes its place.
 */
const firstIssue = (e: z.ZodError) => {
  const i = e.issues[0];
  return `${i.path.join('.') || 'body'}: ${i.message}`;
};

/**
 * A row of paystack_transactions. The status starts as 'abandoned' and moves once, to 'success' or
 * 'failed'; paid_at stays null unless the payment succeeded.
 */
interface TxRow {
  reference: string;
  access_code: string;
  email: string;
  amount_kobo: number;
  callback_url: string;
  status: string;
  paid_at: string | null;
}

/**
 * Creates the tables, prepares the statements, registers the routes on the shared router and
 * returns the handle to the transfers and the balance. The handlers and that handle share the
 * balance variable through this closure.
 */
export function registerPaystack(ctx: SandboxContext, options: PaystackOptions): PaystackService {
  const { db, router } = ctx;
  // Runs before the prepares below, since SQLite compiles a statement against tables that must
  // already exist.
  db.exec(`
    CREATE TABLE IF NOT EXISTS paystack_recipients (
      code TEXT PRIMARY KEY, name TEXT NOT NULL, account_number TEXT NOT NULL, bank_code TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS paystack_transfers (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, reference TEXT NOT NULL, transfer_code TEXT NOT NULL, recipient TEXT NOT NULL,
      amount_kobo INTEGER NOT NULL, reason TEXT NOT NULL, status TEXT NOT NULL, message TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS paystack_transactions (
      reference TEXT PRIMARY KEY, access_code TEXT NOT NULL UNIQUE, email TEXT NOT NULL, amount_kobo INTEGER NOT NULL,
      callback_url TEXT NOT NULL, status TEXT NOT NULL, paid_at TEXT);
  `);
  // In kobo: the default of 5,000,000,000 is ₦50,000,000. It is held in memory and not in the
  // database, so registering again starts from the option or the default, whatever transfers are
  // stored.
  let balance = options.balanceKobo ?? 50_000_000_00;
  // Counts successful transfers only, so a reference whose transfer was refused, say for lack of
  // balance, can be sent again.
  const paidReference = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM paystack_transfers WHERE reference = ? AND status = 'success'");
  const insertTransfer = db.prepare(
    'INSERT INTO paystack_transfers (reference, transfer_code, recipient, amount_kobo, reason, status, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const getRecipient = db.prepare<[string], { code: string; name: string; account_number: string; bank_code: string }>(
    'SELECT * FROM paystack_recipients WHERE code = ?',
  );
  const txByRef = db.prepare<[string], TxRow>('SELECT * FROM paystack_transactions WHERE reference = ?');
  const txByCode = db.prepare<[string], TxRow>('SELECT * FROM paystack_transactions WHERE access_code = ?');

  // Throws rather than returning a result, so a handler calls it first, before it reads the body
  // or touches the database.
  const authorized = (req: IncomingMessage) => {
    if (bearerToken(req) !== options.secretKey) throw fail(401, 'Invalid key');
  };
  /** Provider routes answer {status: false, message} on every refusal. */
  const route = (method: string, path: string, handler: (req: IncomingMessage, res: ServerResponse, params: Record<string, string>) => Promise<void> | void) =>
    router.add(method, PAYSTACK_PREFIX + path, async (req, res, params) => {
      // The await matters: without it, the rejection of an async handler would miss this catch.
      // Errors of other kinds are passed on to the router.
      try {
        await handler(req, res, params);
      } catch (err) {
        if (err instanceof ProviderError) sendJson(res, err.status, { status: false, message: err.message });
        else if (err instanceof HttpError) sendJson(res, err.status, { status: false, message: err.message });
        else throw err;
      }
    });
  // Reads and validates a JSON body. Handlers use the parsed result, from which zod has removed
  // members the schema doesn't name.
  const body = async <T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> => {
    const parsed = schema.safeParse(await readJson(req, 64 * 1024));
    if (!parsed.success) throw fail(400, firstIssue(parsed.error));
    return parsed.data;
  };

  route('GET', '/bank', (req, res) => {
    authorized(req);
    const data = NIGERIAN_BANKS.map((b) => ({ ...b, longcode: '', gateway: 'emandate', pay_with_bank: false, active: true, country: 'Nigeria', currency: 'NGN', type: 'nuban' }));
    sendJson(res, 200, { status: true, message: 'Banks retrieved', data });
  });

  route('POST', '/transferrecipient', async (req, res) => {
    authorized(req);
    const b = await body(req, recipientBody);
    // Checked as text, so leading zeros survive: '0123456789' passes, while nine digits or a space
    // are refused. This comes before the bank lookup, so a request wrong in both gets the 422.
    if (!/^[0-9]{10}$/.test(b.account_number)) throw fail(422, 'Account number is invalid');
    const bank = NIGERIAN_BANKS.find((x) => x.code === b.bank_code);
    if (!bank) throw fail(400, 'Invalid bank code');
    // The provider resolves the account with the bank; this number stands for one the bank does not know.
    if (b.account_number === '0000000000') throw fail(422, 'Could not resolve account name. Check parameters or try again.');
    // Each request makes a new recipient; the same account sent twice gets two codes, and both
    // work for transfers.
    const code = `RCP_${randomBytes(8).toString('hex')}`;
    const createdAt = new Date().toISOString();
    db.prepare('INSERT INTO paystack_recipients (code, name, account_number, bank_code, created_at) VALUES (?, ?, ?, ?, ?)').run(
      code,
      b.name,
      b.account_number,
      b.bank_code,
      createdAt,
    );
    // The account name in the details is the submitted name in capitals; no lookup supplies it.
    sendJson(res, 201, {
      status: true,
      message: 'Transfer recipient created successfully',
      data: {
        active: true,
        createdAt,
        currency: 'NGN',
        domain: 'test',
        name: b.name,
        recipient_code: code,
        type: 'nuban',
        details: { account_number: b.account_number, account_name: b.name.toUpperCase(), bank_code: bank.code, bank_name: bank.name },
      },
    });
  });

  route('POST', '/transfer', async (req, res) => {
    authorized(req);
    const b = await body(req, transferBody);
    // "trf_" and 24 hex digits make 28 characters, which fits the pattern the schema sets for
    // references sent by callers.
    const reference = b.reference ?? `trf_${randomBytes(12).toString('hex')}`;
    const transferCode = `TRF_${randomBytes(8).toString('hex')}`;
    const createdAt = new Date().toISOString();
    // Stores the refused attempt and then throws, so a check that calls it ends the request and
    // nothing after it runs. The insert has to come first, or the refusal would be missing from
    // transfers().
    const refuse = (status: number, message: string) => {
      insertTransfer.run(reference, transferCode, b.recipient, b.amount, b.reason ?? '', 'refused', message, createdAt);
      throw fail(status, message);
    };
    // The first failing check decides the message: duplicate, then recipient, then balance. COUNT
    // yields a row even when nothing matches, hence the "!". No await stands between here and the
    // insert, so within one process two requests with the same reference can't both get past this
    // check.
    if (paidReference.get(reference)!.n > 0) refuse(400, 'Duplicate Transfer Reference');
    if (!getRecipient.get(b.recipient)) refuse(400, 'Recipient specified is invalid');
    // An amount equal to the balance is accepted and leaves zero.
    if (b.amount > balance) refuse(400, 'Your balance is not enough to fulfil this request');
    balance -= b.amount;
    insertTransfer.run(reference, transferCode, b.recipient, b.amount, b.reason ?? '', 'success', 'Transfer has been queued', createdAt);
    sendJson(res, 200, {
      status: true,
      message: 'Transfer has been queued',
      data: { domain: 'test', amount: b.amount, currency: 'NGN', source: 'balance', reason: b.reason ?? '', recipient: b.recipient, status: 'success', transfer_code: transferCode, reference, createdAt },
    });
  });

  route('POST', '/transaction/initialize', async (req, res) => {
    authorized(req);
    const b = await body(req, initializeBody);
    // Any earlier transaction with this reference blocks it, paid or not, unlike transfers, where
    // only a successful one does. The column is also the primary key.
    if (txByRef.get(b.reference)) throw fail(400, 'Duplicate Transaction Reference');
    const accessCode = randomBytes(10).toString('hex');
    // 'abandoned' is the state before a card was submitted, and the checkout handlers take it to
    // mean the payment is still open. paid_at is left out and so starts as null.
    db.prepare('INSERT INTO paystack_transactions (reference, access_code, email, amount_kobo, callback_url, status) VALUES (?, ?, ?, ?, ?, ?)').run(
      b.reference,
      accessCode,
      b.email,
      b.amount,
      b.callback_url,
      'abandoned',
    );
    sendJson(res, 200, {
      status: true,
      message: 'Authorization URL created',
      data: { authorization_url: `${ctx.baseUrl()}${PAYSTACK_PREFIX}/checkout/${accessCode}`, access_code: accessCode, reference: b.reference },
    });
  });

  // The outer status tells that the lookup worked, not that money arrived: an unpaid or declined
  // transaction also answers 200 with status true. The outcome is in data.status.
  route('GET', '/transaction/verify/:reference', (req, res, params) => {
    authorized(req);
    const tx = txByRef.get(params.reference);
    if (!tx) throw fail(400, 'Transaction reference not found');
    sendJson(res, 200, {
      status: true,
      message: 'Verification successful',
      data: { reference: tx.reference, amount: tx.amount_kobo, currency: 'NGN', status: tx.status, paid_at: tx.paid_at, customer: { email: tx.email } },
    });
  });

  // The hosted checkout page: the payer's browser, no key.
  router.add('GET', `${PAYSTACK_PREFIX}/checkout/:code`, (_req, res, params) => {
    // The page counts as done after a declined card as well as after a successful one, so a second
    // try needs a new transaction. The length is taken in bytes because "₦" takes three bytes in
    // UTF-8 but is one character in the string.
    const tx = txByCode.get(params.code);
    const html = checkoutPage(tx ? { email: tx.email, amountKobo: tx.amount_kobo, done: tx.status !== 'abandoned' } : undefined);
    res.writeHead(tx ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
    res.end(html);
  });
  // Added to the router directly, so errors here skip the provider's answer shape that route
  // gives.
  router.add('POST', `${PAYSTACK_PREFIX}/checkout/:code`, async (req, res, params) => {
    const tx = txByCode.get(params.code);
    if (!tx) throw new HttpError(404, 'not-found', 'no such checkout');
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    // Spaces are removed, so the number typed as on the page, "4084 0840 8408 4081", equals the
    // constant. A missing card field becomes an empty string.
    const card = (form.get('card') ?? '').replace(/\s+/g, '');
    // The first submission settles the transaction. Later ones, including the "Return to the app"
    // button, skip the update and go straight to the redirect.
    if (tx.status === 'abandoned') {
      // Any number but the approved one fails, an empty one too; expiry and CVV are not looked at.
      const status = card === TEST_CARD_SUCCESS ? 'success' : 'failed';
      db.prepare('UPDATE paystack_transactions SET status = ?, paid_at = ? WHERE reference = ?').run(
        status,
        status === 'success' ? new Date().toISOString() : null,
        tx.reference,
      );
    }
    // A return link that already has a query is extended with "&". In the reference, "=" must be
    // encoded: "ab=12345" goes out as "ab%3D12345".
    const sep = tx.callback_url.includes('?') ? '&' : '?';
    const ref = encodeURIComponent(tx.reference);
    // 303 makes the browser follow with a GET instead of repeating the post. The link names the
    // transaction but not its outcome, which has to be asked for through the verify route.
    res.writeHead(303, { location: `${tx.callback_url}${sep}trxref=${ref}&reference=${ref}` }).end();
  });

  const service: PaystackService = {
    // Read from the database on each call, in order of insertion, with the column names mapped to
    // camel case.
    transfers: () =>
      (
        db.prepare('SELECT * FROM paystack_transfers ORDER BY seq').all() as {
          reference: string;
          transfer_code: string;
          recipient: string;
          amount_kobo: number;
          reason: string;
          status: 'success' | 'refused';
          message: string;
          created_at: string;
        }[]
      ).map((r) => ({
        reference: r.reference,
        transferCode: r.transfer_code,
        recipient: r.recipient,
        amountKobo: r.amount_kobo,
        reason: r.reason,
        status: r.status,
        message: r.message,
        createdAt: r.created_at,
      })),
    balanceKobo: () => balance,
    // Replaces the balance outright, which lets a caller bring about the refusal for too little
    // balance.
    setBalanceKobo: (kobo) => {
      balance = kobo;
    },
  };
  return service;
}
