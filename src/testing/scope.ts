// Unit and integration tests: a holder scope over the ports a test hands in (memory device
// ports for the rest; a back-end port the test left out fails when used).
import type { AppConfig } from '../config';
import { HolderScope } from '../lib/scope';
import type { Platform } from '../platform';
import { testPlatform } from '../platform/testing/devicePorts';

export function testScope(ports: Partial<Platform> = {}, settings: Partial<AppConfig> = {}): HolderScope {
  return new HolderScope({ platform: testPlatform(ports), settings: settings as AppConfig });
}
