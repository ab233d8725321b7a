// The home page's own state: the map pin, the map controller, the position state (last fix,
// the markers, which only grow, and the range circle "my_range") and the driver snapshot read at
// start-up; with the page's start-up and the position fix of each new map view.
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { errorText, log, logError, withLoggedFailure } from '../lib/log';
import { toLocalIsoString } from '../lib/localTime';
import { Notifier } from '../lib/Notifier';
import type { AlertOptions } from '../lib/screen';
import { holderFamily } from '../lib/scope';
import { DriverModel } from '../models/DriverModel';
import type { Identity } from '../platform/identity/types';
import type { Location, Position } from '../platform/location/types';
import type { CameraPosition, MapCircle, MapController, MapEngine, MapLayers, MapMarker, MarkerIcon } from '../platform/map/types';
import type { Notifications } from '../platform/notifications/types';
import type { Push } from '../platform/push/types';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { appHolder } from '../services/registry';
import { RideShareFirebaseProvider } from './RideShareFirebaseProvider';

export const BIKE_PIN = 'assets/images/bike.png';
export const PIN_WIDTH = 180;
export const FIX_ZOOM = 14.4746;
export const RANGE_CIRCLE_ID = 'my_range';
const GREEN = '#4CAF50';

/** Shown until the first fix moves the camera. */
export const INITIAL_CAMERA: CameraPosition = {
  target: { lat: 37.42796133580664, lng: -122.085749655962 },
  zoom: FIX_ZOOM,
  bearing: 0,
  tilt: 0,
};

export interface HomeMapPorts {
  map: MapEngine;
  location: Location;
  services: Pick<FirebaseServices, 'drivers'>;
  identity: Pick<Identity, 'currentUser'>;
  push: Pick<Push, 'getToken'>;
  notifications: Pick<Notifications, 'isPermissionGranted' | 'requestPermission'>;
  auth: Pick<AuthProviderClass, 'updateDriverListeners'>;
  rideShare: Pick<RideShareFirebaseProvider, 'updateDriverLocation'>;
  /** Push-offer subscription of the offer intake; none until that is built. */
  getNotification?: () => void;
  now?: () => Date;
}

export class HomeMapState extends Notifier {
  mapReady = false;
  pin: MarkerIcon | undefined = undefined;
  controller: MapController | undefined = undefined;
  currentPosition: Position | undefined = undefined;
  markers: MapMarker[] = [];
  rangeCircle: MapCircle | undefined = undefined;
  driver: DriverModel | undefined = undefined;
  /** Whose e-mail keys the driver document: the identity at creation. */
  readonly email: string;
  private started = false;
  private layerCache: MapLayers = { markers: [], circles: [], polylines: [] };

  constructor(private readonly ports: HomeMapPorts) {
    super();
    this.email = ports.identity.currentUser?.email ?? '';
  }

  /** What the map draws; a new object only after a change. */
  get layers(): MapLayers {
    const circles = this.rangeCircle ? [this.rangeCircle] : [];
    if (this.layerCache.markers !== this.markers || this.layerCache.circles[0] !== circles[0]) {
      this.layerCache = { markers: this.markers, circles, polylines: [] };
    }
    return this.layerCache;
  }

