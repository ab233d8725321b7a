// The eight app-wide holders: each declared beside its class (`appWide(Class, create)`), created
// in the root's one holder scope on its first lookup by class (`appHolder(Class)`), one instance
// per class and scope, and disposed with the scope.
//
// Only the names live here, never the classes: a holder's class and its declaration come with the
// screen that looks it up, so the first screen's code carries only the holders it uses (the login
// screen: the account service).
import { holder, type Holder, type Ref } from '../lib/scope';

/** A holder class; an app-wide one names itself in `holderName` (class names do not survive minification). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T> = (abstract new (...args: any[]) => T) & { readonly holderName?: string };

export interface Registration {
  name: string;
}

/** The eight app-wide holders, in the order the root view registers them. */
export const APP_HOLDERS: readonly Registration[] = [
  'AuthProviderClass',
  'RideShareFirebaseProvider',
  'RabbitMQService',
  'LiveLocationTrackingProvider',
  'ChatProvider',
  'OnlineStatusProvider',
  'EarningsProvider',
  'DeliverySettingsProvider',
].map((name) => ({ name }));

const DECLARED = new Map<HolderClass<unknown>, Holder<unknown>>();

/**
 * Declares the app-wide holder of `type` (written beside the class): how the scope creates it from
 * its ports (`ref.platform`, `ref.settings`) and other holders (`ref.read`).
 */
export function appWide<T>(type: HolderClass<T>, create: (ref: Ref) => T): Holder<T> {
  const name = Object.hasOwn(type, 'holderName') ? type.holderName : undefined;
  if (name === undefined || !APP_HOLDERS.some((r) => r.name === name)) throw new Error(`${type.name} is not an app-wide holder`);
  const declared = holder(name, create);
  DECLARED.set(type, declared as Holder<unknown>);
  return declared;
}

/** The declaration of the app-wide holder of that class, for `scope.get(...)` / `ref.read(...)`. */
export function appHolder<T>(type: HolderClass<T>): Holder<T> {
  // Its own declaration only: a subclass of a holder is no app-wide holder.
  const declared = DECLARED.get(type as HolderClass<unknown>);
  if (!declared) throw new Error(`${type.name} is not an app-wide holder`);
  return declared as Holder<T>;
}
