// Add-details screen: the account number and the bank, registered as a transfer recipient.
import { IonContent, IonHeader, IonPage, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';
import { CustomButton } from '../../../global/controls/CustomButton';
import { CustomTextField } from '../../../global/controls/CustomTextField';
import { useHolder } from '../../../lib/HolderScopeContext';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { useSingleFlight } from '../../../lib/useSingleFlight';
import { bankProvider } from '../../../providers/BankProvider';
import { recipientProvider } from '../../../providers/RecipientProvider';
import { darker, withOpacity } from '../../../utils/extensions';
import { ROUTES } from '../../../lib/routes';
import { BackToolbar } from './BackToolbar';

/**
 * The screen joins two inputs with different lifetimes: the account number is local state, while
 * the bank lives in `bankProvider` and is set by the bank list page. Saving needs both, and a
 * successful save closes the screen.
 */
export default function SelectBankScreen() {
  const [accountNumber, setAccountNumber] = useState('');
  const selected = useHolder(bankProvider).selected;
  const recipients = useHolder(recipientProvider);
  const screen = useScreen();
  // Only the length is checked: nine characters keep the button disabled, ten enable it once a
  // bank is selected. The field's `maxLength` uses the same 10, so the two must change together.
  const ready = accountNumber.length === 10 && selected !== undefined;
  // The number starts empty each time the screen opens (the router may show a kept page again);
  // the selected bank stays for the run.
  const pickingBank = useRef(false);
  // Coming back from the bank list fires this hook as well, so the flag tells that return from a
  // fresh opening. With ten digits typed, a trip to the list keeps them and lowers the flag; the
  // next opening finds it false and clears them.
  useIonViewWillEnter(() => {
    if (!pickingBank.current) setAccountNumber('');
    pickingBank.current = false;
  });

  const save = useSingleFlight(async () => {
    // The button is already disabled without a bank; this check also lets the compiler accept
    // `selected.code` below.
    if (!selected) return;
    try {
      // The success message and the step back wait for this call. If it rejects, both are skipped
      // and the screen stays open with the number still in the field, ready for another try.
      await recipients.createRecipient(selected.code, accountNumber, screen);
      screen.overlay.showSuccess('Saved details successfully');
      screen.navigator.back();
    } catch (err) {
      screen.overlay.showError(err instanceof Error ? err.message : String(err));
    }
  });

  return (
    <IonPage data-screen="SelectBankScreen">
      <IonHeader>
        <BackToolbar title="Add your details" />
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <CustomTextField hint="Account Number" value={accountNumber} onChange={setAccountNumber} inputMode="numeric" maxLength={10} />
          <button
            type="button"
            data-testid="select-bank"
            onClick={() => {
              // Raised before the push, so it is set by the time the enter hook runs on the
              // return. A ref does this without a render.
              pickingBank.current = true;
              screen.navigator.push(ROUTES.bankList);
            }}
            style={{
              width: '100%',
              height: 60,
              borderRadius: 8,
              border: 'none',
              padding: '0 16px',
              textAlign: 'left',
              font: 'inherit',
              fontSize: 16,
              background: withOpacity(darker('rgb(238, 238, 240)'), 0.6),
              // The hint dark enough to read on the grey field (4.5:1 at least).
              color: selected ? 'rgb(20, 20, 30)' : 'rgb(72, 72, 82)',
            }}
          >
            {selected ? selected.name : 'Select a bank'}
          </button>
          <CustomButton disabled={!ready} action={save}>
            Save Details
          </CustomButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