  /** The page's start-up, once per page: the pin first, then the rest without waiting. */
  async start(alert: (options: AlertOptions) => Promise<string | undefined>): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      this.pin = await this.ports.map.iconFromAsset(BIKE_PIN, PIN_WIDTH);
      log(`!!!!${this.pin.description}`);
      this.mapReady = true;
      this.notify();
    } catch (err) {
      // Without a pin the map is not shown; the status card works all the same.
      log(errorText(err));
    }
    void this.readDriver();
    void this.getDeviceToken();
    this.ports.getNotification?.();
    void this.checkNotificationPermission(alert);
  }

  private async readDriver(): Promise<void> {
    try {
      const snap = await this.ports.services.drivers.doc(this.email).get();
      if (!snap.exists) throw new Error(`the driver document Drivers/${this.email} does not exist`);
      this.driver = DriverModel.fromJson(snap.data() ?? {});
      this.notify();
    } catch (err) {
      logError('Error reading the driver document: ', err);
    }
  }

  /** Reads the push token and registers this device under it. */
  async getDeviceToken(): Promise<void> {
    try {
      const token = await this.ports.push.getToken();
      if (token !== '') {
        this.ports.auth.updateDriverListeners(token, this.ports.identity.currentUser?.uid ?? '');
        log('================success here');
      }
    } catch (err) {
      log(`================error here ${errorText(err)}`);
    }
  }

  private async checkNotificationPermission(alert: (options: AlertOptions) => Promise<string | undefined>): Promise<void> {
    try {
      if (await this.ports.notifications.isPermissionGranted()) return;
      await alert({ title: 'Notification Permission', message: 'Please allow notification permission', buttons: ['OK'], dismissible: false });
      await this.ports.notifications.requestPermission();
    } catch (err) {
      logError('Error asking for notification permission: ', err);
    }
  }

  get engine(): MapEngine {
    return this.ports.map;
  }

  /** A map view that could not be made (no WebGL, say): logged; the card works all the same. */
  mapFailed(err: unknown): void {
    logError('Error showing the map: ', err);
  }

  /** The map view has been created: keep its controller and take a fix. */
  mapCreated(controller: MapController): void {
    this.controller = controller;
    this.getCurrentLocation();
  }

  /** Takes a fix, reports it and shows it on the map. Returns at once. */
  getCurrentLocation(): void {
    void this.locate();
  }

  private async locate(): Promise<void> {
    const { location } = this.ports;
    try {
      await location.requestPermission();
    } catch (err) {
      logError('Error asking for location permission: ', err);
    }
    let fix: Position;
    try {
      fix = await location.getCurrentPosition({ accuracy: 'best' });
    } catch (err) {
      // No position (refused, service off): the map stays at its initial camera.
      logError('Error getting the current location: ', err);
      return;
    }
    this.currentPosition = fix;
    this.notify();
    this.ports.rideShare.updateDriverLocation(this.email, fix.latitude, fix.longitude).catch(() => {
      // Logged by the report itself; nothing is retried.
    });
    const at = { lat: fix.latitude, lng: fix.longitude };
    void withLoggedFailure('Error moving the map: ', () => this.controller?.animateCamera({ target: at, zoom: FIX_ZOOM, bearing: 0, tilt: 0 }));
    const now = this.ports.now?.() ?? new Date();
    this.markers = [
      ...this.markers,
      {
        id: toLocalIsoString(now),
        position: at,
        icon: this.pin,
        anchor: { x: 0.5, y: 1 },
        opacity: 1,
        rotation: 0,
        draggable: false,
        flat: false,
        zIndex: 0,
        consumeTapEvents: false,
      },
    ];
    this.rangeCircle = {
      id: RANGE_CIRCLE_ID,
      center: at,
      radiusMeters: 1000,
      fillColor: GREEN,
      fillOpacity: 0.1,
      strokeColor: GREEN,
      strokeWidth: 3,
      zIndex: 1,
      consumeTapEvents: false,
    };
    this.notify();
  }
}

/**
 * The state of one home page (`page` names it): made with the page and ended by it, so each page
 * starts up once and two pages shown at once keep their own maps. A change of driver does not
 * end it; the page itself goes with the sign-out.
 */
export const homeMapStateProvider = holderFamily(
  'homeMapStateProvider',
  (ref, _page: string) =>
    new HomeMapState({
      map: ref.platform.map,
      location: ref.platform.location,
      services: ref.read(firebaseServicesProvider),
      identity: ref.platform.identity,
      push: ref.platform.push,
      notifications: ref.platform.notifications,
      auth: ref.read(appHolder(AuthProviderClass)),
      rideShare: ref.read(appHolder(RideShareFirebaseProvider)),
    }),
  { acrossSignIns: true },
);
