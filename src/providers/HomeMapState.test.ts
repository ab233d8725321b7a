/*
 * Runs the home page's state against an in-memory map and hand-written ports. A rig builds the
 * ports and the state, a test drives start or mapCreated, and the outcome is read from the state's
 * fields, the mocks and the captured log lines. Both calls leave work running when they return, so
 * the tests settle before they check its results. The last suite takes the state from a scope
 * instead, to check how long one lives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../lib/log';
import { MemoryMapEngine } from '../platform/map/memory';
import { LocationError, type Location } from '../platform/location/types';
import type { Store } from '../shared/store/types';
import { FirebaseServices } from '../services/FirebaseServices';
import type { Identity } from '../platform/identity/types';
import { testScope } from '../testing/scope';
import { HomeMapState, homeMapStateProvider, type HomeMapPorts } from './HomeMapState';

let lines: string[] = [];
setLogSink((l) => lines.push(l));
// The sink reads the variable at each call, so a fresh array here keeps one test's log out of the
// next.
beforeEach(() => {
  lines = [];
});

/**
 * A zero timeout fires after the promise callbacks already queued. The fakes answer through
 * promises alone, so one turn lets the unawaited driver read, token read and permission check
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fields of `over` do two jobs: fix, token, granted and driver steer the fakes, and the spread at
 * the end lets a whole port replace its fake.
 */
function rig(over: Partial<HomeMapPorts> & { fix?: boolean; token?: string; granted?: boolean; driver?: boolean } = {}) {
  const map = new MemoryMapEngine();
  const location: Location = {
    checkPermission: async () => 'granted',
    // The refusal alone stops nothing, since locate does not look at the answer; the throw from
    // getCurrentPosition is what ends the attempt.
    requestPermission: async () => (over.fix === false ? 'denied' : 'granted'),
    getCurrentPosition: async () => {
      if (over.fix === false) throw new LocationError('permission-denied', 'no position: refused');
      return { latitude: 6.5244, longitude: 3.3792, timestamp: 0 };
    },
    placemarkFromCoordinates: async () => [],
  };
  const driverDoc = () => ({ get: async () => (over.driver === false ? { exists: false, data: () => undefined } : { exists: true, data: () => ({ username: 'Ada', verified: true }) }) });
  const store = { doc: driverDoc, collection: () => ({ doc: driverDoc }) } as unknown as Store;
  const registered = vi.fn();
  const reports = vi.fn(async () => {});
  const alert = vi.fn(async () => 'OK');
  const requested = vi.fn(async () => true);
  let t = new Date(2026, 2, 5, 9, 0, 0);
  const ports: HomeMapPorts = {
    map,
    location,
    services: new FirebaseServices(store),
    identity: { currentUser: { uid: 'u1', email: 'ada@example.com' } },
    push: { getToken: async () => over.token ?? 'tok-1' },
    notifications: { isPermissionGranted: async () => over.granted ?? true, requestPermission: requested },
    auth: { updateDriverListeners: registered },
    rideShare: { updateDriverLocation: reports },
    // Each reading moves the clock on by one second, so the first marker is stamped 09:00:01 and
    // the second 09:00:02, which keeps their ids apart.
    now: () => (t = new Date(t.getTime() + 1000)),
    ...over,
  };
  return { state: new HomeMapState(ports), map, registered, reports, alert, requested };
}

