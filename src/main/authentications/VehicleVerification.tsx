// Route "/vehicle-verification": step 2 of 3, the vehicle and a picture of the driver's licence.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { chevronDownOutline, cloudUploadOutline } from 'ionicons/icons';
import type { PickedImage } from '../../platform/imagePicker/types';
import { uploadDrivversLicenseImageFile } from '../../authmodels/uploads';
import { DARK_GREEN, FieldError, GREEN, GreenButton, StepHeader, inputStyle, pageStyle, useForm } from './parts';
import { useAuthProvider, useHolderAccess, useScreen } from './hooks';
import { pickStepPicture, tellUploadFailed, uploadStepPicture } from './onboardingStep';
import { PURCHASE_DATE_MIN, initialPickerDay, purchaseDateMax, purchaseDateShown, purchaseDateText } from './purchaseDate';
import { ROUTES } from '../../lib/routes';

/**
 * Shown by `next` in the overlay and not under a field, because the picture is not registered with
 * the form and so has no entry in `form.errors`.
 */
export const NO_LICENCE_MESSAGE = "Please upload a picture of your driver's license.";

/**
 * The name and date live in this component and are checked by the form; the picture that gets
 * uploaded is read from `auth`. `next` joins the two: it validates, uploads the picture, and hands
 * all three values to `auth` before moving on.
 */
