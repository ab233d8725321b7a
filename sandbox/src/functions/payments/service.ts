// The payments gateway (server/payments.ts) on the sandbox: its routes, with the sandbox's
// sessions, store and payment provider. The console reads the gateway's ledger.
import type { SandboxContext, Sessions } from '../../context';
import { mountEndpoints } from '../../http/endpoints';
import type { StoreService } from '../../store/service';
import { sandboxServerStore } from '../../store/serverStore';
import { verifyWith } from '../service';
import { CHARGES, TRANSFERS, ledgerOf, type Ledger } from '../../../../server/payments';
import { ENDPOINTS } from '../../../../server/endpoints';


export interface PaymentsDeps {
  sessions: Sessions;
  store: Pick<StoreService, 'commit' | 'documents'>;
  /** The provider's REST base URL, e.g. https://api.paystack.co. */
  providerBaseUrl: () => string;
  /** The provider's secret key; never leaves the gateway. */
  secretKey: string;
  /** Origins (besides loopback ones) whose return page a checkout may send the payer back to. */
  appOrigins?: readonly string[];
}

export interface PaymentsService {
  /** The gateway's own record of a driver's transfers and card payments, oldest first. */
  ledger(email: string): Ledger;
}

export function registerPayments(ctx: SandboxContext, options: PaymentsDeps): PaymentsService {
  const { documents } = options.store;
  mountEndpoints(
    ctx.router,
    ((host) => [ENDPOINTS.processPayment, ENDPOINTS.verifyPayment, ENDPOINTS.payments].flatMap((entry) => entry.handlers(host)))({
      verify: verifyWith(options.sessions),
      store: sandboxServerStore(options.store),
      payments: { providerBaseUrl: options.providerBaseUrl, secretKey: () => options.secretKey, appOrigins: options.appOrigins, log: ctx.log },
    }),
  );
  const of = (collection: string, email: string) => documents.list(collection).filter(({ data }) => data.email === email);
  return { ledger: (email) => ledgerOf(of(TRANSFERS, email), of(CHARGES, email)) };
}
