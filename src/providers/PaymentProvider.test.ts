// Kobo, the amount sent to "processPayment", the return links, and the bank list's order and search.
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../lib/log';
import type { ScreenContext } from '../lib/screen';
import { Bank } from '../models/Bank';
import { toKobo } from '../models/payments';
import type { Functions } from '../platform/functions/types';
import type { Identity } from '../platform/identity/types';
import type { ReturnLinks } from '../platform/returnLinks/types';
import type { Store } from '../shared/store/types';
import { filterBanks, loadBanks } from './BankProvider';
import { PaymentProvider } from './PaymentProvider';
import { RecipientNotifier } from './RecipientProvider';
import { FirebaseServices } from '../services/FirebaseServices';

/**
 * The sink is set once, when the module loads, so log lines from every test in this file gather
 * here instead of going to the default output.
 */
const lines: string[] = [];
setLogSink((l) => lines.push(l));

/**
 * Calls made on the fake screen end up as strings in the array the test passes in, in the order
 * they happened. Busy, success, dismiss and the forward navigation calls leave no trace, so an
 * empty array means only that there was no toast, error, alert-free "back" included.
 */
const screen = (calls: string[] = []): ScreenContext => ({
  navigator: { push: () => {}, replace: () => {}, resetTo: () => {}, back: () => calls.push('back') },
  overlay: { showBusy: () => {}, showSuccess: () => {}, showError: (m) => calls.push(`error ${m}`), dismiss: () => {} },
  toast: (m) => calls.push(`toast ${m}`),
  alert: async () => undefined,
});
const identity = { currentUser: { uid: 'u', email: 'ada@example.com' } } as Identity;
/**
 * An object with no methods. The paid checkout case does reach for the store, through
 * `markPayoutsPaid`, but that function catches and logs its own failures, so the outcome still
 * becomes "paid".
 */
const noStore = {} as Store;

/**
 * Only "processPayment" gets a checkout answer; any other name gets the status "failed", so a
 * verification here ends as "declined". These links have no `onReturn`, so after a checkout opens
 * only the checkout timer is armed.
 */
function rig(launch: string | null = null) {
  const calls: { name: string; data: unknown }[] = [];
  const functions: Functions = {
    call: async <T,>(name: string, data: unknown) => {
      calls.push({ name, data });
      return (name === 'processPayment' ? { authorizationUrl: 'https://checkout.example/x', reference: 'R1' } : { status: 'failed' }) as T;
    },
  };
  const links: ReturnLinks = {
    callbackUrl: () => 'myapp://payment',
    canOpen: () => true,
    open: () => true,
    close: () => {},
    launchLink: async () => launch,
    listen: () => () => {},
  };
  return { calls, provider: new PaymentProvider(functions, links, new FirebaseServices(noStore), identity) };
}

describe('kobo', () => {
  it.each([
    [2.5, 250],
    [0.29, 29],
    [1000.456, 100046],
    [0, 0],
  ])('%s naira is %s kobo', async (naira, kobo) => {
    // Rounding is what the 0.29 row is about: 0.29 * 100 is 28.999999999999996 in floating point,
    // which truncation would turn into 28. In the same way 1000.456 naira is 100045.6 kobo and
    // must come out as 100046.
    expect(toKobo(naira)).toBe(kobo);
    let sent: unknown;
    // The fake keeps the request body through the comma expression and then answers 500. How the
    // transfer ends does not matter here, so a rejection is swallowed below and only the body is
    // checked.
    const api = { request: async (_m: 'GET' | 'POST', _p: string, body?: unknown) => ((sent = body), { status: 500, body: '' }) };
    await new RecipientNotifier(api, new FirebaseServices(noStore), identity).makeTransfer('RCP_x', naira, screen()).catch(() => {});
    expect(sent).toMatchObject({ source: 'balance', amount: kobo, currency: 'NGN', recipient: 'RCP_x', reason: 'Trip Requests' });
    // `toMatchObject` ignores key order and allows further keys, so the order of the first five is
    // checked on its own.
    expect(Object.keys(sent as object).slice(0, 5)).toEqual(['source', 'amount', 'currency', 'recipient', 'reason']);
  });
});

describe('PaymentProvider', () => {
  it('sends "processPayment" the amount rounded to two decimals', async () => {
    const { calls, provider } = rig();
    await provider.initiatePayment(1000.456, screen());
    // The callable gets naira with two decimals, unlike the transfer above, which sends whole
    // kobo: 1000.456 becomes 1000.46 here and 100046 there.
    expect(calls[0]).toEqual({ name: 'processPayment', data: { amount: 1000.46, email: 'ada@example.com', callbackUrl: 'myapp://payment' } });
  });

  // 0.004 is positive but rounds to 0.00, so it counts as nothing to pay, just like zero, a
  // negative amount, NaN and infinity.
  it.each([0, -500, 0.004, Number.NaN, Number.POSITIVE_INFINITY])('starts no charge for %s naira, and says there is nothing to pay', async (amount) => {
    const { calls, provider } = rig();
    const told: string[] = [];
    await expect(provider.initiatePayment(amount, screen(told))).rejects.toThrow('not an amount to pay');
    // The amount is checked before the callable is reached, so no checkout is created that would
    // have to be undone.
    expect(calls).toEqual([]);
    expect(provider.outcome).toBe('noAmount');
    // No toast is expected: the message for this case belongs to the outcome, in
    // `OUTCOME_TEXT.noAmount`, and not to a passing notice.
    expect(told).toEqual([]);
  });

  it.each([
    ['myapp://payment?reference=R1', true],
    ['otherapp://payment?reference=R1', false],
    ['myapp://checkout?reference=R1', false],
    ['myapp://payment', false],
    ['not a link', false],
  ])('%s verifies: %s', async (link, verifies) => {
    const { calls, provider } = rig();
    // `handleDeepLink` does not hand back the promise of the verification. `verifyPayment` runs up
    // to its callable without waiting, so the call is already recorded when this returns. A text
    // that is no URL is caught inside and must not throw here.
    provider.handleDeepLink(link, screen());
    await Promise.resolve();
    expect(calls.some((c) => c.name === 'verifyPayment')).toBe(verifies);
  });

  it('never verifies the same launch link twice in one run, and says when the payment failed', async () => {
    const { calls, provider } = rig('myapp://payment?reference=R9');
    const shown: string[] = [];
    // The trailing `()` unsubscribes at once, before the launch link's promise has resolved. The
    // handler then finds itself inactive and neither verifies R9 nor remembers it, which leaves
    // the link for the second subscription below. Remembering it before the active check would
    // lose the payment's result.
    provider.initReturnLinks(screen(shown))();
    await new Promise((r) => setTimeout(r, 0));
    provider.initReturnLinks(screen(shown));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c.name === 'verifyPayment')).toEqual([{ name: 'verifyPayment', data: { reference: 'R9' } }]);
    expect(shown).toEqual(['toast Payment failed. Please try again.']);
  });
});

