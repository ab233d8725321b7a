/*
 * Checks the live trip tracking from its pure helpers up to the whole provider: bearing, distance,
 * frame text, socket address and interpolation first, then the socket's life and the marker's
 * movement. A rig replaces the socket, the position watch, the token source and the map controller
 * with recorders, and a hand-driven clock replaces animation frames. Positions enter either
 * through the watch, which sends frames, or through updateMarker, which moves marker and camera.
 * Marker glides need load to be called first, since it hands over the clock and the icon.
 */
import { describe, expect, it } from 'vitest';
import { Link } from '../lib/link';
import { setLogSink } from '../lib/log';
import type { PositionUpdate } from '../platform/location/watch';
import type { PositionChannelEvents } from '../platform/positionSocket/types';
import {
  calculateBearing,
  calculateDistance,
  LatLngTween,
  LiveLocationTrackingProvider,
  positionFrame,
  type FrameClock,
  type LatLng,
} from './LiveLocationTrackingProvider';
import { positionSocketUrl } from './positionStream';

/**
 * The sink keeps hold of this one array, so a test that reads the log empties it with length = 0
 * rather than replacing it.
 */
const logLines: string[] = [];
setLogSink((l) => logLines.push(l));

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

describe('calculateBearing', () => {
  // The result is the compass bearing plus 90, modulo 360: north 0 gives 90, and west 270 gives
  // 360, which must come out as 0. East and west are taken on the equator because elsewhere the
  // great-circle bearing along a parallel is not exactly 90 or 270.
  it.each([
    ['north', at(6.5, 3.4), at(6.6, 3.4), 90],
    ['east', at(0, 3.4), at(0, 3.5), 180],
    ['south', at(6.5, 3.4), at(6.4, 3.4), 270],
    ['west', at(0, 3.4), at(0, 3.3), 0],
  ])('due %s gives %#', (_dir, from, to, rotation) => {
    expect(calculateBearing(from, to)).toBeCloseTo(rotation, 9);
  });
});

