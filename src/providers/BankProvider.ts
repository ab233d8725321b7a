// The payment provider's bank list (loaded once per run) and the bank the driver selected.
import { log } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holder, liveHolder } from '../lib/scope';
import { Bank } from '../models/Bank';
import type { PaymentApi } from '../platform/payments/types';

export class BankProvider extends Notifier {
  selected: Bank | undefined;

  select(bank: Bank): void {
    this.selected = bank;
    this.notify();
  }
}

/** Application-wide: a selection stays for the rest of the run. */
export const bankProvider = holder('bankProvider', () => new BankProvider());

/** The banks by name in character-code order (capitals before lower case). */
export async function loadBanks(api: PaymentApi): Promise<Bank[]> {
  const res = await api.request('GET', '/bank');
  log(String(res.status));
  if (res.status !== 200) throw new Error(`Failed to load banks ${res.body}`);
  const data = (JSON.parse(res.body) as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new Error('Failed to load banks: the answer holds no "data" list');
  return data.map((b) => Bank.fromJson(b)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Fetched once per run on first use, then kept with its outcome (list or failure). */
export const banksProvider = liveHolder(
  'banksProvider',
  (ref) => ({
    listen: (onData: (banks: Bank[]) => void, onError: (e: unknown) => void) => {
      let live = true;
      loadBanks(ref.platform.payments).then(
        (banks) => live && onData(banks),
        (err) => live && onError(err),
      );
      return () => {
        live = false;
      };
    },
  }),
  { keepAlive: true },
);

/** Banks whose name contains the query, ignoring case; an empty query keeps all. */
export function filterBanks(banks: readonly Bank[], query: string): Bank[] {
  const q = query.toLowerCase();
  return banks.filter((b) => b.name.toLowerCase().includes(q));
}
