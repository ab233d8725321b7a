// Route "/signup": step 1 of 3, the personal details.
import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { FieldError, StepHeader, TextField, TitleWithMark, GreenButton, inputStyle, pageStyle, useForm } from './parts';
import { useAuthProvider, useScreen } from './hooks';
import { ROUTES } from '../../lib/routes';

/**
 * Each text serves as React key, option value and label at once, and the chosen one goes unchanged
 * to registerUser. Rewording an entry therefore changes what is registered, and two equal entries
 * would clash as keys.
 */
export const AGE_RANGES = ['15-20', '20-25', '25-30', '30-35', '35-40', '40 and above'] as const;

/**
 * Collects the details, checks four of them and hands over to the account service. The form's own
 * submit event is merely cancelled, so Enter in a field doesn't advance; the NEXT button is what
 * calls next().
 */
export default function SignupPage() {
  const auth = useAuthProvider();
  const screen = useScreen();
  const form = useForm();
  const [username, setUsername] = useState('');
  const [emailText, setEmailText] = useState('');
  const [phone, setPhone] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // Undefined until a choice is made; the select then shows its disabled "Age Range" entry, whose
  // value is the empty string.
  const [ageRange, setAgeRange] = useState<string | undefined>(undefined);
  // Not part of the form: neither validated nor passed on.
  const [homeAddress, setHomeAddress] = useState('');
  // Filled by the email and password validators and read by next() in the same run, which state
  // could not offer before another render.
  const stored = useRef<{ email?: string; password?: string }>({});

  // Registered on each render so the getters see the current texts. The age range has no
  // validator, so leaving it open doesn't stop the user.
  form.register('username', () => username, (v) => (v ? undefined : 'Please provide an Username'));
  // Besides rejecting empty text, this saves the accepted address for next(); dropping the
  // assignment would register an empty email.
  form.register('email', () => emailText, (v) => {
    if (!v) return 'Please provide an email';
    stored.current.email = v;
    return undefined;
  });
  // Tests for presence only: "abc" would pass as a phone number.
  form.register('phone', () => phone, (v) => (v ? undefined : 'Please provide an mobile Number'));
  // Saves the accepted password just as the email validator does; no minimum length is applied
  // here.
  form.register('password', () => passwordText, (v) => {
    if (!v) return 'Please provide an password';
    stored.current.password = v;
    return undefined;
  });

  // Name and phone come straight from state, email and password from the ref that validate() has
  // just filled. An age range left open is sent as an empty string.
  const next = () => {
    if (!form.validate()) return;
    // The service shows the busy overlay, the failures and the way on.
    void auth.registerUser(username, stored.current.email ?? '', stored.current.password ?? '', phone, ageRange ?? '', screen);
  };

  return (
    <IonPage>
      <StepHeader step="Step 1/3" defaultHref={ROUTES.login} />
      <IonContent style={pageStyle}>
        <div style={{ padding: '0 24px 32px', maxWidth: 480, margin: '0 auto' }}>
          <TitleWithMark>Sign Up</TitleWithMark>
          <form noValidate onSubmit={(e) => e.preventDefault()}>
            <TextField label="USERNAME" autoComplete="username" value={username} onChange={setUsername} error={form.errors.username} />
            <TextField label="EMAIL" type="email" inputMode="email" autoComplete="email" value={emailText} onChange={setEmailText} error={form.errors.email} />
            <TextField label="PHONE NUMBER" type="tel" inputMode="tel" autoComplete="tel" value={phone} onChange={setPhone} error={form.errors.phone} />
            <div style={{ marginBottom: 18 }}>
              <select
                aria-label="Age Range"
                value={ageRange ?? ''}
                onChange={(e) => setAgeRange(e.target.value)}
                style={{ ...inputStyle, color: ageRange ? '#111' : '#757575', appearance: 'auto' }}
              >
                <option value="" disabled>
                  Age Range
                </option>
                {AGE_RANGES.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
              </select>
              <FieldError />
            </div>
            <TextField label="PASSWORD" type="password" autoComplete="new-password" value={passwordText} onChange={setPasswordText} error={form.errors.password} />
          </form>
          <TextField label="HOME ADDRESS" autoComplete="street-address" value={homeAddress} onChange={setHomeAddress} />
          <div style={{ marginTop: 12 }}>
            <GreenButton onClick={next}>NEXT</GreenButton>
          </div>
          <p style={{ textAlign: 'center', fontSize: 13, color: '#555', marginTop: 20, lineHeight: 1.5 }}>
            By clicking Next, you agree with{' '}
            <br />
            Terms and Conditions &amp; Privacy Policy
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
