// The password-reset screen, pushed from the login screen.
import { lazy, Suspense, useRef, useState, type CSSProperties } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { FieldError, GREEN, GreenButton, pageStyle, useForm } from './parts';
import { useAuthProvider, useScreen } from './hooks';
import { ROUTES } from '../../lib/routes';

// The player is large; only this screen needs it.
const Lottie = lazy(() => import('lottie-react').then((m) => ({ default: m.Lottie })));

/**
 * Has no leading slash because it is appended to BASE_URL below: with a base of "/" the player
 * loads "/assets/images/forgot.json".
 */
export const RESET_ANIMATION = 'assets/images/forgot.json';
/**
 * Shown as the field's placeholder and nowhere else; it is never taken as the typed address.
 */
const SAMPLE_EMAIL = 'driver@example.com';

/**
 * Holds the typed text in state and keeps the address to send in a ref. Pressing Enter in the
 * field, through the hidden submit button, and tapping Submit both end in submit(), so a change
 * there covers the two ways in.
 */
export default function ForgotPassword() {
  const auth = useAuthProvider();
  const screen = useScreen();
  const form = useForm();
  const [emailText, setEmailText] = useState('');
  // A ref and not state, because submit() reads it in the same run in which the validator writes
  // it; a state update would only be visible after the next render.
  const stored = useRef('');

  // Registered anew on each render, so the getter closes over the current emailText. The validator
  // does two jobs: it rejects empty text and it saves accepted text for submit(). The format is
  // not checked here, so "abc" passes.
  form.register('email', () => emailText, (v) => {
    if (!v) return 'Please provide an Email';
    stored.current = v;
    return undefined;
  });

  // Validation has to come first, as it is what fills stored.current; before the first successful
  // pass the ref still holds its initial value.
  const submit = async () => {
    if (!form.validate()) return;
    // Awaited, so the login screen is pushed after the request has finished and not while it is
    // still running.
    await auth.resettPassword(stored.current);
    // The login screen follows whether or not the mail could be sent.
    screen.navigator.push(ROUTES.login);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={{ '--background': GREEN, '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.login} text="" style={{ color: '#fff' }} />
          </IonButtons>
          <IonTitle />
        </IonToolbar>
      </IonHeader>
      <IonContent style={pageStyle}>
        <div style={{ padding: '16px 24px 32px', maxWidth: 480, margin: '0 auto' }}>
          <div style={{ width: 200, height: 200, margin: '0 auto' }} data-testid="reset-animation">
            <Suspense fallback={null}>
              <Lottie src={`${import.meta.env.BASE_URL}${RESET_ANIMATION}`} autoplay loop style={{ width: 200, height: 200 }} />
            </Suspense>
          </div>
          <h1 style={{ fontSize: 26, fontWeight: 700, margin: '16px 0 8px', color: '#111' }}>Forgot Password</h1>
          <p style={{ fontSize: 15, color: '#555', margin: '0 0 24px', lineHeight: 1.45 }}>
            Can&apos;t remember your password? Enter your Email to get a rest link
          </p>
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              e.preventDefault();
              void submit();
            }}
          >
            <div style={{ position: 'relative' }}>
              <input
                type="email"
                inputMode="email"
                autoComplete="email"
                aria-label="Email"
                placeholder={SAMPLE_EMAIL}
                value={emailText}
                onChange={(e) => setEmailText(e.target.value)}
                aria-invalid={form.errors.email ? true : undefined}
                style={{
                  display: 'block',
                  width: '100%',
                  boxSizing: 'border-box',
                  height: 54,
                  padding: '0 48px 0 16px',
                  border: 'none',
                  borderRadius: 8,
                  outline: 'none',
                  background: 'rgb(238, 238, 238)',
                  color: '#111',
                  font: 'inherit',
                  fontSize: 16,
                }}
              />
              <IonIcon icon={mailOutline} aria-hidden="true" style={{ position: 'absolute', right: 16, top: 17, fontSize: 20, color: '#757575' }} />
            </div>
            <FieldError message={form.errors.email} />
            <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
          </form>
          <div style={{ marginTop: 28 }}>
            <GreenButton onClick={() => void submit()}>Submit</GreenButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
