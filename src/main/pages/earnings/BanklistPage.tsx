// The provider's bank list with a search; a tap selects the bank and closes the page.
import { IonContent, IonHeader, IonPage, IonSearchbar, IonSpinner, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useHolder, useLive } from '../../../lib/HolderScopeContext';
import { useNavigator } from '../../../lib/ScreenContextProvider';
import { bankProvider, banksProvider, filterBanks } from '../../../providers/BankProvider';
import { BackToolbar } from './BackToolbar';

/**
 * The search bar sits outside `body`, so it stays usable in the loading and error states too. Text
 * typed while the list loads is held in `query` and filters the banks in the first render that has
 * them.
 */
export default function BanklistPage() {
  const [query, setQuery] = useState('');
  const banks = useLive(banksProvider);
  const selection = useHolder(bankProvider);
  const navigator = useNavigator();
  let body;
  // The two checks on `status` come first because `banks.value` is read only in the last branch,
  // once loading and failure are ruled out.
  if (banks.status === 'loading')
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  else if (banks.status === 'error')
    body = <div style={{ textAlign: 'center', padding: '80px 16px' }}>{banks.error instanceof Error ? banks.error.message : String(banks.error)}</div>;
  else
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Banks">
        {filterBanks(banks.value, query).map((b) => (
          <li key={b.id}>
            <button
              type="button"
              onClick={() => {
                // The choice travels through the shared `bankProvider` holder, which the
                // add-details screen reads as `selected`; nothing is handed back by the
                // navigation. Selecting before going back means the choice is already made when
                // that screen shows again.
                selection.select(b);
                navigator.back();
              }}
              style={{ display: 'block', width: '100%', height: 50, padding: '0 16px', textAlign: 'left', background: '#fff', border: 'none', borderBottom: '1px solid rgb(240, 240, 243)', font: 'inherit', fontSize: 16, color: 'rgb(20, 20, 30)' }}
            >
              {b.name}
            </button>
          </li>
        ))}
      </ul>
    );
  return (
    <IonPage data-screen="BanklistPage">
      <IonHeader>
        <BackToolbar title="Select a Bank" />
        <IonToolbar>
          <IonSearchbar placeholder="Search Banks..." value={query} debounce={0} showClearButton="always" onIonInput={(e) => setQuery(e.detail.value ?? '')} onIonClear={() => setQuery('')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
