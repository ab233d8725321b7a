// The entry point: the start-up sequence, the root view with its route table, the first-screen
// chooser and the background push handler.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './main/common/theme.css';

import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import { ConfigError, loadConfig } from './config';
import { HolderScopeProvider } from './lib/HolderScopeContext';
import { log, logError } from './lib/log';
import { ScreenContextProvider } from './lib/ScreenContextProvider';
import { HolderScope } from './lib/scope';
import { PreferenceKeys, UserShared } from './main/common/UserShared';
import { installPlatform, platform } from './platform';
import { createPlatform } from './platform/create';
import { CHAT_ROUTE } from './main/pages/chatRoute';
import type { PushMessage } from './platform/push/types';
import { AppHoldersProvider } from './providers/AppHoldersContext';
import { AppHolders } from './providers/registry';
import { NotificationService } from './services/NotificationService';

const LoginScreen = lazy(() => import('./main/authentications/LoginScreen'));
const SignupPage = lazy(() => import('./main/authentications/SignupPage'));
const ForgotPassword = lazy(() => import('./main/authentications/ForgotPassword'));
const VehicleVerification = lazy(() => import('./main/authentications/VehicleVerification'));
const ProfileImage = lazy(() => import('./main/authentications/ProfileImage'));
const HomeScreen = lazy(() => import('./main/pages/HomeScreen'));
const MyHomePage = lazy(() => import('./main/pages/MyHomePage'));
const ChatScreen = lazy(() => import('./main/pages/ChatScreen'));

/** The six named routes, exactly as the screens and flows name them. */
export const ROUTES = {
  login: '/login',
  signup: '/signup',
  hompage: '/hompage',
  vehicleVerification: '/vehicle-verification',
  homeScreen: '/homeScreen',
  profileimage: '/profileimage',
} as const;

/** A blank page with a centred busy spinner. */
function SpinnerPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="zuno-startup">
          <IonSpinner name="circular" aria-label="Loading" data-testid="startup-spinner" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Every route builds a fresh instance of its screen. */
function screen(Screen: LazyExoticComponent<ComponentType>) {
  return (
    // The fallback is no page: the router outlet would animate a fallback page in, and the
    // real page that replaces it would stay invisible after a push.
    <Suspense
      fallback={
        <div className="zuno-startup" style={{ position: 'absolute', inset: 0 }}>
          <IonSpinner name="circular" aria-label="Loading" data-testid="startup-spinner" />
        </div>
      }
    >
      <Screen />
    </Suspense>
  );
}

/** Reads "isLoggedIn" (absent counts as false). */
export async function checkUserLoggedIn(): Promise<boolean> {
  try {
    const prefs = await UserShared.getInstance();
    return prefs.getBool(PreferenceKeys.isLoggedIn) ?? false;
  } catch (err) {
    logError('Error reading the login flag: ', err);
    return false;
  }
}

/** The first screen: chosen once from the stored flag, never from the identity service. */
export function AuthenticationWrapper() {
  const [loggedIn, setLoggedIn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void checkUserLoggedIn().then((v) => {
      if (live) setLoggedIn(v);
    });
    return () => {
      live = false;
    };
  }, []);
  if (loggedIn === undefined) return <SpinnerPage />;
  return screen(loggedIn ? HomeScreen : LoginScreen);
}

/** The root view: the holder scope, the registry of app-wide holders, the routes and the theme. */
export function MyApp({ scope, holders }: { scope?: HolderScope; holders?: AppHolders } = {}) {
  const [s] = useState(() => scope ?? new HolderScope());
  const [h] = useState(() => holders ?? new AppHolders());
  useEffect(
    () => () => {
      h.dispose();
      s.dispose();
    },
    [h, s],
  );
  return (
    <IonApp>
      <HolderScopeProvider scope={s}>
        <AppHoldersProvider holders={h}>
          <IonReactRouter>
            <ScreenContextProvider>
              <IonRouterOutlet>
                <Route path="/" element={<AuthenticationWrapper />} />
                <Route path={ROUTES.login} element={screen(LoginScreen)} />
                <Route path={ROUTES.signup} element={screen(SignupPage)} />
                {/* Pushed from the login screen; not a named route of the table. */}
                <Route path="/forgot-password" element={screen(ForgotPassword)} />
                <Route path={ROUTES.hompage} element={screen(MyHomePage)} />
                <Route path={ROUTES.vehicleVerification} element={screen(VehicleVerification)} />
                <Route path={ROUTES.homeScreen} element={screen(HomeScreen)} />
                <Route path={ROUTES.profileimage} element={screen(ProfileImage)} />
                <Route path={CHAT_ROUTE} element={screen(ChatScreen)} />
                <Route path="*" element={<Navigate to="/" replace />} />
              </IonRouterOutlet>
            </ScreenContextProvider>
          </IonReactRouter>
        </AppHoldersProvider>
      </HolderScopeProvider>
    </IonApp>
  );
}

/**
 * Called by the push service for a message received while the app is in the background. It runs
 * outside the running app: one log line, nothing else.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log(`Handling a background message: ${message.messageId}`);
}

/** A page in place of the app when start-up cannot go on; texts only, never markup from outside. */
function showStartFailure(root: HTMLElement, heading: string, detail: string, hint?: string): void {
  const page = document.createElement('main');
  page.className = 'zuno-startup-failure';
  page.setAttribute('role', 'alert');
  const h = document.createElement('h1');
  h.textContent = heading;
  const p = document.createElement('p');
  p.textContent = detail;
  page.append(h, p);
  if (hint) {
    const q = document.createElement('p');
    q.textContent = hint;
    page.append(q);
  }
  root.replaceChildren(page);
}

/** The start-up sequence, strictly in this order; returns when the root view is running. */
export async function main(root: HTMLElement = document.getElementById('root') as HTMLElement): Promise<void> {
  // 1. Platform bindings: the settings, then Ionic.
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      showStartFailure(
        root,
        'Zuno Ride cannot start',
        `The setting ${err.setting} is ${err.problem}.`,
        'Set it in the build environment (see the settings table in README.md) and build again.',
      );
      return;
    }
    throw err;
  }
  setupIonicReact({ mode: 'md' });
  try {
    // 2. The back end (Firebase or the sandbox), with the session kept from the last run.
    installPlatform(await createPlatform(config));
    // 3. The preference store, loaded before the first screen reads it.
    await UserShared.init();
    // 4. Local notifications.
    await NotificationService.shared.init();
  } catch (err) {
    logError('Start-up failed: ', err);
    showStartFailure(root, 'Zuno Ride could not start', err instanceof Error ? err.message : String(err), 'Check the connection and open the app again.');
    return;
  }
  // 5. Foreground presentation of push messages (not awaited).
  platform()
    .push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true })
    .catch((err) => logError('Error setting push presentation options: ', err));
  // 6. The background handler.
  platform().push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  // 7. The notification channels (not awaited).
  NotificationService.shared.initializeChannels().catch((err) => logError('Error initialising notification channels: ', err));
  // 8. The root view.
  createRoot(root).render(<MyApp />);
}