describe('calculateDistance', () => {
  // The last column is the tolerance in metres. One degree is 111,194.93 m on a sphere of radius
  // 6,371,000 m, and the half-millimetre row uses the same figure backwards to show that tiny
  // distances keep their precision.
  it.each([
    ['the same point', at(6.5, 3.4), at(6.5, 3.4), 0, 1e-9],
    ['one degree of latitude', at(0, 0), at(1, 0), 111_194.93, 0.01],
    ['one degree of longitude at the equator', at(0, 3), at(0, 4), 111_194.93, 0.01],
    ['Yaba to Ikeja (about 10.6 km)', at(6.5158, 3.3841), at(6.6018, 3.3515), 10_170, 50],
    ['half a millimetre', at(6.5, 3.4), at(6.5 + 0.0005 / 111_194.93, 3.4), 0.0005, 1e-6],
  ])('%s', (_name, from, to, metres, tolerance) => {
    expect(Math.abs(calculateDistance(from, to) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('positionFrame', () => {
  // The text differs from JSON.stringify, which would write 6 and 1e-7: a whole number keeps its
  // ".0", a tiny one is written out in full, and a missing coordinate stays null.
  it.each<[PositionUpdate, string]>([
    [{ latitude: 6.5, longitude: 3.4 }, '{"lat": 6.5, "long": 3.4}'],
    [{ latitude: 6.524379, longitude: 3.379206 }, '{"lat": 6.524379, "long": 3.379206}'],
    [{ latitude: 6, longitude: -3 }, '{"lat": 6.0, "long": -3.0}'],
    [{ latitude: 1e-7, longitude: null }, '{"lat": 0.0000001, "long": null}'],
    [{ latitude: null, longitude: null }, '{"lat": null, "long": null}'],
  ])('%o → %s', (p, text) => expect(positionFrame(p)).toBe(text));
});

// The slash in the trip id is escaped so that it cannot add a path segment. The local names are
// matched whole and without regard to case, so a longer host that merely begins with localhost
// still gets wss.
describe('positionSocketUrl', () => {
  // The token travels in the address: TLS for every host but this machine.
  it.each([
    ['positions.zuno.example', 'wss://positions.zuno.example:8080/T%2F1/rider'],
    ['10.0.2.2', 'wss://10.0.2.2:8080/T%2F1/rider'],
    ['localhost.zuno.example', 'wss://localhost.zuno.example:8080/T%2F1/rider'],
    ['127.0.0.1', 'ws://127.0.0.1:8080/T%2F1/rider'],
    ['localhost', 'ws://localhost:8080/T%2F1/rider'],
    ['LocalHost', 'ws://LocalHost:8080/T%2F1/rider'],
  ])('%s → %s', (host, url) => expect(positionSocketUrl({ host, port: 8080 }, 'T/1')).toBe(url));
});

describe('LatLngTween', () => {
  // Latitude 100 is clamped to 90 while longitude 210 wraps to 210 - 360 = -150. With no end,
  // halfway from 6,4 to 0,0 is 3,2.
  it('interpolates linearly, clamps and wraps, and takes a missing end as 0', () => {
    expect(new LatLngTween(at(6, 3), at(7, 4)).transform(0.5)).toEqual(at(6.5, 3.5));
    expect(new LatLngTween(at(80, 170), at(100, 210)).transform(1)).toEqual(at(90, -150));
    expect(new LatLngTween(at(6, 4), undefined).transform(0.5)).toEqual(at(3, 2));
  });
});

/** A clock the test advances by hand. */
function manualClock() {
  const frames = new Set<(now: number) => void>();
  let now = 0;
  // Like a real clock, the first frame comes at once.
  const clock: FrameClock = (onFrame) => {
    frames.add(onFrame);
    // Calling back at once gives an animation its starting time, from which later frames measure
    // progress.
    onFrame(now);
    return () => frames.delete(onFrame);
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // The copy keeps a callback that is added during this pass from being run in the same pass.
      for (const f of [...frames]) f(now);
    },
    get running() {
      return frames.size;
    },
  };
}

/**
 * The space in the default token makes the URL escaping visible in the opened address.
 */
function rig(idToken: () => Promise<string | null> = async () => 'tok en') {
  const sent: string[] = [];
  const opened: string[] = [];
  let closed = 0;
  let events: PositionChannelEvents | undefined;
  let push: ((p: PositionUpdate) => void) | undefined;
  let watching = 0;
  const camera: LatLng[] = [];
  const tracking = new LiveLocationTrackingProvider({
    socket: {
      open(url, ev) {
        opened.push(url);
        events = ev;
        return { send: (t) => sent.push(t), close: () => closed++, link: new Link() };
      },
    },
    watchPosition: (onUpdate) => {
      push = onUpdate;
      watching++;
      // Starts add one and stops take one away, so the count shows watches still open, not watches
      // ever made.
      return () => watching--;
    },
    server: { host: 'positions.example', port: 8080 },
    idToken,
    loadIcon: async () => ({ url: 'blob:bike', width: 64, height: 64 }),
  });
  tracking.setMapController({
    animateCamera: async (target) => {
      camera.push(target);
    },
  });
  return {
    tracking,
    sent,
    opened,
    camera,
    // These are getters because a plain property would copy the number at the time the rig is
    // built.
    get closed() {
      return closed;
    },
    get watching() {
      return watching;
    },
    get events() {
      return events!;
    },
    push: (p: PositionUpdate) => push!(p),
  };
}

describe('LiveLocationTrackingProvider', () => {
  it('connects with the token in the query, logs the URL without it, streams frames and closes on disconnect', async () => {
    const r = rig();
    logLines.length = 0;
    await r.tracking.connectToSocketServer('trip-1');
    expect(r.opened).toEqual(['wss://positions.example:8080/trip-1/rider?token=tok%20en']);
    expect(logLines).toContain('wss://positions.example:8080/trip-1/rider');
    // Searching for the first letters catches the token both raw and escaped.
    expect(logLines.join('\n')).not.toContain('tok');
    r.push({ latitude: 6.5, longitude: null });
    expect(r.sent).toEqual(['{"lat": 6.5, "long": null}']);
    // The frame keeps the null longitude, but the stored position takes 0 for it.
    expect(r.tracking.lastPosition).toEqual(at(6.5, 0));
    // A later start replaces the channel and the subscription.
    await r.tracking.connectToSocketServer('trip-1');
    expect(r.closed).toBe(1);
    expect(r.watching).toBe(1);
    r.tracking.disconnect();
    expect(r.closed).toBe(2);
    expect(r.watching).toBe(0);
    r.events.onClose();
    expect(logLines).toContain('Disconnected from server');
  });

  it('leaves no socket and no position watch behind when the screen goes while the socket is still opening', async () => {
    let giveToken: (t: string) => void = () => {};
    const r = rig(() => new Promise((ok) => (giveToken = ok)));
    const connecting = r.tracking.connectToSocketServer('trip-2');
    // The driver leaves the trip screen before the token (and so the socket) has come.
    r.tracking.disconnect();
    // The token arrives after the disconnect, so the pending start must notice that it has been
    // overtaken and open nothing.
    giveToken('late');
    await connecting;
    expect(r.opened).toEqual([]);
    expect(r.watching).toBe(0);
    expect(r.tracking.channel).toBeUndefined();
    // A newer start wins over an older one still opening.
    let first: (t: string) => void = () => {};
    // The first start takes the token that is still pending and the second takes the ready one, so
    // the older start finishes last.
    const tokens = [new Promise<string>((ok) => (first = ok)), Promise.resolve('second')];
    const r2 = rig(() => tokens.shift()!);
    const older = r2.tracking.connectToSocketServer('trip-3');
    await r2.tracking.connectToSocketServer('trip-4');
    first('first');
    await older;
    expect(r2.opened).toEqual(['wss://positions.example:8080/trip-4/rider?token=second']);
    expect(r2.watching).toBe(1);
  });

  it('places the first position without animation, then glides to the next turned by its bearing', async () => {
    const r = rig();
    const c = manualClock();
    await r.tracking.load(c.clock);
    await r.tracking.updateMarker(6.5, 3.4);
    expect(r.tracking.markers.get('driver')).toMatchObject({ position: at(6.5, 3.4), rotation: 0, anchor: [0.5, 0.75], icon: { kind: 'image', image: { url: 'blob:bike', width: 64, height: 64 } } });
    // The first position has nothing to glide from, so it is placed directly and the camera stays
    // put.
    expect(r.camera).toEqual([]);
    await r.tracking.updateMarker(6.6, 3.4);
    expect(r.camera).toEqual([at(6.6, 3.4)]);
    // A glide lasts 1000 ms: after 500 the marker is halfway, at 6.55. The next 600 overshoot the
    // end, yet the marker must land exactly on the target and release the clock.
    c.advance(500);
    expect(r.tracking.markers.get('driver')!.position.latitude).toBeCloseTo(6.55, 9);
    expect(r.tracking.markers.get('driver')!.rotation).toBeCloseTo(90, 9);
    c.advance(600);
    expect(r.tracking.markers.get('driver')!.position).toEqual(at(6.6, 3.4));
    expect(c.running).toBe(0);
  });

  it('does not animate two positions 0.5 mm apart: replaced in place with rotation 0', async () => {
    const r = rig();
    const c = manualClock();
    await r.tracking.load(c.clock);
    await r.tracking.updateMarker(6.5, 3.4);
    await r.tracking.updateMarker(6.5 + 0.0005 / 111_194.93, 3.4);
    expect(c.running).toBe(0);
    expect(r.camera).toEqual([]);
    // A glide due north would have turned the marker to 90, so 0 shows that the step was taken as
    // no movement.
    expect(r.tracking.markers.get('driver')!.rotation).toBe(0);
  });

  it('lets only the latest movement drive the marker', async () => {
    const r = rig();
    const c = manualClock();
    await r.tracking.load(c.clock);
    await r.tracking.updateMarker(0, 3.4);
    await r.tracking.updateMarker(0, 3.5);
    c.advance(300);
    await r.tracking.updateMarker(0, 3.3);
    // A count of one proves that the eastward glide was dropped when the westward one began; left
    // running, it could still pull the marker towards 3.5.
    expect(c.running).toBe(1);
    c.advance(1000);
    expect(r.tracking.markers.get('driver')).toMatchObject({ position: at(0, 3.3), rotation: 0 });
  });

  it('follows at the zoom the map last reported; without the animation only the position and camera move', async () => {
    const r = rig();
    const zooms: number[] = [];
    r.tracking.setMapController({
      animateCamera: async (_t, zoom) => {
        zooms.push(zoom);
      },
    });
    // Without load there is no clock, so no frame ever moves the marker from this first position.
    await r.tracking.updateMarker(6.5, 3.4);
    r.tracking.updateZoom(17);
    await r.tracking.updateMarker(6.6, 3.4);
    // One entry only, since the first position does not move the camera.
    expect(zooms).toEqual([17]);
    expect(r.tracking.lastPosition).toEqual(at(6.6, 3.4));
    expect(r.tracking.markers.get('driver')!.position).toEqual(at(6.5, 3.4));
  });

  it('falls back to the default pin when the picture cannot load', async () => {
    const tracking = new LiveLocationTrackingProvider({
      socket: { open: () => ({ send() {}, close() {}, link: new Link() }) },
      watchPosition: () => () => {},
      server: { host: 'h', port: 8080 },
      idToken: async () => null,
      loadIcon: async () => {
        throw new Error('404');
      },
    });
    const c = manualClock();
    logLines.length = 0;
    // A failed picture is logged and load still resolves, so the clock is in place for the glide
    // below.
    await tracking.load(c.clock);
    expect(logLines).toContain('Error loading custom marker: Error: 404');
    await tracking.updateMarker(1, 1);
    await tracking.updateMarker(1.1, 1);
    c.advance(10);
    expect(tracking.markers.get('driver')).toMatchObject({ anchor: [0.5, 1.0], icon: { kind: 'pin' } });
  });
});
