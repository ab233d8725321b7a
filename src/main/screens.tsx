// The screens of the route table, each loaded with its first use, and how a route draws one:
// a fresh instance every time, with a spinner while its code loads.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';

export const LoginScreen = lazy(() => import('./authentications/LoginScreen'));
export const SignupPage = lazy(() => import('./authentications/SignupPage'));
export const ForgotPassword = lazy(() => import('./authentications/ForgotPassword'));
export const VehicleVerification = lazy(() => import('./authentications/VehicleVerification'));
export const ProfileImage = lazy(() => import('./authentications/ProfileImage'));
export const HomeScreen = lazy(() => import('./pages/HomeScreen'));
export const MyHomePage = lazy(() => import('./pages/MyHomePage'));
export const ChatScreen = lazy(() => import('./pages/ChatScreen'));
export const WalletPage = lazy(() => import('./pages/earnings/WalletPage'));
export const FullEarningsView = lazy(() => import('./pages/earnings/FullEarningsView'));
export const SelectBankScreen = lazy(() => import('./pages/earnings/SelectBankScreen'));
export const BanklistPage = lazy(() => import('./pages/earnings/BanklistPage'));
export const PaymentRoute = lazy(() => import('./pages/earnings/PaymentScreen'));
export const OngoingOrder = lazy(() => import('./pages/OngoingOrder'));
export const MapPage = lazy(() => import('./pages/MapPage'));
export const OrderDetailsPage = lazy(() => import('./pages/OrderDetailsPage'));
export const DeliveryHistory = lazy(() => import('./pages/DeliveryHistory'));
export const DeliveryHistoryPage = lazy(() => import('./pages/DeliveryHistoryPage'));
export const HelpeanSupport = lazy(() => import('./pages/HelpeanSupport'));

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

/** Every route builds a fresh instance of its screen. */
export function screen(Screen: LazyExoticComponent<ComponentType>) {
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
