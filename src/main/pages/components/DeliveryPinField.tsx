// The customer's code at the door, asked before "Package Delivered" on a trip made with a PIN:
// four digits on the numeric keyboard, the customer's name beside the field, and what the
// server answered. When five wrong codes have held the delivery: whom to call instead.
import { IonIcon } from '@ionic/react';
import { call, lockClosed } from 'ionicons/icons';
import { useId } from 'react';
import { CustomButton } from '../../../global/controls/CustomButton';
import { withLoggedFailure } from '../../../lib/log';
import { useHolderScope } from '../../../lib/HolderScopeContext';
import { PIN_LENGTH, PIN_TEXTS } from '../../../providers/deliveryPin';

const muted = 'rgb(90, 90, 100)';

export function DeliveryPinField({ customer, value, onChange, message, checking }: { customer: string; value: string; onChange: (pin: string) => void; message: string; checking: boolean }) {
  const id = useId();
  const who = customer.trim() || 'the customer';
  return (
    <div data-testid="delivery-pin" style={{ marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <label htmlFor={id} style={{ fontSize: 17, fontWeight: 700, flex: 'none' }}>
          PIN
        </label>
        <input
          id={id}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          maxLength={PIN_LENGTH}
          value={value}
          aria-describedby={`${id}-who ${id}-msg`}
          disabled={checking}
          onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH))}
          style={{
            width: 104,
            height: 48,
            flex: 'none',
            fontSize: 24,
            letterSpacing: 8,
            // The spacing follows each digit, the last one too: as much on the left keeps them centred.
            paddingLeft: 8,
            textAlign: 'center',
            border: '1px solid rgb(200, 200, 210)',
            borderRadius: 8,
            background: 'rgb(246, 246, 250)',
            color: 'rgb(30, 30, 40)',
          }}
        />
        <div id={`${id}-who`} style={{ fontSize: 14, color: muted, minWidth: 0 }}>
          from <strong style={{ color: 'rgb(30, 30, 40)' }}>{who}</strong>
        </div>
      </div>
      <div id={`${id}-msg`} role="status" aria-live="polite" style={{ minHeight: 20, marginTop: 6, fontSize: 14, color: message ? 'rgb(185, 28, 28)' : muted }}>
        {checking ? 'Checking the PIN…' : message}
      </div>
    </div>
  );
}

/** Five wrong codes: no slide; the driver calls the customer while the back office looks at it. */
export function DeliveryHeldPanel({ customer, number }: { customer: string; number: string }) {
  const { links } = useHolderScope().platform;
  const who = customer.trim() || 'the customer';
  return (
    <div data-testid="delivery-held" role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '8px 0' }}>
      <IonIcon icon={lockClosed} aria-hidden="true" style={{ fontSize: 40, color: 'rgb(185, 28, 28)' }} />
      <div style={{ fontSize: 18, fontWeight: 700, marginTop: 6 }}>Delivery on hold</div>
      <div style={{ color: muted, marginTop: 4 }}>{PIN_TEXTS.held(who)}</div>
      <div style={{ height: 16 }} />
      <CustomButton action={() => void withLoggedFailure('Error opening the dialler: ', () => links.openDialler(`tel:${number}`))}>
        <IonIcon icon={call} aria-hidden="true" style={{ marginRight: 8, verticalAlign: 'middle' }} />
        {`Call ${who}`}
      </CustomButton>
    </div>
  );
}
