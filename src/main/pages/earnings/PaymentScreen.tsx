// The card payment of what the driver owes: opens the checkout outside the app and waits for
// the link back, which verifies the payment and closes this screen. Opened without an amount it
// can charge (a link or a reload without it), it says so and starts nothing.
import { IonContent, IonHeader, IonPage, IonSpinner, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useHolder } from '../../../lib/HolderScopeContext';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { OUTCOME_TEXT, paymentProvider } from '../../../providers/PaymentProvider';
import { CustomButton } from '../../../global/controls/CustomButton';
import { ROUTES, paymentAmountOf } from '../../../lib/routes';
import { BackToolbar } from './BackToolbar';

/** `amount`: what the driver owes, in naira; undefined when the screen was opened without one. */
export function PaymentScreen({ amount }: { amount: number | undefined }) {
  const payments = useHolder(paymentProvider);
  const screen = useScreen();
  const latest = useRef(amount);
  latest.current = amount;
  const off = useRef<(() => void) | undefined>(undefined);
  const stop = () => {
    off.current?.();
    off.current = undefined;
  };
  // Each time the screen is shown (the router may show a kept page again): return links are
  // handled only while it is open, then the checkout opens.
  useIonViewDidEnter(() => {
    stop();
    if (latest.current === undefined) return;
    off.current = payments.initReturnLinks(screen);
    payments.initiatePayment(latest.current, screen).catch(() => {
      // Logged and told by initiatePayment; the screen stays as it is.
    });
  });
  const leave = () => {
    stop();
    payments.stopWaiting();
  };
  useIonViewWillLeave(leave);
  useEffect(() => stop, []);
  useEffect(() => () => payments.stopWaiting(), [payments]);
  const outcome = amount === undefined ? 'noAmount' : payments.outcome;
  const waiting = outcome === 'idle' || outcome === 'opening' || outcome === 'waiting' || outcome === 'checking' || outcome === 'paid';
  const said = outcome === 'error' ? payments.errorText : OUTCOME_TEXT[outcome];
  const retry = () => {
    if (latest.current !== undefined) void payments.initiatePayment(latest.current, screen).catch(() => {});
  };
  return (
    <IonPage data-screen="PaymentScreen">
      <IonHeader className="ion-no-border">
        <BackToolbar />
      </IonHeader>
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', height: '100%', gap: 16, padding: '0 24px', textAlign: 'center' }}>
          {waiting ? (
            <>
              <IonSpinner name="circular" aria-label="Waiting for the payment" />
              <div style={{ color: 'rgb(70, 70, 80)' }}>{outcome === 'checking' ? 'Checking the payment…' : 'Complete the payment on the checkout page'}</div>
            </>
          ) : (
            <>
              <div role="alert" data-testid="payment-outcome" data-outcome={outcome} style={{ fontSize: 17, fontWeight: 600 }}>
                {said}
              </div>
              {outcome === 'noAmount' ? (
                <CustomButton action={() => screen.navigator.back()}>Go back</CustomButton>
              ) : (
                <CustomButton action={retry}>Try again</CustomButton>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The route: the amount travels in the query ("/payment?amount=500"). */
export default function PaymentRoute() {
  const location = useLocation();
  // A page that is leaving still renders with the next page's address: keep the last amount of this route.
  const amount = useRef<number | undefined>(undefined);
  if (location.pathname === ROUTES.payment) amount.current = paymentAmountOf(location.search);
  return <PaymentScreen amount={amount.current} />;
}
