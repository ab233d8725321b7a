// The payouts section: what the driver owes the platform ("Pay Now") and what the platform owes
// the driver ("Withdraw", or "Add Details" until bank details are registered).
import { IonSpinner } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { CustomButton } from '../../../global/controls/CustomButton';
import { useHolder, useLive } from '../../../lib/HolderScopeContext';
import { errorText, logError } from '../../../lib/log';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { useSingleFlight } from '../../../lib/useSingleFlight';
import { driverPayoutBalanceProvider } from '../../../providers/PayoutBalanceProvider';
import { recipientProvider } from '../../../providers/RecipientProvider';
import { userStateProvider, userStreamProvider } from '../../../services/userState';
import { calculatePrice } from '../../../utils/AppUtils';
import { ROUTES, paymentRoute } from '../../../lib/routes';
import { BLUE_GREY } from './Wallet';

/**
 * Combines two live sources: the balance decides whether the section shows a spinner, an error or
 * the cards, and the driver's record decides whether the second card appears and what its button
 * does.
 */
export function RequestWithDrawalCard() {
  // Balances are looked up by email; with no signed-in user the key is the empty string.
  const email = useHolder(userStateProvider).state?.email ?? '';
  const balance = useLive(driverPayoutBalanceProvider(email));
  const driver = useLive(userStreamProvider);
  const recipients = useHolder(recipientProvider);
  const screen = useScreen();
  const running = useRef(false);
  // One tap opens one payment screen, however fast the second comes.
  const owing = useRef(0);
  // The callback is set up before the balance is known, so it reads the amount from the ref at the
  // moment of the tap. The payment route then carries the figure last rendered.
  const payNow = useSingleFlight(() => screen.navigator.push(paymentRoute(owing.current)));
  // Changing a ref does not render anything, so this counter exists only to force a redraw when
  // `running` changes; without it the button's busy state would not follow the withdrawal.
  const [, redraw] = useState(0);

  let body: ReactNode;
  if (balance.status === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (balance.status === 'error') {
    body = <div style={{ textAlign: 'center', padding: 24 }}>Error: {errorText(balance.error)}</div>;
  } else {
    const owes = balance.value.amountDriverOwes ?? 0;
    // Keeps the ref that Pay Now reads in step with the amount on the card.
    owing.current = owes;
    const owed = balance.value.amountOwedToDriver ?? 0;
    // Undefined while the record is loading or has failed. The "We owe you" card is then left out,
    // so a driver is not asked for bank details before it is known whether they exist.
    const record = driver.status === 'data' ? driver.value : undefined;
    // A missing code becomes the empty string, which the card below treats as "no bank details
    // yet".
    const recipientCode = record?.recipientCode ?? '';
    const withdraw = async () => {
      // While a withdrawal runs, further taps start nothing.
      if (running.current) return;
      // Set before the first await, so a second tap is turned away even if it comes before the
      // busy button is drawn.
      running.current = true;
      redraw((n) => n + 1);
      try {
        // The success message needs a true result; a false one shows nothing here. `owed` is the
        // amount from the render that was tapped, so the transfer and the message name the same
        // sum even if the live balance changes meanwhile.
        if (await recipients.makeTransfer(recipientCode, owed, screen)) screen.overlay.showSuccess(`Withdrawal successful: ${calculatePrice(owed)} is on its way to your bank account`);
      } catch (err) {
        logError('Error making transfer: ', err);
      } finally {
        // In `finally`, so a failed transfer also frees the button for another try.
        running.current = false;
        redraw((n) => n + 1);
      }
    };
    // The button follows both values. With 500 owed and a code it is Withdraw; with 0 owed and a
    // code there is none; without a code it is Add Details, whatever the amount. Pay Now is
    // simpler: it disappears when the driver owes 0.
    body = (
      <>
        <BalanceCard
          testId="to-pay-us"
          title="To pay us"
          description="This is how much you're supposed to pay us"
          amount={owes}
          button={owes !== 0 ? { label: 'Pay Now', action: payNow } : undefined}
        />
        {record && (
          <BalanceCard
            testId="we-owe-you"
            title="We owe you"
            description="This is how much we're supposed to pay you"
            amount={owed}
            note={recipientCode === '' ? 'You need to add your bank details to be able to withdraw your funds' : undefined}
            button={
              owed !== 0 || recipientCode === ''
                ? recipientCode === ''
                  ? { label: 'Add Details', action: () => screen.navigator.push(ROUTES.selectBank) }
                  : { label: 'Withdraw', action: () => void withdraw(), busy: running.current }
                : undefined
            }
          />
        )}
      </>
    );
  }
  // The heading and the explanation stay in place in all three states; only the body below them
  // changes.
  return (
    <section style={{ marginTop: 24 }}>
      <h3 style={{ fontSize: 18, fontWeight: 700, margin: '0 0 6px' }}>Payouts</h3>
      <p style={{ color: BLUE_GREY, fontSize: 14, margin: '0 0 12px' }}>
        Here you find your outstanding amount and how much you we are supposed you. It&apos;s weekly
      </p>
      {body}
    </section>
  );
}

/**
 * Draws one balance and decides nothing itself: the parent passes the note and the button, and
 * leaving either undefined removes it from the card.
 */
function BalanceCard(props: { testId: string; title: string; description: string; amount: number; note?: string; button?: { label: string; action: () => void; busy?: boolean } }) {
  return (
    <div data-testid={props.testId} style={{ border: '1px solid rgb(230, 230, 235)', borderRadius: 12, padding: 16, marginBottom: 12 }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>{props.title}</div>
      <div style={{ fontSize: 13, color: BLUE_GREY, marginTop: 4 }}>{props.description}</div>
      <div data-testid={`${props.testId}-amount`} style={{ fontSize: 24, fontWeight: 700, margin: '10px 0' }}>
        {calculatePrice(props.amount)}
      </div>
      {props.note && <div style={{ fontSize: 13, color: 'rgb(200, 80, 60)', marginBottom: 10 }}>{props.note}</div>}
      {props.button && (
        <CustomButton action={props.button.action} busy={props.button.busy} height={48}>
          {props.button.label}
        </CustomButton>
      )}
    </div>
  );
}
