// Live position streaming during a trip, and the driver marker that glides from each position
// to the next, turned in the direction of travel. App-wide holder of the root view's registry.
import { decimalText } from '../lib/decimalText';
import type { LinkState } from '../lib/link';
import { log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { PositionUpdate, PositionWatch } from '../platform/location/watch';
import type { PositionChannel, PositionSocket } from '../platform/positionSocket/types';

/** A marker picture: where its bytes are and its size in device pixels. */
export interface DriverIcon {
  url: string;
  width: number;
  height: number;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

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

/** Frame callbacks with a time in milliseconds, the first at once; returns the cancel. The route map is the clock. */
export type FrameClock = (onFrame: (nowMs: number) => void) => () => void;

/** A timed run from 0 to 1; a restart ends the run before it. */
export class MarkerAnimation {
  private cancel: (() => void) | undefined;

  constructor(
    readonly durationMs: number,
    private readonly clock: FrameClock,
  ) {}

  restart(onTick: (t: number) => void): void {
    this.stop();
    let start: number | undefined;
    const cancel = this.clock((now) => {
      start ??= now;
      const t = Math.min(1, (now - start) / this.durationMs);
      onTick(t);
      if (t >= 1 && this.cancel === cancel) this.stop();
    });
    this.cancel = cancel;
  }

  stop(): void {
    const c = this.cancel;
    this.cancel = undefined;
    c?.();
  }
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    // Wrapping arithmetic would cost an in-range value its last digits, so only others are wrapped.
    longitude: longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

/** Linear interpolation of both coordinates (no wrap across the 180° meridian). */
export class LatLngTween {
  constructor(
    readonly begin: LatLng | undefined,
    readonly end: LatLng | undefined,
  ) {}

  transform(t: number): LatLng {
    const b = this.begin ?? { latitude: 0, longitude: 0 };
    const e = this.end ?? { latitude: 0, longitude: 0 };
    return normalizeLatLng(b.latitude + (e.latitude - b.latitude) * t, b.longitude + (e.longitude - b.longitude) * t);
  }
}

const DEG = 0.017453292519943295;

/** Metres between two positions (haversine, sphere of 6 371 000 m). */
export function calculateDistance(from: LatLng, to: LatLng): number {
  const p1 = from.latitude * DEG;
  const p2 = to.latitude * DEG;
  const dp = p2 - p1;
  const dl = (to.longitude - from.longitude) * DEG;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

/** The marker rotation: the compass bearing of travel plus the quarter turn of the bike picture. */
export function calculateBearing(from: LatLng, to: LatLng): number {
  const p1 = (from.latitude * Math.PI) / 180;
  const p2 = (to.latitude * Math.PI) / 180;
  const dl = ((to.longitude - from.longitude) * Math.PI) / 180;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const theta = (Math.atan2(y, x) * 180) / Math.PI;
  const b = (theta + 360) % 360;
  return (b + 90) % 360;
}

/** One position frame: {"lat": 6.5, "long": 3.4}, null for a value the platform left out. */
export function positionFrame(p: PositionUpdate): string {
  const v = (n: number | null) => (n === null ? 'null' : decimalText(n));
  return `{"lat": ${v(p.latitude)}, "long": ${v(p.longitude)}}`;
}

export const DRIVER_MARKER_ID = 'driver';
export const DRIVER_ICON_ASSET = 'assets/images/bike.png';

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

async function fetchIcon(asset: string): Promise<DriverIcon> {
  const res = await fetch(asset);
  if (!res.ok) throw new Error(`${asset}: ${res.status}`);
  const blob = await res.blob();
  const bitmap = await createImageBitmap(blob);
  return { url: URL.createObjectURL(blob), width: bitmap.width, height: bitmap.height };
}

export class LiveLocationTrackingProvider extends Notifier {
  /** Its name in the app-wide registry (providers/registry.ts). */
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
      const { host, port } = this.ports.server;
      const url = `ws://${host}:${port}/${encodeURIComponent(tripId)}/rider`;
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
