// Route "/homeScreen": the signed-in driver's home. Three tabs behind a bottom bar ("Go",
// "Trips" with the open-offer badge, "Wallet"); starting it loads the delivery settings and
// starts offer intake, by broker and by push. Offer sheets open over it.
import { IonContent, IonIcon, IonPage, StackContext, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { compass, wallet } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AuthProviderClass } from '../../authmodels/AuthProviderClass';
import { useScreen } from '../../lib/ScreenContextProvider';
import { useHolder, useHolderScope, useLive } from '../../lib/HolderScopeContext';
import { logError } from '../../lib/log';
import { userStreamProvider } from '../../services/userState';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { firebaseServicesProvider } from '../../services/FirebaseServices';
import { DeliverySettingsProvider } from '../../providers/DeliverySettingsProvider';
import { admitsOffers, OfferGate, placeOfferSheet, watchOffer, type OfferSheetHost, type OfferSheetRequest } from '../../providers/offers';
import { getNotification } from '../../providers/pushOffers';
import { RabbitMQService } from '../../providers/RabbitMQService';
import { MyTheme } from '../../global/MyTheme';
import { IncomintTripNotifier } from './components/IncomintTripNotifier';
import { usePendingOffers } from './components/usePendingOffers';
import MyHomePage from './MyHomePage';
import { OrderPage } from './OrderPage';
import { Wallet } from './earnings/Wallet';
import './home.css';
import { useIdleAfterFirstFrame } from './components/useIdle';
import { afterFirstPaint } from '../../lib/afterFirstPaint';

interface OpenSheet extends OfferSheetRequest {
  key: number;
  /** The request as the gate let it through, to tell the gate when its sheet closes. */
  request: OfferSheetRequest;
  /** Its trip is over (taken, cancelled, delivered): the sheet closes itself. */
  ended?: boolean;
}

/** Pages inside the pager are parts of this screen, not routes of their own. */
const NOT_A_ROUTE = { registerIonPage: () => undefined, isInOutlet: () => false };