export default function VehicleVerification() {
  const auth = useAuthProvider();
  const screen = useScreen();
  const ref = useHolderAccess();
  const form = useForm();
  const [vehicleName, setVehicleName] = useState('');
  // Holds the text made by `purchaseDateText`, empty until a day is picked. The field shows it
  // through `purchaseDateShown`, so the stored and the displayed form are kept apart.
  const [purchaseDate, setPurchaseDate] = useState('');
  // Drives only what is drawn here: the box's name and height, and the enlarged view. The upload
  // takes `auth.pickedImage` instead.
  const [licence, setLicence] = useState<PickedImage | undefined>(undefined);
  const [pickerOpen, setPickerOpen] = useState(false);
  const dateField = useRef<HTMLInputElement>(null);
  const [viewing, setViewing] = useState(false);
  const screenWidth = useScreenWidth();

  // Registered during each render, so the getter and the check close over that render's text. A
  // check returns undefined to pass, or the message that `FieldError` shows under the field.
  form.register('name', () => vehicleName, (v) => (v ? undefined : ' Please enter vehicle name'));
  form.register('date', () => purchaseDate, (v) => (v ? undefined : 'Please pick a date'));

  const pickLicence = async () => {
    const picked = await pickStepPicture(auth);
    // Set even when nothing came back: undefined turns the box into the single "Upload" button
    // again.
    setLicence(picked);
    // Raised only for a real picture, and kept on `auth` because `next` tests it there.
    if (picked) auth.licensePicked = true;
  };
  const pickOnKey = (e: KeyboardEvent) => {
    // A div with the button role gets no key handling from the browser, so Enter and Space are
    // handled here. Other keys, Tab among them, must pass through untouched.
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would otherwise scroll the page as well.
    e.preventDefault();
    void pickLicence();
  };

  const next = async () => {
    // The fields come first: with an empty name or date, nothing is uploaded and the picture is
    // not asked about yet.
    if (!form.validate()) return;
    // Both must hold, the flag set by `pickLicence` and the picture itself; the second test also
    // lets the upload below take a value that is not undefined.
    if (auth.licensePicked !== true || !auth.pickedImage) {
      screen.overlay.showError(NO_LICENCE_MESSAGE);
      return;
    }
    screen.overlay.showBusy('Loading...');
    auth.updateDocumentInfo();
    // Taken into a constant so the upload callback works on the picture as it was at this press,
    // even if `auth.pickedImage` changes meanwhile.
    const picture = auth.pickedImage;
    const address = await uploadStepPicture(screen, 'driver license', () => uploadDrivversLicenseImageFile(picture, ref.platform));
    // The upload has three outcomes. Null ends the step with nothing more done here, an empty
    // string is reported through `tellUploadFailed`, and any other string is the address to
    // record. In the first two cases the driver stays on this screen with the fields as filled in.
    if (address === null) return;
    if (address === '') return tellUploadFailed(screen);
    // Only reached with a non-empty address, so the vehicle's name, date and picture address are
    // recorded together or not at all.
    auth.updateDocumentInfo({ dateofpurchase: purchaseDate, vehiclename: vehicleName, driverlicense: address });
    // The overlay lies over every screen, so it has to go before the next one is pushed.
    screen.overlay.dismiss();
    screen.navigator.push(ROUTES.profileimage);
  };

  return (
    <IonPage>
      <StepHeader step="Step 2/3" defaultHref={ROUTES.login} />
      <IonContent style={pageStyle}>
        <div style={{ padding: '0 24px 32px', maxWidth: 480, margin: '0 auto' }}>
          <form noValidate onSubmit={(e) => e.preventDefault()}>
            <h1 style={{ fontSize: 30, fontWeight: 700, margin: '8px 0 4px', color: '#111' }}>Vehicle</h1>
            <p style={{ margin: '0 0 20px', color: '#666', fontSize: 15 }}>fill out your vehicle information</p>
            <h2 style={{ fontSize: 18, fontWeight: 600, margin: '0 0 12px', color: '#111' }}>Vehicle Information</h2>
            <label htmlFor="vehicle-name" style={fieldLabel}>
              Name
            </label>
            <input
              id="vehicle-name"
              value={vehicleName}
              placeholder="Enter vehicle's full name"
              onChange={(e) => setVehicleName(e.target.value)}
              aria-invalid={form.errors.name ? true : undefined}
              style={inputStyle}
            />
            <FieldError message={form.errors.name} />
            <label htmlFor="purchase-date" style={{ ...fieldLabel, marginTop: 18 }}>
              Date of Purchase
            </label>
            <div style={{ position: 'relative' }}>
              {/* Read-only, so no keyboard opens on a phone: the picker fills it, opened by a tap or by
                  Enter or Space. It keeps the focus, so a keyboard or screen reader stays on it. */}
              <input
                ref={dateField}
                id="purchase-date"
                readOnly
                value={purchaseDate ? purchaseDateShown(purchaseDate) : ''}
                placeholder="Select"
                aria-haspopup="dialog"
                aria-invalid={form.errors.date ? true : undefined}
                onClick={() => setPickerOpen(true)}
                onKeyDown={(e) => {
                  // Tab and the rest keep their normal effect, so the keyboard can still leave the
                  // field.
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  setPickerOpen(true);
                }}
                style={{ ...inputStyle, cursor: 'pointer', paddingRight: 32 }}
              />
              <IonIcon icon={chevronDownOutline} aria-hidden="true" style={{ position: 'absolute', right: 6, top: 13, fontSize: 18, color: '#555', pointerEvents: 'none' }} />
            </div>
            <FieldError message={form.errors.date} />
          </form>

          {/* A tap anywhere on the box picks; for the keyboard and screen readers the box is one
              button until a picture is chosen, then its path (pick again) beside "view". */}
          <div
            role={licence ? undefined : 'button'}
            tabIndex={licence ? undefined : 0}
            onClick={() => void pickLicence()}
            onKeyDown={licence ? undefined : pickOnKey}
            style={{
              marginTop: 28,
              width: '100%',
              height: licence ? 90 : 80,
              boxSizing: 'border-box',
              borderRadius: 12,
              background: GREEN,
              color: '#fff',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 16px',
              cursor: 'pointer',
              overflow: 'hidden',
            }}
            data-testid="licence-box"
          >
            {licence ? (
              <>
                <div role="button" tabIndex={0} onKeyDown={pickOnKey} aria-label={`${licence.name}, pick another picture`} style={{ width: '100%', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }} title={licence.name}>
                  {licence.name}
                </div>
                <button
                  type="button"
                  onClick={(e) => {
                    // The button sits inside the box, whose own click picks a picture. Without
                    // this, one tap on "view" would open the image picker too.
                    e.stopPropagation();
                    setViewing(true);
                  }}
                  style={{ marginTop: 8, padding: '4px 16px', border: '1px solid #fff', borderRadius: 14, background: DARK_GREEN, color: '#fff', font: 'inherit', fontSize: 13, cursor: 'pointer' }}
                >
                  view
                </button>
              </>
            ) : (
              <>
                <IonIcon icon={cloudUploadOutline} aria-hidden="true" style={{ fontSize: 28, color: '#fff' }} />
                <span style={{ marginTop: 4, fontSize: 15, fontWeight: 500 }}>Upload Driver&apos;s License</span>
              </>
            )}
          </div>

          <div style={{ marginTop: 32 }}>
            <GreenButton rounded={25} onClick={() => void next()}>
              NEXT
            </GreenButton>
          </div>
        </div>

        <PurchaseDatePicker
          open={pickerOpen}
          onClose={() => setPickerOpen(false)}
          onClosed={() => dateField.current?.focus()}
          onPick={(day) => {
            // `day` is the date field's own value, in the form 2024-03-09; it is converted before
            // it is stored.
            setPurchaseDate(purchaseDateText(day));
            // Closing the modal this way still ends in its `onDidDismiss`, which is what brings
            // the focus back to the date field.
            setPickerOpen(false);
          }}
        />

        <IonModal isOpen={viewing} onDidDismiss={() => setViewing(false)} style={{ '--width': `${screenWidth}px`, '--height': '300px', '--background': '#fff' } as CSSProperties}>
          {licence && (
            <img
              src={licence.path}
              alt="Driver's license"
              onClick={() => setViewing(false)}
              style={{ width: '100%', height: 300, objectFit: 'contain', background: '#fff', display: 'block' }}
            />
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

const fieldLabel: CSSProperties = { display: 'block', fontSize: 14, fontWeight: 500, color: '#333', marginBottom: 2 };

/**
 * Gives the window's width in pixels and redraws the caller when it changes. The licence view
 * needs it for its `--width`: turning a phone from 390 to 844 pixels wide changes the modal from
 * 390px to 844px.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // Removal needs the very same function object that was added, hence the named `onResize`.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The date picker: a light dialog, black on white, around the platform's own date field (its
 * calendar on a phone; arrow keys and digits for a keyboard, read as a date by screen readers).
 * It runs from 1 January 2019 to today.
 */
function PurchaseDatePicker({ open, onClose, onClosed, onPick }: { open: boolean; onClose: () => void; onClosed: () => void; onPick: (day: string) => void }) {
  // The function itself is passed, so React calls it for the first render only; later openings are
  // set by the effect below.
  const [day, setDay] = useState(initialPickerDay);
  const [error, setError] = useState<string | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  // Worked out on each render and not kept in state, so a screen left open for long does not hold
  // on to an old limit.
  const max = purchaseDateMax();
  // The picker stays mounted while closed, so its state would outlive a cancelled visit. Each
  // opening therefore starts afresh: pick a day, press CANCEL, open again, and the initial day is
  // back with no error showing.
  useEffect(() => {
    if (!open) return;
    setDay(initialPickerDay());
    setError(undefined);
  }, [open]);
  const ok = () => {
    const v = input.current;
    // Read from the element and not from `day`, because `validity` exists only there. It covers
    // `min` and `max`: 2018-12-31 underflows and is refused. An empty field counts as valid, since
    // the input is not `required`, so it needs its own test; a half-typed date also reads as
    // empty.
    if (!v || v.value === '' || !v.validity.valid) {
      setError(`Pick a day from ${purchaseDateShown(PURCHASE_DATE_MIN)} to today`);
      return;
    }
    // The caller closes the picker from `onPick`; on a refused day it is never called, so the
    // dialog stays open with the message.
    onPick(v.value);
  };
  return (
    <IonModal
      isOpen={open}
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={() => {
        // Needed for a dismissal the caller did not start, such as a tap on the backdrop:
        // `pickerOpen` would otherwise stay true and the next tap on the field would change
        // nothing. After OK or CANCEL it is already false, and setting it again has no effect.
        onClose();
        // Back on the field it was opened from.
        onClosed();
      }}
      aria-label="Date of Purchase"
      className="purchase-date-picker"
      style={{ '--width': '320px', '--height': 'auto', '--border-radius': '16px', '--background': '#fff' } as CSSProperties}
    >
      <div style={{ background: '#fff', color: '#000', padding: '20px 20px 8px' }}>
        <h2 id="purchase-date-picker-title" style={{ margin: '0 0 16px', fontSize: 18, fontWeight: 600 }}>
          Date of Purchase
        </h2>
        <label htmlFor="purchase-date-day" style={fieldLabel}>
          Day
        </label>
        <input
          ref={input}
          id="purchase-date-day"
          type="date"
          min={PURCHASE_DATE_MIN}
          max={max}
          value={day}
          onChange={(e) => {
            setDay(e.target.value);
            // The message belongs to the refused value, so it goes at the first edit; the new day
            // is checked on the next OK.
            setError(undefined);
          }}
          onKeyDown={(e) => {
            // The input is in no form, so Enter would submit nothing by itself; it runs the same
            // check as the OK button.
            if (e.key === 'Enter') ok();
          }}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'purchase-date-day-error' : undefined}
          style={{ ...inputStyle, colorScheme: 'light', accentColor: '#000' }}
        />
        {error && (
          <div id="purchase-date-day-error" role="alert" style={{ color: '#b00020', fontSize: 13, marginTop: 6 }}>
            {error}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '16px 0 0' }}>
          <button type="button" onClick={onClose} style={pickerButton}>
            CANCEL
          </button>
          <button type="button" onClick={ok} style={pickerButton}>
            OK
          </button>
        </div>
      </div>
    </IonModal>
  );
}

const pickerButton: CSSProperties = { background: 'none', border: 'none', padding: '10px 14px', color: '#000', font: 'inherit', fontSize: 15, fontWeight: 600, cursor: 'pointer' };
