// Adapter sets for tests: device ports kept in memory, and back-end ports that fail loudly when
// a test uses one it did not hand in.
import type { BackendPorts, DevicePorts, Platform } from '..';
import { LocationError, type LocationPermission, type LocationPermissionState, type Placemark } from '../location/types';
import { MemoryNotifications } from '../notifications/memory';
import { memoryPreferences } from '../preferences/memory';
import type { PickedImage } from '../imagePicker/types';
import { MemoryMapEngine } from '../map/memory';
import { MemorySound } from '../sound/memory';
import { MemoryNetwork } from '../network/memory';
import { MemoryShare } from '../share/memory';
import type { ReturnLinks } from '../returnLinks/types';
import type { PositionUpdate } from '../location/watch';
import type { Navigation, NavigationOptions, WayPoint } from '../navigation/types';

/**
 * The device ports plus the handles a test needs: values it sets beforehand (`permission`,
 * `answer`, `next`), triggers it pulls (`emit`, `deliver`) and records it reads afterwards
 * (`opened`, `started`, `watchers`).
 */
export interface MemoryDevicePorts extends DevicePorts {
  preferences: ReturnType<typeof memoryPreferences>;
  notifications: MemoryNotifications;
  location: DevicePorts['location'] & {
    permission: LocationPermissionState;
    answer: LocationPermission;
  };
  links: DevicePorts['links'] & { opened: string[] };
  imagePicker: DevicePorts['imagePicker'] & { next: (PickedImage | null)[] };
  positionWatch: DevicePorts['positionWatch'] & { emit(p: PositionUpdate): void; watchers: number };
  map: MemoryMapEngine;
  sound: MemorySound;
  returnLinks: ReturnLinks & { opened: string[]; deliver(link: string): void };
  navigation: Navigation & { started: { wayPoints: WayPoint[]; options: NavigationOptions }[] };
  network: MemoryNetwork;
  share: MemoryShare;
}

export function memoryDevicePorts(): MemoryDevicePorts {
  const opened: string[] = [];
  // The methods read through the `location` constant rather than `this`, so they see what a test
  // assigns later and still work when passed around on their own.
  const location = {
    permission: 'prompt' as LocationPermissionState,
    answer: 'granted' as LocationPermission,
    async checkPermission() {
      return location.permission;
    },
    async requestPermission() {
      // Asking leaves `permission` as it was. A test that wants a later check to say "granted" has
      // to set that field itself.
      return location.answer;
    },
    fix: { latitude: 6.5244, longitude: 3.3792 } as { latitude: number; longitude: number } | null,
    async getCurrentPosition() {
      // A test sets `fix` to null to get this failure.
      if (!location.fix) throw new LocationError('unavailable', 'no position: none set in this test');
      return { ...location.fix, timestamp: Date.now() };
    },
    placemarks: [] as Placemark[],
    async placemarkFromCoordinates() {
      return location.placemarks;
    },
  };
  const imagePicker = {
    next: [] as (PickedImage | null)[],
    async pickImage() {
      // Answers are used up in order, and an empty queue gives null: with `next` = [image, null],
      // the first pick gives the image and each later one null.
      return imagePicker.next.shift() ?? null;
    },
  };
  // A set, so the same function registered twice is called once per update and counts as one
  // watcher.
  const positionListeners = new Set<(p: PositionUpdate) => void>();
  const watch = (onUpdate: (p: PositionUpdate) => void) => {
    positionListeners.add(onUpdate);
    return () => void positionListeners.delete(onUpdate);
  };
  // The port is itself a function, so its test handles are attached as properties. `watchers` is a
  // getter to give the current count, and `emit` goes over a copy, so a listener added during an
  // update first hears the next one.
  const positionWatch = Object.defineProperties(watch, {
    /** A position update, as if the device moved. */
    emit: { value: (p: PositionUpdate) => [...positionListeners].forEach((l) => l(p)) },
    watchers: { get: () => positionListeners.size },
  }) as unknown as MemoryDevicePorts['positionWatch'];
  const navigation = {
    started: [] as { wayPoints: WayPoint[]; options: NavigationOptions }[],
    async startNavigation(wayPoints: readonly WayPoint[], options: NavigationOptions) {
      // The list is copied so that a caller changing its array later doesn't alter the record; the
      // way points in it and `options` are kept by reference.
      navigation.started.push({ wayPoints: [...wayPoints], options });
    },
  };
  const linkListeners = new Set<(link: string) => void>();
  const returnOpened: string[] = [];
  const returnLinks = {
    opened: returnOpened,
    callbackUrl: () => 'myapp://payment',
    canOpen: () => true,
    open(url: string) {
      returnOpened.push(url);
      return true;
    },
    close() {},
    launchLink: async () => null,
    listen(onLink: (link: string) => void) {
      linkListeners.add(onLink);
      return () => void linkListeners.delete(onLink);
    },
    /** A link arriving as if the system handed it to the app. */
    deliver(link: string) {
      // Goes over a copy, so a listener added while a link is being delivered doesn't get that
      // same link.
      for (const l of [...linkListeners]) l(link);
    },
  };
  return {
    preferences: memoryPreferences(),
    notifications: new MemoryNotifications(),
    location,
    positionWatch,
    links: {
      opened,
      async canOpenUrl(url: string) {
        return /^https?:/.test(url);
      },
      async openUrl(url: string) {
        opened.push(url);
      },
      async openDialler(url: string) {
        opened.push(url);
      },
      async openAppSettings() {
        // A marker in place of a URL, in the same list as the links, so a test can check the order
        // of both.
        opened.push('app settings');
      },
      hasAppSettings: true,
    },
    imagePicker,
    map: new MemoryMapEngine(),
    sound: new MemorySound(),
    returnLinks,
    navigation,
    network: new MemoryNetwork(),
    share: new MemoryShare(),
  };
}

/**
 * Reading a property throws and names both port and property, so the failure comes at the first
 * use and not when the platform is built.
 */
const missing = (kind: string) =>
  new Proxy(
    {},
    {
      get(_t, prop) {
        // Promise resolution reads `then` on an object, so without this exception merely awaiting
        // the port or returning it from an async function would fail.
        if (prop === 'then') return undefined;
        throw new Error(`this test's platform has no ${kind} (reading ${String(prop)})`);
      },
    },
  );

/** Memory device ports and the given back-end ports; any other back-end port fails when used. */
export function testPlatform(ports: Partial<Platform> = {}): Platform {
  const backend = {
    store: missing('store'),
    identity: missing('identity'),
    files: missing('files'),
    push: missing('push'),
  } as unknown as BackendPorts;
  // Later spreads win, so a given port replaces the default one whole, without merging. A key
  // given as undefined replaces it as well.
  return { ...backend, ...memoryDevicePorts(), ...ports };
}
