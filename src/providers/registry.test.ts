/*
 * Checks the registry through appHolder, which turns a class into the one declaration kept for its
 * name, and a scope, which turns that declaration into an instance on demand. The names and their
 * order are pinned first. The other tests show that two scopes share declarations but not
 * instances, and that an instance lives no longer than the scope that made it.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../lib/Notifier';
import { HolderScope } from '../lib/scope';
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { testPlatform } from '../platform/testing/devicePorts';
import type { AppConfig } from '../config';
import { APP_HOLDERS, appHolder } from './registry';
import { DeliverySettingsProvider } from './DeliverySettingsProvider';
import { RabbitMQService } from './RabbitMQService';

/**
 * Empty settings are enough here: creating RabbitMQService merely copies `brokerHost`, which is
 * then undefined, and no test opens a connection.
 */
const scopeOf = () => new HolderScope({ platform: testPlatform(), settings: {} as AppConfig });

describe('the app-wide holders', () => {
  it('registers the eight app-wide holders', () => {
    expect(APP_HOLDERS.map((r) => r.type.name)).toEqual([
      'AuthProviderClass',
      'RideShareFirebaseProvider',
      'RabbitMQService',
      'LiveLocationTrackingProvider',
      'ChatProvider',
      'OnlineStatusProvider',
      'EarningsProvider',
      'DeliverySettingsProvider',
    ]);
  });

  it('creates a holder on its first lookup, once per class and scope', () => {
    const scope = scopeOf();
    expect(scope.has(appHolder(RabbitMQService))).toBe(false);
    const a = scope.get(appHolder(RabbitMQService));
    expect(scope.get(appHolder(RabbitMQService))).toBe(a);
    expect(scope.get(appHolder(AuthProviderClass))).toBeInstanceOf(AuthProviderClass);
    // Looking up two other holders has not created this one.
    expect(scope.has(appHolder(DeliverySettingsProvider))).toBe(false);
    expect(scopeOf().get(appHolder(RabbitMQService))).not.toBe(a);
  });

  it('refuses classes it does not register and disposes what it created with the scope', () => {
    // Stray has no `holderName` of its own, so the error falls back on the class's own name.
    class Stray extends Notifier {}
    expect(() => appHolder(Stray)).toThrow('Stray is not an app-wide holder');
    const scope = scopeOf();
    const r = scope.get(appHolder(RabbitMQService));
    scope.dispose();
    expect(r.isDisposed).toBe(true);
    expect(() => scope.get(appHolder(RabbitMQService))).toThrow(/disposed/);
  });
});
