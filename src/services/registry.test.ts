/*
 * Pins down the contract of the app-wide holder registry: which names it lists, how a class leads
 * to its declaration, and how a scope creates and disposes instances. appHolder turns a class into
 * its declaration, and the scope turns that declaration into an instance. No test declares a
 * holder itself, so importing the eight holder classes is what fills the registry before the first
 * lookup.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../lib/Notifier';
import { HolderScope } from '../lib/scope';
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { testPlatform } from '../platform/testing/devicePorts';
import type { AppConfig } from '../config';
import { APP_HOLDERS, appHolder } from './registry';
import { ChatProvider } from '../providers/ChatProvider';
import { DeliverySettingsProvider } from '../providers/DeliverySettingsProvider';
import { EarningsProvider } from '../providers/EarningsProvider';
import { LiveLocationTrackingProvider } from '../providers/LiveLocationTrackingProvider';
import { OnlineStatusProvider } from '../providers/OnlineStatusProvider';
import { RabbitMQService } from '../providers/RabbitMQService';
import { RideShareFirebaseProvider } from '../providers/RideShareFirebaseProvider';

const scopeOf = () => new HolderScope({ platform: testPlatform(), settings: {} as AppConfig });

describe('the app-wide holders', () => {
  it('registers the eight app-wide holders', () => {
    // Order counts here as well as content, because toEqual compares the arrays index by index.
    expect(APP_HOLDERS.map((r) => r.name)).toEqual([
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
    // Two other holders exist by now, and neither lookup may have created this one.
    expect(scope.has(appHolder(DeliverySettingsProvider))).toBe(false);
    expect(scopeOf().get(appHolder(RabbitMQService))).not.toBe(a);
  });

  it('finds each of the eight by its class, each with a declaration of its own that stays the same', () => {
    const classes = [
      AuthProviderClass,
      RideShareFirebaseProvider,
      RabbitMQService,
      LiveLocationTrackingProvider,
      ChatProvider,
      OnlineStatusProvider,
      EarningsProvider,
      DeliverySettingsProvider,
    ];
    const declared = classes.map((c) => appHolder<unknown>(c));
    expect(new Set(declared).size).toBe(8);
    // toBe compares by reference, so a lookup that built a new declaration each time would fail.
    classes.forEach((c, i) => expect(appHolder<unknown>(c)).toBe(declared[i]));
  });

  it('refuses classes it does not register and disposes what it created with the scope', () => {
    class Stray extends Notifier {}
    expect(() => appHolder(Stray)).toThrow('Stray is not an app-wide holder');
    // A subclass of a registered holder is not the registered holder.
    class Tuned extends RabbitMQService {}
    // Tuned inherits the static holderName of RabbitMQService, but appHolder looks up the class
    // object itself, so the inherited name finds nothing.
    expect(() => appHolder(Tuned)).toThrow('Tuned is not an app-wide holder');
    const scope = scopeOf();
    const r = scope.get(appHolder(RabbitMQService));
    scope.dispose();
    expect(r.isDisposed).toBe(true);
    // A lookup after disposal must throw rather than create a fresh instance.
    expect(() => scope.get(appHolder(RabbitMQService))).toThrow(/disposed/);
  });
});
