import { describe, expect, it } from 'vitest';
import { Notifier } from '../lib/Notifier';
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { APP_HOLDERS, AppHolders, register } from './registry';
import { DeliverySettingsProvider } from './DeliverySettingsProvider';
import { RabbitMQService } from './RabbitMQService';
import { installPlatform, type Platform } from '../platform';

describe('AppHolders', () => {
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

  it('creates a holder on its first lookup, once per class', () => {
    // The holders take their ports when created.
    installPlatform({ identity: { currentUser: null }, store: {} } as unknown as Platform);
    const holders = new AppHolders();
    expect(holders.isCreated(RabbitMQService)).toBe(false);
    const a = holders.lookup(RabbitMQService);
    expect(holders.lookup(RabbitMQService)).toBe(a);
    expect(holders.lookup(AuthProviderClass)).toBeInstanceOf(AuthProviderClass);
    expect(holders.isCreated(DeliverySettingsProvider)).toBe(false);
  });

  it('refuses classes it does not register and disposes what it created', () => {
    class Stray extends Notifier {}
    const holders = new AppHolders([register(Stray, () => new Stray())]);
    const s = holders.lookup(Stray);
    expect(() => holders.lookup(RabbitMQService)).toThrow('RabbitMQService is not an app-wide holder');
    holders.dispose();
    expect(s.isDisposed).toBe(true);
    expect(() => holders.lookup(Stray)).toThrow(/disposed/);
  });
});
