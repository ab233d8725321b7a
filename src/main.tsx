// The entry point: the start-up sequence, the root view with its route table, the first-screen
// chooser and the background push handler.
import './main/styles';

import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { createRoot } from 'react-dom/client';
import { noteBuild, UpdateNotice } from './main/appUpdate';
import { firebaseMessagingBackgroundHandler } from './main/backgroundMessage';
import { Navigate, Route } from 'react-router-dom';
import { ConfigError, loadConfig } from './config';
import { HolderScopeProvider, useHolder } from './lib/HolderScopeContext';
import { logError, withLoggedFailure } from './lib/log';
import { ScreenContextProvider } from './lib/ScreenContextProvider';
import { PreferenceKeys, userSharedProvider, type UserShared } from './services/UserShared';
import { ROUTES } from './lib/routes';
import { createPlatform } from './platform/create';
import { NavigationDrawerZuno } from './main/common/NavigationDrawerZuno';
import { createAppRoot, setRunningRoot, type AppRoot } from './root';
import { dropPrerender } from './main/prerender';
import { notificationServiceProvider } from './services/NotificationService';

const LoginScreen = lazy(() => import('./main/authentications/LoginScreen'));
const SignupPage = lazy(() => import('./main/authentications/SignupPage'));
const ForgotPassword = lazy(() => import('./main/authentications/ForgotPassword'));
const VehicleVerification = lazy(() => import('./main/authentications/VehicleVerification'));
const ProfileImage = lazy(() => import('./main/authentications/ProfileImage'));
const HomeScreen = lazy(() => import('./main/pages/HomeScreen'));
const MyHomePage = lazy(() => import('./main/pages/MyHomePage'));
const ChatScreen = lazy(() => import('./main/pages/ChatScreen'));
const WalletPage = lazy(() => import('./main/pages/earnings/WalletPage'));
const FullEarningsView = lazy(() => import('./main/pages/earnings/FullEarningsView'));
const SelectBankScreen = lazy(() => import('./main/pages/earnings/SelectBankScreen'));
const BanklistPage = lazy(() => import('./main/pages/earnings/BanklistPage'));
const PaymentRoute = lazy(() => import('./main/pages/earnings/PaymentScreen'));
const OngoingOrder = lazy(() => import('./main/pages/OngoingOrder'));
const MapPage = lazy(() => import('./main/pages/MapPage'));
const OrderDetailsPage = lazy(() => import('./main/pages/OrderDetailsPage'));
const DeliveryHistory = lazy(() => import('./main/pages/DeliveryHistory'));
const DeliveryHistoryPage = lazy(() => import('./main/pages/DeliveryHistoryPage'));
const HelpeanSupport = lazy(() => import('./main/pages/HelpeanSupport'));

export { ROUTES } from './lib/routes';
export { firebaseMessagingBackgroundHandler } from './main/backgroundMessage';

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
export function checkUserLoggedIn(userShared: UserShared): Promise<boolean> {
  return withLoggedFailure(
    'Error reading the login flag: ',
    async () => (await userShared.getInstance()).getBool(PreferenceKeys.isLoggedIn) ?? false,
    false,
  );
}

/** The first screen: chosen once from the stored flag, never from the identity service. */
export function AuthenticationWrapper() {
  const userShared = useHolder(userSharedProvider);
  const [loggedIn, setLoggedIn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void checkUserLoggedIn(userShared).then((v) => {
      if (live) setLoggedIn(v);
    });
    return () => {
      live = false;
    };
  }, [userShared]);
  // The page's pre-drawn login screen covers the spinner, and is taken over by the login screen;
  // it is never shown while "isLoggedIn" is set, but should the flag read otherwise here, the
  // home screen wins.
  useEffect(() => {
    if (loggedIn) dropPrerender();
  }, [loggedIn]);
  if (loggedIn === undefined) return <SpinnerPage />;
  return screen(loggedIn ? HomeScreen : LoginScreen);
}

