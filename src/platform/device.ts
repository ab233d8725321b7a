// The device ports of a running app: Capacitor where it is native, the browser's otherwise.
import type { AppConfig } from '../config';
import type { DevicePorts } from '.';
import type { Geocoder } from './location/types';
import { log } from '../lib/log';
import { deviceImagePicker } from './imagePicker/device';
import { WebLinks } from './links/web';
import { WebMapEngine } from './map/web';
import { WebNavigation } from './navigation/web';
import { WebNetwork } from './network/web';
import { WebSound } from './sound/web';
import { deviceShare } from './share/device';
import { returnLinksForDevice } from './returnLinks';
import { DeviceLocation } from './location/device';
import { watchDevicePosition } from './location/watch';
import { CapacitorNotifications } from './notifications/capacitor';
import { capacitorPreferences } from './preferences/capacitor';

/** The device's ports; its location port geocodes through the back end's geocoder. */
export function createDevicePorts(config: Pick<AppConfig, 'mapStyleUrl' | 'mapsWebUrl'>, geocoder?: Geocoder): DevicePorts {
  // The same WebLinks object is handed out as the links port and given to WebNavigation, so both
  // work through one instance. It is built before the returned literal because two of the entries
  // need it. When no geocoder is passed, DeviceLocation gets undefined for both arguments. The
  // position watch is the function itself, handed over uncalled, while the ports made with new are
  // fresh on each call, so a second call gives a second, separate set.
  const links = new WebLinks((line) => log(line));
  return {
    preferences: capacitorPreferences(),
    notifications: new CapacitorNotifications(),
    location: new DeviceLocation(undefined, geocoder),
    positionWatch: watchDevicePosition,
    links,
    imagePicker: deviceImagePicker(),
    map: new WebMapEngine(config.mapStyleUrl),
    sound: new WebSound(),
    returnLinks: returnLinksForDevice(),
    navigation: new WebNavigation(links, config.mapsWebUrl),
    network: new WebNetwork(),
    share: deviceShare(),
  };
}
