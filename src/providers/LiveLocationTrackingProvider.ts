// Live position streaming during a trip, and the driver marker that glides from each position
// to the next, turned in the direction of travel. App-wide holder of the root view's registry.
// The geometry, the glide, the marker's picture and the stream's address and frames each have a
// file of their own.
import type { LinkState } from '../lib/link';
import type { ScopeServices } from '../lib/scope';
import { log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { PositionWatch } from '../platform/location/watch';
import type { PositionChannel, PositionSocket } from '../platform/positionSocket/types';
import { DRIVER_ICON_ASSET, fetchIcon, type DriverIcon } from './driverIcon';
import { MarkerAnimation, type FrameClock } from './markerAnimation';
import { calculateBearing, calculateDistance, LatLngTween, normalizeLatLng, type LatLng } from './markerGeometry';
import { positionFrame, positionSocketUrl } from './positionStream';
import { appWide } from '../services/registry';

// What the route maps and the tests take from here, from the files of their own.
export type { FrameClock } from './markerAnimation';
export { calculateBearing, calculateDistance, LatLngTween, normalizeLatLng, type LatLng } from './markerGeometry';
export { positionFrame } from './positionStream';

/** A marker as the route map draws it. */
export interface TrackedMarker {
  id: string;
  position: LatLng;
  /** Degrees clockwise. */
  rotation: number;
  /** Fractions of the icon's width and height that sit on the position. */
  anchor: readonly [number, number];
  /** The driver picture, or the map's default pin in a hue (undefined: the default colour). */
  icon: { kind: 'image'; image: DriverIcon } | { kind: 'pin'; hue?: number };
  title: string;
  /** Lies on the map and turns with it. */
  flat: boolean;
  zIndex: number;
  opacity: number;
}

/** Moves the camera; the route map supplies it. */
export interface MapCamera {
  animateCamera(target: LatLng, zoom: number): Promise<void>;
}

export const DRIVER_MARKER_ID = 'driver';

export interface LiveLocationTrackingPorts {
  socket: PositionSocket;
  watchPosition: PositionWatch;
  /** The position server's host and port ("ws://{host}:{port}/{trip id}/rider"). */
  server: { host: string; port: number };
  /** The signed-in identity's token, sent with the socket's upgrade so the server knows the driver. */
  idToken: () => Promise<string | null>;
  /** The driver picture, at its own size. */
  loadIcon?: (asset: string) => Promise<DriverIcon>;
}

export class LiveLocationTrackingProvider extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'LiveLocationTrackingProvider';

  mapController: MapCamera | undefined;
  readonly markers = new Map<string, TrackedMarker>();
  lastPosition: LatLng = { latitude: 0, longitude: 0 };
  driverIcon: DriverIcon | undefined;
  animation: MarkerAnimation | undefined;
  channel: PositionChannel | undefined;
  zoom = 15;
  private stopWatch: (() => void) | undefined;
  private offLink: (() => void) | undefined;
  /** Counts starts and ends, so a start still opening knows it has been overtaken. */
  private attempt = 0;

  constructor(private readonly ports: LiveLocationTrackingPorts) {
    super();
  }

  /** Opens the trip's position channel and streams every position update to it. */
  async connectToSocketServer(tripId: string): Promise<void> {
    this.disconnect();
    const attempt = this.attempt;
    try {
      const url = positionSocketUrl(this.ports.server, tripId);
      // The token goes in the query, where the server reads it on upgrade; the log gets the URL without it.
      log(url);
      const token = await this.ports.idToken();
      // Left (or started again) while the token came: this start opens nothing.
      if (attempt !== this.attempt) return;
      const channel = this.ports.socket.open(token ? `${url}?token=${encodeURIComponent(token)}` : url, {
        onClose: () => {
          log('Disconnected from server');
          if (this.channel === channel) this.channel = undefined;
        },
        onError: (err) => logError('Error: ', err),
      });
      this.channel = channel;
      this.offLink = channel.link.subscribe(() => this.notify());
      this.stopWatch = this.ports.watchPosition(
        (p) => {
          this.channel?.send(positionFrame(p));
          void this.updateMarker(p.latitude ?? 0, p.longitude ?? 0);
        },
        (err) => logError('Error: ', err),
      );
    } catch (err) {
      logError('error sending msg: ', err);
    }
  }

  /** Whether the trip's position stream reaches the server ('idle' while there is none). */
  get link(): LinkState {
    return this.channel?.link.state ?? 'idle';
  }

  /** Ends the channel and the position updates (the trip is over or its screen went away). */
  disconnect(): void {
    this.attempt++;
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.offLink?.();
    this.offLink = undefined;
    const channel = this.channel;
    this.channel = undefined;
    channel?.close();
  }

  /** Makes the driver icon and the 1-second animation; called by the route map when it starts. */
  async load(clock: FrameClock): Promise<void> {
    try {
      this.driverIcon = await (this.ports.loadIcon ?? fetchIcon)(DRIVER_ICON_ASSET);
      this.notify();
      log('Custom marker loaded successfully');
    } catch (err) {
      logError('Error loading custom marker: ', err);
    }
    this.animation?.stop();
    this.animation = new MarkerAnimation(1000, clock);
  }

  setMapController(controller: MapCamera | undefined): void {
    this.mapController = controller;
  }

  updateZoom(zoom: number): void {
    this.zoom = zoom;
    this.notify();
  }

  /** Puts a route pin (or any marker) into the set the map draws; one per id. */
  putMarker(marker: TrackedMarker): void {
    this.markers.set(marker.id, marker);
    this.notify();
  }

  async updateMarker(latitude: number, longitude: number): Promise<void> {
    try {
      const next = normalizeLatLng(latitude, longitude);
      if (this.lastPosition.latitude === 0 && this.lastPosition.longitude === 0) this.lastPosition = next;
      if (calculateDistance(this.lastPosition, next) > 0.001) {
        const rotation = calculateBearing(this.lastPosition, next);
        const tween = new LatLngTween(this.lastPosition, next);
        this.animation?.restart((t) => {
          this.placeDriver(tween.transform(t), rotation, true);
          this.notify();
        });
        this.lastPosition = next;
        if (this.mapController) await this.mapController.animateCamera(next, this.zoom);
      } else {
        this.placeDriver(next, 0, false);
        this.notify();
      }
    } catch (err) {
      logError('Error updating marker: ', err);
    }
  }

  private placeDriver(position: LatLng, rotation: number, moving: boolean): void {
    this.markers.delete(DRIVER_MARKER_ID);
    this.markers.set(DRIVER_MARKER_ID, {
      id: DRIVER_MARKER_ID,
      position,
      rotation,
      anchor: this.driverIcon || !moving ? [0.5, 0.75] : [0.5, 1.0],
      icon: this.driverIcon ? { kind: 'image', image: this.driverIcon } : { kind: 'pin' },
      title: 'Your Location',
      flat: true,
      zIndex: 0,
      opacity: 1,
    });
  }

  override dispose(): void {
    this.disconnect();
    this.animation?.stop();
    super.dispose();
  }
}

/** What live tracking is built with: the scope's position socket, identity and settings. */
function liveTrackingPorts({ platform, settings }: ScopeServices): LiveLocationTrackingPorts {
  return {
    socket: platform.positionSocket,
    watchPosition: platform.positionWatch,
    server: { host: settings.positionServerHost, port: settings.positionServerPort },
    idToken: () => platform.identity.getIdToken(),
    // The bike picture is drawn at its own 64 pixels.
    loadIcon: (asset) => platform.map.iconFromAsset(asset, 64),
  };
}

appWide(LiveLocationTrackingProvider, (ref) => new LiveLocationTrackingProvider(liveTrackingPorts(ref)));
