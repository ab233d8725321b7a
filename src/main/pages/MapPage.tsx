// A trip's route on the map: the decoded line, a pin at each end and the driver marker of live
// tracking. Embedded as a preview, or a full page with a link to outside directions.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import polyline from '@mapbox/polyline';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useViewSearchParams } from '../viewQuery';
import { logError } from '../../lib/log';
import { useNavigator } from '../../lib/ScreenContextProvider';
import { MapHost } from '../../platform/map/MapHost';
import type { LatLngBounds, MapController, MapPolyline } from '../../platform/map/types';
import { useAppHolder } from '../../providers/AppHoldersContext';
import {
  LiveLocationTrackingProvider,
  normalizeLatLng,
  type LatLng,
  type MapCamera,
} from '../../providers/LiveLocationTrackingProvider';
import MapUtils from '../../utils/MapUtils';
import { frameClock, toMapMarker } from './components/mapEngine';
import { useHolderScope } from '../../lib/HolderScopeContext';
import { mapPagePath } from '../../lib/routes';

export interface MapPageProps {
  encodedPoints: string;
  latitude: number;
  longitude: number;
  embedded: boolean;
}

/** The route's positions; text that is not an encoded polyline gives none. */
export function decodeRoute(encoded: string): LatLng[] {
  try {
    return polyline.decode(encoded, 5).map(([lat, lng]) => normalizeLatLng(lat, lng));
  } catch (err) {
    logError('Error decoding the route: ', err);
    return [];
  }
}

/** The box spanned by two positions. */
export function boundsOf(a: LatLng, b: LatLng): LatLngBounds {
  return {
    southwest: { lat: Math.min(a.latitude, b.latitude), lng: Math.min(a.longitude, b.longitude) },
    northeast: { lat: Math.max(a.latitude, b.latitude), lng: Math.max(a.longitude, b.longitude) },
  };
}

const ROUTE_COLOR = 'rgb(128, 0, 128)';

export function MapPage({ encodedPoints, latitude, longitude, embedded }: MapPageProps) {
  const tracking = useAppHolder(LiveLocationTrackingProvider);
  const navigator = useNavigator();
  const { platform, settings } = useHolderScope();
  const [polylines, setPolylines] = useState<MapPolyline[]>([]);
  const controller = useRef<MapController | undefined>(undefined);
  const start = useMemo(() => normalizeLatLng(latitude, longitude), [latitude, longitude]);

  useEffect(() => {
    void tracking.load(frameClock);
  }, [tracking]);

  // The camera's zoom, as the driver changes it, is the zoom at which the camera follows the driver.
  useEffect(() => {
    const timer = setInterval(() => {
      const zoom = controller.current?.getCamera().zoom;
      if (zoom !== undefined && Math.abs(zoom - tracking.zoom) > 1e-6) tracking.updateZoom(zoom);
    }, 400);
    return () => clearInterval(timer);
  }, [tracking]);

  // A map that goes away takes its camera from live tracking, unless a later map gave its own.
  const camera = useRef<MapCamera | undefined>(undefined);
  useEffect(
    () => () => {
      if (camera.current && tracking.mapController === camera.current)
        tracking.setMapController(undefined);
    },
    [tracking],
  );

  const onMapCreated = (c: MapController) => {
    controller.current = c;
    camera.current = cameraOf(c);
    tracking.setMapController(camera.current);
    const route = decodeRoute(encodedPoints);
    // Around the route's ends a margin the box can spare: 100 points each side would leave an
    // embedded preview (200 high) no room at all, and the fit would not happen.
    const padding = embedded ? 32 : 100;
    for (const p of route) {
      if (tracking.mapController)
        c.animateToBounds(boundsOf(start, p), padding).catch((err) =>
          logError('Error moving the map: ', err),
        );
    }
    if (route.length === 0) return;
    setPolylines([
      {
        id: 'id-1',
        points: route.map((p) => ({ lat: p.latitude, lng: p.longitude })),
        color: ROUTE_COLOR,
        width: 5,
        zIndex: 2,
      },
    ]);
    const pin = (id: string, at: LatLng, hue: number, title: string) =>
      tracking.putMarker({
        id,
        position: at,
        rotation: 0,
        anchor: [0.5, 1.0],
        icon: { kind: 'pin', hue },
        title,
        flat: false,
        zIndex: 0,
        opacity: 1,
      });
    pin('sourcePin', route[0], 240, 'PikUp Location');
    pin('destPin', route[route.length - 1], 270, 'DroppOff Destination');
  };

  const markers = [...tracking.markers.values()].map(toMapMarker);
  const layers = { markers, circles: [], polylines };

  const map = (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} data-testid="map-page">
      <MapHost
        engine={platform.map}
        initialCamera={{
          target: { lat: start.latitude, lng: start.longitude },
          zoom: 14.99,
          bearing: 0,
          tilt: 0,
        }}
        layers={layers}
        drawnUntilTouched
        onMapCreated={onMapCreated}
        onError={(err) => logError('Error showing the map: ', err)}
        testId="map-page-map"
      />
      {!embedded && (
        <button
          type="button"
          onClick={() => void MapUtils.openMap(latitude, longitude, { links: platform.links, mapsWebUrl: settings.mapsWebUrl })}
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            // Clear of the map's zoom and compass buttons in the top right corner.
            right: 56,
            height: 50,
            border: 'none',
            borderRadius: 8,
            background: 'rgba(255, 255, 255, 0.95)',
            boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
            font: 'inherit',
            fontWeight: 600,
            color: 'rgb(20, 20, 30)',
          }}
        >
          View Directions on Google Map
        </button>
      )}
    </div>
  );
  if (embedded) return map;
  return (
    <IonPage data-screen="MapPage">
      <IonHeader style={{ boxShadow: '0 1px 3px rgba(0,0,0,0.2)' }}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => navigator.back()} aria-label="Back">
              <IonIcon aria-hidden="true" icon={chevronBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{map}</IonContent>
    </IonPage>
  );
}

/** Live tracking's view of the map's camera. */
function cameraOf(c: MapController): MapCamera {
  return {
    animateCamera: (target: LatLng, zoom: number) =>
      c.animateCamera({ target: { lat: target.latitude, lng: target.longitude }, zoom }),
  };
}

export { mapPagePath };

export default function MapPageRoute() {
  const params = useViewSearchParams();
  const lat = Number(params.get('lat'));
  const lng = Number(params.get('lng'));
  return (
    <MapPage
      encodedPoints={params.get('points') ?? ''}
      latitude={Number.isFinite(lat) ? lat : 0}
      longitude={Number.isFinite(lng) ? lng : 0}
      embedded={false}
    />
  );
}