describe('HomeMapState', () => {
  it('starts once: the pin (logged), the driver snapshot, the registration; no dialog when notifications are allowed', async () => {
    const r = rig();
    await r.state.start(r.alert);
    // This second call returns at the started flag; without that flag the token would be
    // registered twice and the exactly-once check below would fail.
    await r.state.start(r.alert);
    await settle();
    expect(r.state.mapReady).toBe(true);
    expect(r.state.pin?.width).toBe(180);
    expect(lines).toContain('!!!!MemoryIcon(assets/images/bike.png 180)');
    expect(r.state.driver?.username).toBe('Ada');
    expect(r.registered).toHaveBeenCalledExactlyOnceWith('tok-1', 'u1');
    expect(lines).toContain('================success here');
    expect(r.alert).not.toHaveBeenCalled();
  });

  it('without a pin the map stays hidden and the rest still runs; an empty token registers nothing', async () => {
    // The rig falls back with ??, which lets an empty string through, so getToken really answers
    // with one.
    const r = rig({ token: '' });
    r.map.iconFailure = new Error('assets/images/bike.png could not be read: HTTP 404');
    await r.state.start(r.alert);
    await settle();
    expect(r.state.mapReady).toBe(false);
    expect(r.state.driver).toBeDefined();
    expect(r.registered).not.toHaveBeenCalled();
    expect(lines).toContain('Error: assets/images/bike.png could not be read: HTTP 404');
  });

  it('asks for notification permission through the dialog when notifications are not allowed', async () => {
    const r = rig({ granted: false });
    await r.state.start(r.alert);
    await settle();
    expect(r.alert).toHaveBeenCalledWith(expect.objectContaining({ title: 'Notification Permission', message: 'Please allow notification permission', buttons: ['OK'] }));
    expect(r.requested).toHaveBeenCalledOnce();
  });

  it('each new map view reports a fix and adds a marker; the range circle is replaced, not added', async () => {
    const r = rig();
    await r.state.start(r.alert);
    for (let i = 0; i < 2; i++) {
      // The view starts at 0,0 with zoom 1, so the camera check below can pass only if the fix
      // moved it.
      const view = await r.map.createView({} as HTMLElement, { initialCamera: { target: { lat: 0, lng: 0 }, zoom: 1 }, controls: {}, gestures: {}, layers: r.state.layers });
      r.state.mapCreated(view.controller);
      await settle();
      expect((view as unknown as { camera: unknown }).camera).toEqual({ target: { lat: 6.5244, lng: 3.3792 }, zoom: 14.4746, bearing: 0, tilt: 0 });
    }
    expect(r.reports).toHaveBeenCalledTimes(2);
    expect(r.reports).toHaveBeenCalledWith('ada@example.com', 6.5244, 3.3792);
    const layers = r.state.layers;
    expect(layers.markers.map((m) => m.id)).toEqual(['2026-03-05T09:00:01.000', '2026-03-05T09:00:02.000']);
    // The marker carries the pin because start was awaited before the first view; a fix taken
    // earlier would have stored an undefined icon.
    expect(layers.markers[0]).toMatchObject({ anchor: { x: 0.5, y: 1 }, opacity: 1, rotation: 0, draggable: false, flat: false, zIndex: 0, icon: r.state.pin });
    expect(layers.circles).toEqual([
      { id: 'my_range', center: { lat: 6.5244, lng: 3.3792 }, radiusMeters: 1000, fillColor: '#4CAF50', fillOpacity: 0.1, strokeColor: '#4CAF50', strokeWidth: 3, zIndex: 1, consumeTapEvents: false },
    ]);
  });

  it('with location refused there is no report, marker or circle; a failed driver read leaves no snapshot', async () => {
    const r = rig({ fix: false, driver: false });
    await r.state.start(r.alert);
    // An empty controller will do, because locate returns before it reaches animateCamera.
    r.state.mapCreated({} as never);
    await settle();
    expect(r.reports).not.toHaveBeenCalled();
    expect(r.state.layers).toEqual({ markers: [], circles: [], polylines: [] });
    expect(r.state.driver).toBeUndefined();
    expect(lines.some((l) => l.startsWith('Error getting the current location: '))).toBe(true);
  });
});

describe('homeMapStateProvider', () => {
  it("gives each page a state of its own over the scope's ports, kept across a change of driver until its page ends it", () => {
    const identity = { currentUser: { uid: 'u1', email: 'ada@example.com' }, onAuthStateChanged: () => () => {} } as unknown as Identity;
    const scope = testScope({ identity, push: {} as never });
    const one = scope.get(homeMapStateProvider('one'));
    expect(one.engine).toBe(scope.platform.map);
    expect(one.email).toBe('ada@example.com');
    expect(scope.get(homeMapStateProvider('one'))).toBe(one);
    expect(scope.get(homeMapStateProvider('two'))).not.toBe(one);
    // The provider is declared with acrossSignIns, so this reset passes it by; invalidate is what
    // disposes the state, and the next get builds a new one.
    scope.resetDriverHolders();
    expect(scope.get(homeMapStateProvider('one'))).toBe(one);
    scope.invalidate(homeMapStateProvider('one'));
    expect(one.isDisposed).toBe(true);
    expect(scope.get(homeMapStateProvider('one'))).not.toBe(one);
  });
});