/** The root view over the app's root: its one holder scope (app-wide holders included), the routes and the theme. */
export function MyApp({ root, updated = false }: { root: AppRoot; updated?: boolean }) {
  // The holders end with the root view.
  useEffect(() => () => root.dispose(), [root]);
  return (
    <IonApp>
      <HolderScopeProvider scope={root.scope}>
        <IonReactRouter>
          <ScreenContextProvider>
            <UpdateNotice updated={updated} />
            <NavigationDrawerZuno contentId="zuno-routes" />
            <IonRouterOutlet id="zuno-routes">
              <Route path={ROUTES.start} element={<AuthenticationWrapper />} />
              <Route path={ROUTES.login} element={screen(LoginScreen)} />
              <Route path={ROUTES.signup} element={screen(SignupPage)} />
              <Route path={ROUTES.forgotPassword} element={screen(ForgotPassword)} />
              <Route path={ROUTES.hompage} element={screen(MyHomePage)} />
              <Route path={ROUTES.vehicleVerification} element={screen(VehicleVerification)} />
              <Route path={ROUTES.homeScreen} element={screen(HomeScreen)} />
              <Route path={ROUTES.profileimage} element={screen(ProfileImage)} />
              <Route path={ROUTES.chat} element={screen(ChatScreen)} />
              <Route path={ROUTES.wallet} element={screen(WalletPage)} />
              <Route path={ROUTES.fullEarnings} element={screen(FullEarningsView)} />
              <Route path={ROUTES.selectBank} element={screen(SelectBankScreen)} />
              <Route path={ROUTES.bankList} element={screen(BanklistPage)} />
              <Route path={ROUTES.payment} element={screen(PaymentRoute)} />
              <Route path={ROUTES.ongoingTrip} element={screen(OngoingOrder)} />
              <Route path={ROUTES.orderDetails} element={screen(OrderDetailsPage)} />
              <Route path={ROUTES.mapPage} element={screen(MapPage)} />
              <Route path={ROUTES.deliveryHistory} element={screen(DeliveryHistory)} />
              <Route path={ROUTES.deliveryHistoryPage} element={screen(DeliveryHistoryPage)} />
              <Route path={ROUTES.help} element={screen(HelpeanSupport)} />
              <Route path={ROUTES.unknown} element={<Navigate to={ROUTES.start} replace />} />
            </IonRouterOutlet>
          </ScreenContextProvider>
        </IonReactRouter>
      </HolderScopeProvider>
    </IonApp>
  );
}

declare const __APP_BUILD__: string;

/** The phone build runs its bundled files in Capacitor's web view: no service worker there. */
function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return Boolean(cap?.isNativePlatform?.());
}

/** A page in place of the app when start-up cannot go on; texts only, never markup from outside. */
function showStartFailure(root: HTMLElement, heading: string, detail: string, hint?: string): void {
  dropPrerender();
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
export async function main(
  root: HTMLElement = document.getElementById('root') as HTMLElement,
): Promise<void> {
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
  let app: AppRoot;
  try {
    // 2. The back end (Firebase or the sandbox), with the session kept from the last run, and
    //    the device ports: the app's root over them and the settings.
    app = createAppRoot({ platform: await createPlatform(config), settings: config });
    setRunningRoot(app);
    // 3. The preference store, loaded before the first screen reads it.
    await app.get(userSharedProvider).init();
    // 4. Local notifications.
    await app.get(notificationServiceProvider).init();
  } catch (err) {
    logError('Start-up failed: ', err);
    showStartFailure(
      root,
      'Zuno Ride could not start',
      err instanceof Error ? err.message : String(err),
      'Check the connection and open the app again.',
    );
    return;
  }
  // 5. Foreground presentation of push messages (not awaited).
  void withLoggedFailure('Error setting push presentation options: ', () =>
    app.platform.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
  );
  // 6. The background handler.
  app.platform.push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  // 7. The notification channels (not awaited).
  void withLoggedFailure('Error initialising notification channels: ', () =>
    app.get(notificationServiceProvider).initializeChannels(),
  );
  // 8. The root view.
  const web = import.meta.env.PROD && !isNativeShell();
  const updated = web && noteBuild(localStorage, __APP_BUILD__);
  createRoot(root).render(<MyApp root={app} updated={updated} />);
  // The installed web app's worker (offline launch, updates, background push), once the page has
  // loaded and the main thread is idle: its install fetches the whole shell, which must not
  // compete with the first screen.
  if (web) {
    const register = () =>
      void withLoggedFailure('Error registering the service worker: ', async () => {
        const prefs = await app.get(userSharedProvider).getInstance();
        const { startAppWorker } = await import('./main/appWorker');
        await startAppWorker({
          tripInProgress: () => Boolean(prefs.getString(PreferenceKeys.tripId)) || window.location.pathname.startsWith('/ongoing/'),
        });
      });
    const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000));
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  }
}
