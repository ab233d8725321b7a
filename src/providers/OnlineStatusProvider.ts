// Online status and time online. App-wide holder of the root view's registry. The status lives
// in the driver document's "status"; this holder mirrors it and counts finished sessions.
import { errorText, log } from '../lib/log';
import { parseLocalIso, toLocalIsoString } from '../lib/localTime';
import { Notifier } from '../lib/Notifier';
import type { ScreenContext } from '../lib/screen';
import type { DriverModel } from '../models/DriverModel';
import { PreferenceKeys, userSharedProvider, type PreferenceStore } from '../services/UserShared';
import type { Identity } from '../platform/identity/types';
import type { Sound } from '../platform/sound/types';
import type { Store } from '../shared/store/types';
import { StoredPaths } from '../shared/storedNames';
import { userServiceProvider } from '../services/UserService';
import { appWide } from '../services/registry';

export const NOT_VERIFIED_MESSAGE = 'You are not yet verified!';

/** Why the driver is offline without having asked: the back office took their verification back. */
export type OfflineReason = 'unverified';
export const ONLINE_SOUND = 'assets/sounds/online.mp3';
export const OFFLINE_SOUND = 'assets/sounds/offline.mp3';

export interface OnlineStatusPorts {
  store: Store;
  identity: Pick<Identity, 'currentUser'>;
  preferences: () => Promise<PreferenceStore>;
  sound: Sound;
  /** The current-driver fetch: absent when there is no record (it logs its own failures). */
  fetchCurrentDriver: (email: string) => Promise<DriverModel | undefined>;
  /** The clock; the device's unless a test gives its own. */
  now?: () => Date;
}

/** "status" as a boolean: false when it holds no value; any other kind of value is a fault. */
function statusOf(data: Record<string, unknown> | undefined, path: string): boolean {
  if (data === undefined) throw new Error(`the driver document ${path} does not exist`);
  const s = data.status;
  if (s === undefined || s === null) return false;
  if (typeof s !== 'boolean') throw new Error(`"status" of ${path} is not a boolean`);
  return s;
}

