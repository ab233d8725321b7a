// The route table: every named route and the screen it draws; unknown addresses lead to the start.
import { IonRouterOutlet } from '@ionic/react';
import { Navigate, Route } from 'react-router-dom';
import { ROUTES } from '../lib/routes';
import { AuthenticationWrapper } from './firstScreen';
import {
  BanklistPage,
  ChatScreen,
  DeliveryHistory,
  DeliveryHistoryPage,
  EmergencyPage,
  ForgotPassword,
  FullEarningsView,
  HelpeanSupport,
  HomeScreen,
  LoginScreen,
  MapPage,
  MyHomePage,
  OngoingOrder,
  OrderDetailsPage,
  PaymentRoute,
  ProfileImage,
  screen,
  SelectBankScreen,
  SignupPage,
  VehicleVerification,
  WalletPage,
} from './screens';

/** The outlet holding the routes; `id` is the content the side menu opens beside. */
export function RouteTable({ id }: { id: string }) {
  // Every path comes from `ROUTES`, so a new screen needs an entry there as well as a `Route`
  // here. Most elements are built by `screen(...)` from a component out of ./screens; the start
  // route draws `AuthenticationWrapper` directly, and the unknown route draws no screen at all.
  // For an unknown address, `Navigate` goes to `ROUTES.start`, where `AuthenticationWrapper` is
  // drawn. Its `replace` matters: without it the bad address would stay in the history, and going
  // back would land on it and be sent forward again. `id` must equal the `contentId` given to the
  // side menu; main.tsx passes "zuno-routes" to both.
  return (
    <IonRouterOutlet id={id}>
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
      <Route path={ROUTES.emergency} element={screen(EmergencyPage)} />
      <Route path={ROUTES.unknown} element={<Navigate to={ROUTES.start} replace />} />
    </IonRouterOutlet>
  );
}