describe('bank list', () => {
  it('sorts by character code (capitals first), searches ignoring case, and reports a refused load', async () => {
    const body = JSON.stringify({ data: [{ id: 3, name: 'eTranzact Bank', code: '1' }, { id: 1, name: 'Zenith Bank', code: '057' }, { id: 2, name: 'Access Bank', code: '044' }] });
    const banks = await loadBanks({ request: async () => ({ status: 200, body }) });
    // By character code "A" is 65, "Z" is 90 and "e" is 101, so "eTranzact Bank" comes last. A
    // locale-aware comparison would place it between the other two.
    expect(banks.map((b) => b.name)).toEqual(['Access Bank', 'Zenith Bank', 'eTranzact Bank']);
    expect(filterBanks(banks, 'BANK')).toEqual(filterBanks(banks, 'bank'));
    expect(filterBanks(banks, 'ZEN').map(String)).toEqual(['Bank(id: 1, name: Zenith Bank, code: 057)']);
    expect(new Bank(1, 'A', '0').toJson()).toEqual({ id: 1, name: 'A', code: '0' });
    await expect(loadBanks({ request: async () => ({ status: 401, body: '{"message":"Invalid key"}' }) })).rejects.toThrow('Failed to load banks {"message":"Invalid key"}');
  });
});

describe('the checkout outcome', () => {
  /** A provider whose checkout reports `verified` when asked, and whose return can be played. */
  function checkout(verified: string) {
    // Callable names and the closing of the checkout share one list, so a test can check their
    // order and not just that they happened.
    const asked: string[] = [];
    let back: (() => void) | undefined;
    const functions: Functions = {
      call: async <T,>(name: string) => {
        asked.push(name);
        return (name === 'processPayment' ? { authorizationUrl: 'https://checkout.example/x', reference: 'R9' } : { status: verified }) as T;
      },
    };
    const links: ReturnLinks = {
      callbackUrl: () => 'myapp://payment',
      canOpen: () => true,
      open: () => true,
      close: () => asked.push('close'),
      launchLink: async () => null,
      listen: () => () => {},
      // Unsubscribing clears the stored listener, so playing the return after the provider has
      // stopped waiting does nothing, as with a real subscription.
      onReturn: (l) => ((back = l), () => (back = undefined)),
    };
    // Short times stand in for ten minutes and 1.5 seconds. The grace must stay below the checkout
    // limit, or the "return" rows would time out first.
    const provider = new PaymentProvider(functions, links, new FirebaseServices(noStore), identity, { checkoutMs: 30, graceMs: 5 });
    return { provider, asked, back: () => back?.() };
  }
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each<[string, string, 'return' | 'wait', string, string[]]>([
    ['back without paying is "abandoned"', 'abandoned', 'return', 'abandoned', ['processPayment', 'verifyPayment']],
    ['back having paid (the link lost) is paid', 'success', 'return', 'paid', ['processPayment', 'verifyPayment']],
    ['a checkout left open too long is closed and "timed out"', 'abandoned', 'wait', 'timedOut', ['processPayment', 'close', 'verifyPayment']],
    ['a declined card reported on return is "declined"', 'failed', 'return', 'declined', ['processPayment', 'verifyPayment']],
  ])('%s', async (_name, verified, how, outcome, asked) => {
    const c = checkout(verified);
    const calls: string[] = [];
    await c.provider.initiatePayment(500, screen(calls));
    expect(c.provider.outcome).toBe('waiting');
    if (how === 'return') c.back();
    // 60 ms outlasts both the 5 ms grace and the 30 ms limit, so a second question from a timer
    // left running would show up in `asked`.
    await settle(60);
    expect(c.provider.outcome).toBe(outcome);
    expect(c.asked).toEqual(asked);
  });

  it('asks nothing once the link back has brought the outcome, nor after the screen has gone', async () => {
    const c = checkout('failed');
    await c.provider.initiatePayment(500, screen());
    // Stands for the link's arrival. Verifying ends the watch first, so the return played next
    // finds no listener and the checkout timer is gone.
    await c.provider.verifyPayment('R9', screen());
    c.back();
    await settle(60);
    expect(c.asked).toEqual(['processPayment', 'verifyPayment']);
    const gone = checkout('abandoned');
    await gone.provider.initiatePayment(500, screen());
    // With both the listener and the timer dropped, neither the return nor the 30 ms limit may
    // lead to a verification.
    gone.provider.stopWaiting();
    gone.back();
    await settle(60);
    expect(gone.asked).toEqual(['processPayment']);
  });
});