export class OnlineStatusProvider extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'OnlineStatusProvider';

  isOnline = false;
  isLoading = false;
  /** Milliseconds online over all finished sessions. */
  totalTime = 0;
  sessionStart: Date | undefined = undefined;
  /** Set when the driver record went offline by itself for a reason the driver must hear; cleared by the next change of theirs. */
  offlineReason: OfflineReason | undefined = undefined;
  /** Settles when initialisation has run (it never rejects). */
  readonly ready: Promise<void>;
  private readonly now: () => Date;
  /** Set from the tap that passed the guard, so a second tap during its record fetch is ignored too. */
  private changing = false;

  constructor(private readonly ports: OnlineStatusPorts) {
    super();
    this.now = ports.now ?? (() => new Date());
    this.ready = this.initialise();
  }

  private driverPath(id: string): string {
    return StoredPaths.driver(id);
  }

  /**
   * Time online is each account's own: "totalOnlineTime" and "currentSessionStart" hold the
   * signed-in driver's. When another account signs in on the phone, the previous one's pair is
   * put aside under its e-mail and the new one's taken back (none for a driver new to the phone).
   * A pair with no owner recorded (from before owners were) goes to the first account that comes.
   */
  private async takeOnlineTimeOf(prefs: PreferenceStore, email: string): Promise<void> {
    if (email === '') return;
    const owner = prefs.getString(PreferenceKeys.onlineTimeOwner);
    if (owner === email) return;
    const total = PreferenceKeys.totalOnlineTime;
    const start = PreferenceKeys.currentSessionStart;
    if (owner !== null) {
      await prefs.setString(PreferenceKeys.onlineTimeOf + owner, JSON.stringify({ [total]: prefs.getInt(total), [start]: prefs.getString(start) }));
      const kept = prefs.getString(PreferenceKeys.onlineTimeOf + email);
      const back = kept === null ? {} : (JSON.parse(kept) as Record<string, unknown>);
      if (typeof back[total] === 'number') await prefs.setInt(total, back[total]);
      else await prefs.remove(total);
      if (typeof back[start] === 'string') await prefs.setString(start, back[start]);
      else await prefs.remove(start);
      await prefs.remove(PreferenceKeys.onlineTimeOf + email);
    }
    await prefs.setString(PreferenceKeys.onlineTimeOwner, email);
  }

  private async initialise(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this.ports.preferences();
      const email = this.ports.identity.currentUser?.email ?? '';
      await this.takeOnlineTimeOf(prefs, email);
      const stored = prefs.getInt(PreferenceKeys.totalOnlineTime);
      if (stored !== null) this.totalTime = stored;
      const path = this.driverPath(email);
      const snap = await this.ports.store.doc(path).get();
      const s = statusOf(snap.exists ? snap.data() : undefined, path);
      const start = prefs.getString(PreferenceKeys.currentSessionStart);
      if (start !== null) {
        try {
          this.sessionStart = parseLocalIso(start);
        } catch (err) {
          // A damaged start must not keep the status from loading: it counts as none.
          log(`Error reading the stored session start: ${errorText(err)}`);
        }
      }
      if (this.sessionStart === undefined && s) {
        // Found online without a stored start (a reinstall, say): the session starts now.
        this.sessionStart = this.now();
        await prefs.setString(PreferenceKeys.currentSessionStart, toLocalIsoString(this.sessionStart));
      }
      this.isOnline = s;
      log(`=========isOnline:${s}`);
      this.notify();
      this.notify();
    } catch (err) {
      // Initialisation stops where it failed; what was loaded stays.
      log(`Error loading the online status: ${errorText(err)}`);
      this.notify();
    }
  }

  /** Adds the running session to the time online and forgets its start. */
  private async endSession(prefs: PreferenceStore): Promise<void> {
    if (this.sessionStart === undefined) return;
    this.totalTime += Math.max(0, this.now().getTime() - this.sessionStart.getTime());
    await prefs.remove(PreferenceKeys.currentSessionStart);
    this.sessionStart = undefined;
    await prefs.setInt(PreferenceKeys.totalOnlineTime, Math.floor(this.totalTime));
  }

  /**
   * Log-Out's first step: `Drivers/{documentId}` offline before the session ends, so the back
   * office never lists a signed-out driver as online. True once the record says offline (or
   * there is none); false, logged, when the store could not be told.
   */
  async goOffline(documentId: string): Promise<boolean> {
    if (!documentId) return true;
    this.changing = true;
    try {
      const doc = this.ports.store.doc(this.driverPath(documentId));
      const snap = await doc.get();
      if (snap.exists && snap.get('status') === true) {
        await this.endSession(await this.ports.preferences());
        await doc.update({ status: false });
      }
      this.isOnline = false;
      this.offlineReason = undefined;
      this.notify();
      return true;
    } catch (err) {
      log(`Error going offline: ${errorText(err)}`);
      return false;
    } finally {
      this.changing = false;
    }
  }

  /** Follows the live driver record (the home card observes it); notifies when the status changed. */
  follow(record: FollowedRecord): void {
    if (this.changing) return;
    if (followRecord(this, record)) {
      log(`=========isOnline:${this.isOnline}`);
      this.notify();
    }
  }

  /** Switches `Drivers/{documentId}` between online and offline; a tap while changing does nothing. */
  async toggleStatus(documentId: string, screen: Pick<ScreenContext, 'toast'>): Promise<void> {
    if (this.isLoading || this.changing) return;
    this.changing = true;
    try {
      const driver = await this.ports.fetchCurrentDriver(this.ports.identity.currentUser?.email ?? '');
      // Going offline always works, verified or not: only going online asks for the papers.
      if (driver && driver.verified !== true && driver.status !== true) {
        screen.toast(NOT_VERIFIED_MESSAGE);
        return;
      }
      this.offlineReason = undefined;
      this.isLoading = true;
      this.notify();
      const path = this.driverPath(documentId);
      const doc = this.ports.store.doc(path);
      const snap = await doc.get();
      const current = statusOf(snap.exists ? snap.data() : undefined, path);
      const prefs = await this.ports.preferences();
      if (current) {
        await this.endSession(prefs);
        await doc.update({ status: false });
      } else {
        this.sessionStart = this.now();
        await doc.update({ status: true });
        await prefs.setString(PreferenceKeys.currentSessionStart, toLocalIsoString(this.sessionStart));
      }
      this.isOnline = !current;
      this.isLoading = false;
      this.notify();
      // A refused or missing sound is logged below; the status has changed all the same.
      await this.ports.sound.play(this.isOnline ? ONLINE_SOUND : OFFLINE_SOUND);
    } catch (err) {
      log(`Error changing the online status: ${errorText(err)}`);
      this.isLoading = false;
      this.notify();
    } finally {
      this.changing = false;
    }
  }
}

export interface FollowedRecord {
  status?: boolean;
  verified?: boolean;
}

/**
 * What the holder makes of the live driver record: the record's "status" is the truth (the back
 * office sets a driver whose verification it takes back offline), and a driver set offline that
 * way is told why. A session ended so is not counted, as one ended elsewhere never is.
 */
export function followRecord(holder: Pick<OnlineStatusProvider, 'isOnline' | 'isLoading' | 'offlineReason'>, record: FollowedRecord): boolean {
  if (holder.isLoading || record.status === undefined || record.status === holder.isOnline) return false;
  holder.isOnline = record.status;
  holder.offlineReason = !record.status && record.verified !== true ? 'unverified' : undefined;
  return true;
}

appWide(OnlineStatusProvider, (ref) => {
  const userShared = ref.read(userSharedProvider);
  const users = ref.read(userServiceProvider);
  return new OnlineStatusProvider({
    store: ref.platform.store,
    identity: ref.platform.identity,
    preferences: () => userShared.getInstance(),
    sound: ref.platform.sound,
    fetchCurrentDriver: (email) => users.fetchCurrentDriver(email),
  });
});