export default function HomeScreen() {
  const [index, setIndex] = useState(0);
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const [covered, setCovered] = useState(false);
  const rabbit = useAppHolder(RabbitMQService, { listen: false });
  const settings = useAppHolder(DeliverySettingsProvider, { listen: false });
  const auth = useAppHolder(AuthProviderClass, { listen: false });
  const screen = useScreen();
  const scope = useHolderScope();
  const services = useHolder(firebaseServicesProvider);
  const ports = useMemo(() => {
    const p = scope.platform;
    return { sound: p.sound, map: p.map, push: p.push, notifications: p.notifications };
  }, [scope]);
  const nextKey = useRef(0);
  const gateRef = useRef<OfferGate | null>(null);
  // No sheet opens while the driver carries a trip or is not verified; offers that come before
  // the driver record is read wait for it.
  const admits = admitsOffers(useLive(userStreamProvider));
  const admission = useRef<{ admits: boolean | undefined; held: OfferSheetRequest[]; decide: (r: OfferSheetRequest) => void }>({ admits: undefined, held: [], decide: () => {} });

  useEffect(() => {
    const a = admission.current;
    a.admits = admits;
    if (admits === undefined) return;
    for (const r of a.held.splice(0)) a.decide(r);
    // A trip taken (or a verification taken back) ends the sheets still open: Back from the trip
    // finds no live Accept of another trip.
    if (!admits) setSheets((open) => (open.some((o) => !o.ended) ? open.map((o) => ({ ...o, ended: true })) : open));
  }, [admits]);

  useEffect(() => {
    const a = admission.current;
    // Only offers of open trips show, and a sheet ends when its trip does.
    const gate = new OfferGate(
      (tripId, onState) => watchOffer(services, tripId, onState),
      (request) => {
        if (a.admits === undefined) {
          a.held.push(request);
          return;
        }
        a.decide(request);
      },
      (tripId) => setSheets((open) => open.map((o) => (o.offer.tripId === tripId ? { ...o, ended: true } : o))),
    );
    gateRef.current = gate;
    a.decide = (request) => {
      if (a.admits === false) {
        // Seen, and answered as a decline would be: the broker keeps nothing to send again.
        gate.closed(request);
        void Promise.resolve().then(request.close).catch((err) => logError('Error closing the offer: ', err));
        return;
      }
      const key = ++nextKey.current;
      setSheets((open) => placeOfferSheet(open, { ...request, key, request }));
    };
    // One host per start: a host left from an earlier start never shows anything again.
    const host: OfferSheetHost & { isMounted: boolean } = {
      isMounted: true,
      showOfferSheet: (request) => {
        if (!host.isMounted) return;
        gate.offer(request);
      },
    };
    // The offer intake and the rest start once the Go tab has painted: none of it is drawn there.
    let offPush: (() => void) | undefined;
    const cancelStart = afterFirstPaint(() => {
      void settings.getDeliverySettings();
      // A delivery whose posting has not landed (the app was closed first) is posted now.
      void auth.resumeDeliveries();
      void rabbit.initializeRabbitMQ(host);
      offPush = getNotification({ push: ports.push, notifications: ports.notifications, toast: (t) => screen.toast(t) }, host);
    });
    return () => {
      cancelStart();
      host.isMounted = false;
      a.held = [];
      gate.dispose();
      offPush?.();
      void rabbit.stop();
    };
  }, [rabbit, settings, auth, ports, screen, services]);

  // The countdown of an open sheet waits while another screen is on top.
  useIonViewWillLeave(() => setCovered(true));
  useIonViewDidEnter(() => setCovered(false));

  const idle = useIdleAfterFirstFrame();

  return (
    <IonPage data-screen="HomeScreen">
      <IonContent scrollY={false} className="zuno-home">
        <div className="zuno-home-body">
          <div className="zuno-pager" data-testid="home-pager">
            <div className="zuno-pager-track" style={{ transform: `translateX(${-index * 100}%)` }}>
              <StackContext.Provider value={NOT_A_ROUTE}>
                <section className="zuno-pager-page" aria-hidden={index !== 0}>
                  <MyHomePage />
                </section>
                <section className="zuno-pager-page" aria-hidden={index !== 1}>
                  {/* The orders page starts afresh each time its tab is shown. */}
                  {index === 1 && <OrderPage />}
                </section>
                <section className="zuno-pager-page" aria-hidden={index !== 2}>
                  {/* Made once the Go tab's first frame is out, so the status card is drawn first. */}
                  {(index === 2 || idle) && <WalletTab />}
                </section>
              </StackContext.Provider>
            </div>
          </div>
          <nav className="zuno-tabbar" role="tablist" aria-label="Home tabs">
            <TabButton label="Go" selected={index === 0} onTap={() => setIndex(0)} icon={<IonIcon aria-hidden="true" icon={compass} />} />
            <TabButton label="Trips" selected={index === 1} onTap={() => setIndex(1)} icon={<TripsIcon showBadge={index !== 0} />} />
            <TabButton label="Wallet" selected={index === 2} onTap={() => setIndex(2)} icon={<IonIcon aria-hidden="true" icon={wallet} />} />
          </nav>
        </div>
        {sheets.map((s) => (
          <IncomintTripNotifier
            key={s.key}
            offer={s.offer}
            close={s.close}
            delivery={s.delivery}
            dismissible={s.dismissible}
            ended={s.ended === true}
            covered={covered}
            sound={ports.sound}
            map={ports.map}
            onClosed={() => {
              gateRef.current?.closed(s.request);
              setSheets((open) => open.filter((o) => o.key !== s.key));
            }}
          />
        ))}
      </IonContent>
    </IonPage>
  );
}

function TabButton({ label, selected, onTap, icon }: { label: string; selected: boolean; onTap: () => void; icon: ReactNode }) {
  return (
    <button
      type="button"
      className="zuno-tab"
      aria-selected={selected}
      role="tab"
      onClick={onTap}
      style={{ color: selected ? MyTheme.mainCss : '#666' }}
      data-testid={`tab-${label}`}
    >
      <span className="zuno-tab-icon">{icon}</span>
      <span className="zuno-tab-label">{label}</span>
    </button>
  );
}

/** The scooter with the number of open offers; the circle only off the "Go" tab. */
function TripsIcon({ showBadge }: { showBadge: boolean }) {
  const offers = usePendingOffers();
  const count = offers.status === 'data' ? offers.value.length : 0;
  return (
    <span className="zuno-trips-icon">
      <ScooterIcon />
      {offers.status === 'data' && showBadge && count > 0 && (
        <span className="zuno-badge" data-testid="trips-badge">
          {count}
        </span>
      )}
    </span>
  );
}

function ScooterIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
      <path d="M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35V7zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1z" />
      <path d="M5 6h5v2H5zm14 7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3zm0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1z" />
    </svg>
  );
}

function WalletTab() {
  return (
    <div className="zuno-tab-page" data-screen="Wallet">
      <IonContent>
        <Wallet />
      </IonContent>
    </div>
  );
}
