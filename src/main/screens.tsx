// The screens of the route table, each loaded with its first use, and how a route draws one:
// a fresh instance every time, with a spinner while its code loads, and a way on when the code
// cannot load (offline before the app has kept it).
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Component, lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { logError } from '../lib/log';
import { useNavigator } from '../lib/ScreenContextProvider';
import { setAheadLoaders } from './ahead';
import { forgetFailedStylesheets } from './screenChunks';

/**
 * One screen's code: loaded on first use, and afresh after a failure when the driver asks (Try
 * again) or opens the screen anew.
 */
export class ScreenChunk {
  private current!: LazyExoticComponent<ComponentType>;
  /** The screen itself once `preload` has its code: drawn at once, with no fallback in between. */
  private loaded: ComponentType | undefined;
  /** The last attempt failed. */
  failed = false;
  constructor(private readonly load: () => Promise<{ default: ComponentType }>) {
    this.retry();
  }
  get component(): ComponentType {
    return this.loaded ?? this.current;
  }
  /**
   * Fetches the code before the screen is drawn. React shows a lazy screen's fallback for at
   * least 300 ms once it has shown it, so a first screen drawn from code in hand comes that much
   * sooner. A failure is left to the drawn screen, which loads again and says so.
   */
  preload(): Promise<void> {
    return this.load().then(
      (m) => {
        this.loaded = m.default;
      },
      () => undefined,
    );
  }
  /** A new attempt: what a failed attempt left behind (a stylesheet that did not load) goes first. */
  retry(): void {
    forgetFailedStylesheets();
    this.failed = false;
    this.current = lazy(() =>
      this.load().catch((err: unknown) => {
        this.failed = true;
        throw err;
      }),
    );
  }
}

const chunk = (load: () => Promise<{ default: ComponentType }>) => new ScreenChunk(load);

export const LoginScreen = chunk(() => import('./authentications/LoginScreen'));
export const SignupPage = chunk(() => import('./authentications/SignupPage'));
export const ForgotPassword = chunk(() => import('./authentications/ForgotPassword'));
export const VehicleVerification = chunk(() => import('./authentications/VehicleVerification'));
export const ProfileImage = chunk(() => import('./authentications/ProfileImage'));
export const HomeScreen = chunk(() => import('./pages/HomeScreen'));
export const MyHomePage = chunk(() => import('./pages/MyHomePage'));
export const ChatScreen = chunk(() => import('./pages/ChatScreen'));
export const WalletPage = chunk(() => import('./pages/earnings/WalletPage'));
export const FullEarningsView = chunk(() => import('./pages/earnings/FullEarningsView'));
export const SelectBankScreen = chunk(() => import('./pages/earnings/SelectBankScreen'));
export const BanklistPage = chunk(() => import('./pages/earnings/BanklistPage'));
export const PaymentRoute = chunk(() => import('./pages/earnings/PaymentScreen'));
export const OngoingOrder = chunk(() => import('./pages/OngoingOrder'));
export const MapPage = chunk(() => import('./pages/MapPage'));
export const OrderDetailsPage = chunk(() => import('./pages/OrderDetailsPage'));
export const DeliveryHistory = chunk(() => import('./pages/DeliveryHistory'));
export const DeliveryHistoryPage = chunk(() => import('./pages/DeliveryHistoryPage'));
export const HelpeanSupport = chunk(() => import('./pages/HelpeanSupport'));
export const EmergencyPage = chunk(() => import('./pages/EmergencyPage'));

// What a screen fetches ahead for the next one (ahead.ts), named here beside the route table's own.
setAheadLoaders({
  home: () => [import('./pages/HomeScreen'), import('./pages/MyHomePage')],
  map: () => [import('../platform/map/drawn/drawnView')],
  trip: () => [import('./pages/OngoingOrder')],
  chat: () => [import('./pages/ChatScreen')],
  directions: () => [import('./pages/MapPage')],
  emergency: () => [import('./pages/EmergencyPage')],
});

/** A blank page with a centred busy spinner. */
export function SpinnerPage() {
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

/** What a screen whose code did not come shows: why, a new attempt, and the way back. */
function ScreenLoadFailure({ onRetry }: { onRetry: () => void }) {
  const navigator = useNavigator();
  return (
    <div className="zuno-screen-failure" role="alert" data-testid="screen-load-failure">
      <h2>This screen could not be loaded</h2>
      <p>Check your internet connection, then try again.</p>
      <IonButton expand="block" onClick={onRetry}>
        Try again
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={() => navigator.back()}>
        Back
      </IonButton>
    </div>
  );
}

/** Catches a screen's failed load, keeping the rest of the app (the pages below, Back) running. */
class ScreenBoundary extends Component<{ chunk: ScreenChunk; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  constructor(props: { chunk: ScreenChunk; children: ReactNode }) {
    super(props);
    // The screen opened anew after a failed load tries again by itself.
    if (props.chunk.failed) props.chunk.retry();
  }
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(err: unknown): void {
    logError('Error loading the screen: ', err);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenLoadFailure
        onRetry={() => {
          this.props.chunk.retry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

function LoadedScreen({ chunk: c }: { chunk: ScreenChunk }) {
  // Kept for the screen's life: code preloaded meanwhile must not remount it as another component.
  const [Screen] = useState(() => c.component);
  return <Screen />;
}

/** Every route builds a fresh instance of its screen. */
export function screen(c: ScreenChunk) {
  return (
    <ScreenBoundary chunk={c}>
      {/* The fallback is no page: the router outlet would animate a fallback page in, and the
          real page that replaces it would stay invisible after a push. */}
      <Suspense
        fallback={
          <div className="zuno-startup" style={{ position: 'absolute', inset: 0 }}>
            <IonSpinner name="circular" aria-label="Loading" data-testid="startup-spinner" />
          </div>
        }
      >
        <LoadedScreen chunk={c} />
      </Suspense>
    </ScreenBoundary>
  );
}
