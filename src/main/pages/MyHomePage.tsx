// Route "/hompage" and the home screen's "Go" tab: the map with the driver's position and range,
// and the sliding status card. Its start-up also registers the device and asks for
// notification permission; each new map view takes a fix and reports it.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useHolder, useHolderScope } from '../../lib/HolderScopeContext';
import { useScreen } from '../../lib/ScreenContextProvider';
import { MAP_PLACEHOLDER, MapHost } from '../../platform/map/MapHost';
import { homeMapStateProvider, INITIAL_CAMERA } from '../../providers/HomeMapState';
import { MyTheme } from '../../global/MyTheme';
import { CardSheet } from './components/CardSheet';
import { ConnectionNotice } from './components/ConnectionNotice';
import { SlidingPanel } from './components/SlidingPanel';
import { SosButton } from './components/SosButton';
import { StatusButton } from './components/StatusButton';
import { openDrawer } from '../common/NavigationDrawerZuno';
import { fetchAhead } from '../ahead';
import { useIdleAfterFirstFrame } from './components/useIdle';
import { afterFirstPaint } from '../../lib/afterFirstPaint';

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The element's own height, followed as it changes. */
function useHeightOf(ref: React.RefObject<HTMLElement | null>): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setH(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return h;
}

export interface MyHomePageProps {
  /** Opens the side menu (the app's `NavigationDrawerZuno` unless a test gives its own). */
  onOpenMenu?: () => void;
  /** The page's name for the browser tests, when another screen shows it. */
  screenName?: string;
}

export function MyHomePage({ onOpenMenu = () => void openDrawer(), screenName = 'MyHomePage' }: MyHomePageProps = {}) {
  // Each page has a state of its own, ended with the page.
  const page = homeMapStateProvider(useId());
  const scope = useHolderScope();
  const state = useHolder(page);
  useEffect(() => () => scope.invalidate(page), [scope, page]);
  const screen = useScreen();
  const { width, height } = useScreenSize();
  // A phone on its side has no height to share: the card stands beside the map, whole.
  const sideways = width > height;
  const body = useRef<HTMLDivElement>(null);
  const bodyHeight = useHeightOf(body);
  const mapHeight = Math.round(height * 0.52);
  // Collapsed, the card reaches up to the map: under the home tabs a third of the screen would
  // leave a blank strip between them and push the card's own buttons (Continue) out of view.
  const collapsed = Math.max(Math.round(height / 3.8), bodyHeight - mapHeight);

  useEffect(
    // After the first frame and an idle moment: the pin, the device's push registration and the
    // permission prompt are nothing the status card needs to be drawn.
    () => afterFirstPaint(() => void state.start((o) => screen.alert(o))),
    // The start-up runs once per page; `start` ignores later calls.
    [state, screen],
  );

  // The status card and its control are drawn and answer first; the map comes once the page is idle.
  const idle = useIdleAfterFirstFrame();
  const showMap = state.mapReady && idle;
  useEffect(() => {
    // An offer's Accept opens the trip screen: its code is fetched ahead, after the map's.
    if (idle) void fetchAhead('map', 'trip');
  }, [idle]);

  const layers = state.layers;
  const onMapCreated = useMemo(() => state.mapCreated.bind(state), [state]);

  return (
    <IonPage data-screen={screenName}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': MyTheme.mainCss, '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Open menu" onClick={onOpenMenu} style={{ '--color': '#fff' } as CSSProperties}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={menu} style={{ color: '#fff' }} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end" style={{ paddingRight: 6 }}>
            {/* No taller than the bar itself (48 px inside its padding), so the page below keeps its height. */}
            <SosButton style={{ width: 48, height: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={body} style={{ position: 'relative', height: '100%', display: sideways ? 'flex' : 'block' }}>
          <ConnectionNotice />
          {/* Land-coloured from the start: the map itself comes once its pin is made. */}
          <div style={{ position: 'relative', height: sideways ? '100%' : mapHeight, flex: sideways ? 1 : undefined, background: MAP_PLACEHOLDER }} data-testid="home-map-area">
            {showMap && (
              <MapHost
                engine={state.engine}
                initialCamera={INITIAL_CAMERA}
                layers={layers}
                controls={{ compass: true, zoom: true, toolbar: true }}
                gestures={{ pan: true, zoom: true, rotate: true, tilt: true }}
                drawnUntilTouched
                onMapCreated={onMapCreated}
                onError={(err) => state.mapFailed(err)}
                testId="home-map"
              />
            )}
            {showMap && state.driver && (
              <div style={{ position: 'absolute', bottom: 16, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 5 }}>
                <StatusButton />
              </div>
            )}
          </div>
          {sideways ? (
            <div className="zuno-home-card-beside" data-testid="home-card-beside">
              <CardSheet />
            </div>
          ) : (
            <SlidingPanel minHeight={collapsed} maxHeight={Math.max(collapsed, Math.round(height * 0.7))}>
              <CardSheet />
            </SlidingPanel>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default MyHomePage;
