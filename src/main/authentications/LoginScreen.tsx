// Route "/login", also the first screen while "isLoggedIn" is false.
import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { log } from '../../lib/log';
import type { ScreenContext } from '../../lib/screen';
import type { ScopeAccess } from '../../lib/scope';
import { PreferenceKeys, userSharedProvider } from '../common/UserShared';
import { GREEN, GreenButton, TextField, pageStyle, useForm } from './parts';
import { useAuthProvider, useHolderAccess, useScreen } from './hooks';
import { showDisclosureIfNeeded } from './locationDisclosure';
import { ROUTES } from '../routes';

export default function LoginScreen() {
  const auth = useAuthProvider();
  const screen = useScreen();
  const ref = useHolderAccess();
  const form = useForm();
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const stored = useRef({ email: '', password: '' });

  form.register('email', () => emailText, (v) => {
    if (!v) return 'Please provide an email';
    stored.current.email = v;
    return undefined;
  });
  form.register('password', () => passwordText, (v) => {
    if (!v) return 'Please provide an password';
    stored.current.password = v;
    return undefined;
  });

  const login = async () => {
    if (!form.validate()) return;
    await signIn(screen, auth, stored.current.email, stored.current.password, ref);
  };

  return (
    <IonPage>
      <IonContent style={pageStyle}>
        <div style={{ padding: '24px 24px 32px', maxWidth: 480, margin: '0 auto' }}>
          {/* The header mark: a large green full stop. */}
          <div aria-hidden="true" data-testid="login-mark" style={{ width: 22, height: 22, borderRadius: '50%', background: GREEN, margin: '40px 0 40px 4px' }} />
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void login();
            }}
          >
            <TextField label="E-MAIL" type="email" inputMode="email" autoComplete="email" value={emailText} onChange={setEmailText} error={form.errors.email} />
            <TextField label="PASSWORD" type="password" autoComplete="current-password" value={passwordText} onChange={setPasswordText} error={form.errors.password} />
            {/* Enter in a field submits like the Login button. */}
            <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
          </form>
          <div style={{ textAlign: 'right', margin: '4px 0 28px' }}>
            <button type="button" onClick={() => screen.navigator.push(ROUTES.forgotPassword)} style={linkStyle('#757575')}>
              Forgot Password
            </button>
          </div>
          <GreenButton onClick={() => void login()}>Login</GreenButton>
          <p style={{ textAlign: 'center', marginTop: 24, fontSize: 15 }}>
            Dont have an account?{' '}
            <button type="button" onClick={() => screen.navigator.push(ROUTES.signup)} style={{ ...linkStyle(GREEN), fontWeight: 600 }}>
              Sign Up
            </button>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function linkStyle(color: string) {
  return { background: 'none', border: 'none', padding: 0, color, textDecoration: 'underline', font: 'inherit', fontSize: 15, cursor: 'pointer' };
}

interface SignInService {
  loginUser(email: string, password: string): Promise<unknown>;
  readonly errorMessage: string;
}

/** The Login button's flow after the form has passed. */
export async function signIn(screen: ScreenContext, auth: SignInService, email: string, password: string, ref: ScopeAccess): Promise<void> {
  screen.overlay.showBusy('Logging in...', { dismissOnTap: false });
  const credential = await auth.loginUser(email, password);
  screen.overlay.dismiss();
  if (!credential) {
    log(auth.errorMessage);
    void screen.alert({ title: 'Auth Error', message: auth.errorMessage, dismissible: true });
    return;
  }
  const prefs = await ref.read(userSharedProvider).getInstance();
  await prefs.setBool(PreferenceKeys.isLoggedIn, true);
  screen.navigator.resetTo(ROUTES.homeScreen);
  // Shown over the home screen, once it is there, unless the permission is already given.
  void showDisclosureIfNeeded(screen, ref);
}
