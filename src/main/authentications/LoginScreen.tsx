// Route "/login", also the first screen while "isLoggedIn" is false.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonContent, IonPage } from '@ionic/react';
import { log, withLoggedFailure } from '../../lib/log';
import { getCurrentUser } from '../../services/userState';
import { unfinishedSignUpStep } from '../signUpProgress';
import type { ScreenContext } from '../../lib/screen';
import type { ScopeAccess } from '../../lib/scope';
import { PreferenceKeys, userSharedProvider } from '../../services/UserShared';
import { dropPrerender, prerenderedLogin, readPrerendered } from '../prerender';
import { pageStyle, useForm } from './parts';
import { LOGIN_ACTIONS, LoginForm } from './LoginForm';
import { useAuthProvider, useHolderAccess, useScreen } from './hooks';
import { showDisclosureIfNeeded } from './locationDisclosure';
import { ROUTES } from '../../lib/routes';
import { fetchAhead } from '../ahead';

export default function LoginScreen() {
  const auth = useAuthProvider();
  const screen = useScreen();
  const ref = useHolderAccess();
  const form = useForm();
  // The pre-drawn copy of this screen, while it still covers the page (first launch only).
  const [prerendered] = useState(() => prerenderedLogin());
  const [emailText, setEmailText] = useState(() => (prerendered ? readPrerendered(prerendered).email : ''));
  const [passwordText, setPasswordText] = useState(() => (prerendered ? readPrerendered(prerendered).password : ''));
  const [covered, setCovered] = useState(prerendered !== null);
  const stored = useRef({ email: '', password: '' });
  const content = useRef<HTMLDivElement>(null);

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
  const forgotPassword = () => screen.navigator.push(ROUTES.forgotPassword);
  const signUp = () => screen.navigator.push(ROUTES.signup);
  const actions = useRef({ login, forgotPassword, signUp });
  actions.current = { login, forgotPassword, signUp };

  // The Go tab and its map come next: fetched while the driver types.
  useEffect(() => void fetchAhead('home', 'map'), []);

  // Once this screen is drawn where the copy is, it takes over in one frame: the texts typed so
  // far, the focus, then the button pressed meanwhile.
  useEffect(() => {
    if (!prerendered) return;
    return whenShown(content, () => {
      const done = readPrerendered(prerendered);
      flushSync(() => {
        setEmailText(done.email);
        setPasswordText(done.password);
        setCovered(false);
      });
      dropPrerender();
      performance.mark('zuno-prerender-takeover');
      if (done.focus) {
        const input = content.current?.querySelector<HTMLInputElement>(`input[name="${done.focus.name}"]`);
        input?.focus({ preventScroll: true });
        try {
          if (done.focus.start !== null && done.focus.end !== null) input?.setSelectionRange(done.focus.start, done.focus.end);
        } catch {
          // An e-mail field has no selection to restore.
        }
      }
      const a = actions.current;
      if (done.pressed === LOGIN_ACTIONS.login) void a.login();
      else if (done.pressed === LOGIN_ACTIONS.forgotPassword) a.forgotPassword();
      else if (done.pressed === LOGIN_ACTIONS.signUp) a.signUp();
    });
  }, [prerendered]);

  return (
    <IonPage>
      <IonContent style={pageStyle}>
        {/* Out of reach while the pre-drawn copy is over it, so only one of the two is used. */}
        <div ref={content} inert={covered} aria-hidden={covered || undefined}>
          <LoginForm
            email={emailText}
            password={passwordText}
            onEmail={setEmailText}
            onPassword={setPasswordText}
            errors={form.errors}
            onLogin={() => void login()}
            onForgotPassword={forgotPassword}
            onSignUp={signUp}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Calls `then` in the first animation frame in which the element is visible (its page shown by
 * the router outlet, its content element drawn), before that frame is painted; after 5 s it
 * calls it anyway. Returns a cancel function.
 */
function whenShown(element: { current: HTMLElement | null }, then: () => void): () => void {
  const until = performance.now() + 5000;
  let frame = 0;
  const check = () => {
    const el = element.current;
    const shown =
      el !== null &&
      el.closest('ion-content')?.classList.contains('hydrated') === true &&
      el.closest('.ion-page-invisible') === null &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    if (shown || performance.now() > until) then();
    else frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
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
    void screen.alert({ title: 'Auth Error', message: auth.errorMessage, buttons: ['OK'], dismissible: true });
    return;
  }
  const prefs = await ref.read(userSharedProvider).getInstance();
  await prefs.setBool(PreferenceKeys.isLoggedIn, true);
  // A sign-up left mid-way goes on at the step it needs.
  const step = unfinishedSignUpStep(await withLoggedFailure('Error reading the driver record: ', () => getCurrentUser(ref), undefined));
  if (step) {
    screen.navigator.resetTo(step);
    return;
  }
  screen.navigator.resetTo(ROUTES.homeScreen);
  // Shown over the home screen, once it is there, unless the permission is already given.
  void showDisclosureIfNeeded(screen, ref);
}
