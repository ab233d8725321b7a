// The driver's emergency alert ("SOS"): raised after a deliberate hold, it reaches the back office
// with the live position, which goes on every few seconds until "I'm safe" or the office closes
// it. Offline, the alert and its positions wait on the phone (kept across restarts) and go as soon
// as there is a network; the driver is told which of these it is. Nothing is decided on the
// device: the alert is the server's, which keeps it open until one of the two ends it.
import { logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holder } from '../lib/scope';
import { AlertFields, Collections, EMERGENCY_ALERT, type EmergencyAlertStatus } from '../shared/storedNames';
import { FunctionsError, type Functions } from '../platform/functions/types';
import type { PositionWatch } from '../platform/location/watch';
import type { Network } from '../platform/network/types';
import type { Preferences } from '../platform/preferences/types';
import type { Store } from '../shared/store/types';
import { PreferenceKeys } from '../services/UserShared';

/** How often the positions go to the office while the alert is open. */
export const SEND_EVERY_MS = 5000;
/** Positions kept on the phone while they cannot be sent (the newest; one call takes them all). */
export const QUEUED_POSITIONS = 100;
/** A fix no fresher than this is sent again, so the office sees the driver has not moved. */
const REPEAT_AFTER_MS = 15_000;

const KEPT = PreferenceKeys.emergencyAlert;

export interface QueuedPosition {
  lat: number;
  lon: number;
  at: string;
}

/** Where the alert stands, as the driver is told. */
export type AlertPhase = 'idle' | 'sending' | 'queued' | 'open' | 'seen' | 'closedByOffice';

export const ALERT_TEXTS = {
  sending: 'Sending your alert to the office…',
  queued: 'No network: your alert is saved on this phone and goes to the office as soon as there is a connection. Call 112 if you can.',
  open: 'The office has your alert and your position. Waiting for them to see it.',
  seen: 'Help is on the way: the office has seen your alert',
  closedByOffice: 'The office closed your alert.',
  notSent: (why: string) => `Your alert could not be sent: ${why}. Trying again. Call 112 if you can.`,
  endQueued: "No network: \"I'm safe\" goes to the office as soon as there is a connection.",
  positions: (n: number) => `${n} position${n === 1 ? '' : 's'} waiting to be sent`,
};

interface Kept {
  uid: string;
  alertId: string | null;
  raisedAt: string;
  queue: QueuedPosition[];
  ending: boolean;
}

export interface EmergencyDeps {
  functions: Functions;
  store: Store;
  positionWatch: PositionWatch;
  network: Network;
  preferences: Preferences;
  /** The signed-in driver's uid, or null. */
  uid: () => string | null;
  now?: () => number;
}

export class EmergencyAlert extends Notifier {
  phase: AlertPhase = 'idle';
  alertId: string | null = null;
  acknowledgedAt: string | null = null;
  /** The last failure to send, shown beside the phase ("" when none). */
  problem = '';
  /** When the office last got a position. */
  lastSentAt: number | null = null;
  /** "I'm safe" is waiting for a network. */
  ending = false;
  queue: QueuedPosition[] = [];
  private raisedAt = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopWatch: (() => void) | null = null;
  private stopDoc: (() => void) | null = null;
  private stopNetwork: (() => void) | null = null;
  private flushing: Promise<void> | null = null;
  private lastFix: (QueuedPosition & { ms: number }) | null = null;
  private gone = false;
  /** Resolves once a kept alert (from before a restart) is back. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: EmergencyDeps) {
    super();
    this.ready = this.restore();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The alert is open on the phone: raised, and not ended by "I'm safe" or the office. */
  get active(): boolean {
    return this.phase !== 'idle' && this.phase !== 'closedByOffice';
  }

  /** The newest position the phone has, sent or not. */
  get lastPosition(): { lat: number; lon: number } | null {
    const last = this.lastFix ?? this.queue.at(-1) ?? null;
    return last ? { lat: last.lat, lon: last.lon } : null;
  }

  /** The message for the driver. */
  get message(): string {
    if (this.phase === 'idle') return '';
    if (this.ending) return ALERT_TEXTS.endQueued;
    return ALERT_TEXTS[this.phase];
  }

  private async restore(): Promise<void> {
    try {
      const text = await this.deps.preferences.get(KEPT);
      const kept = text ? (JSON.parse(text) as Kept) : null;
      if (!kept || kept.uid !== this.deps.uid() || this.gone) return;
      this.alertId = kept.alertId;
      this.raisedAt = kept.raisedAt;
      this.queue = kept.queue ?? [];
      this.ending = kept.ending === true;
      this.phase = kept.alertId ? 'open' : this.deps.network.online ? 'sending' : 'queued';
      this.start();
      this.notify();
    } catch (err) {
      logError('Error reading the kept emergency alert: ', err);
    }
  }

  private async keep(): Promise<void> {
    const uid = this.deps.uid();
    try {
      if (!this.active || !uid) await this.deps.preferences.remove(KEPT);
      else await this.deps.preferences.set(KEPT, JSON.stringify({ uid, alertId: this.alertId, raisedAt: this.raisedAt, queue: this.queue, ending: this.ending } satisfies Kept));
    } catch (err) {
      logError('Error keeping the emergency alert: ', err);
    }
  }

  /** The driver held SOS: the alert goes to the office now, or as soon as there is a network. */
  async raise(): Promise<void> {
    if (this.active) return;
    this.phase = this.deps.network.online ? 'sending' : 'queued';
    this.problem = '';
    this.alertId = null;
    this.acknowledgedAt = null;
    this.ending = false;
    this.raisedAt = new Date(this.now()).toISOString();
    this.queue = this.lastFix ? [{ lat: this.lastFix.lat, lon: this.lastFix.lon, at: this.raisedAt }] : [];
    this.notify();
    await this.keep();
    this.start();
    await this.flush();
  }

  /** "I'm safe": ended on the server; offline, as soon as there is a network. */
  async end(): Promise<void> {
    if (!this.active) return;
    if (!this.alertId) {
      // Never reached the office: nothing is open there to end.
      this.finish('idle');
      return;
    }
    this.ending = true;
    this.notify();
    await this.keep();
    await this.flush();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), SEND_EVERY_MS);
    this.stopWatch = this.deps.positionWatch(
      (p) => {
        if (p.latitude === null || p.longitude === null) return;
        this.addFix(p.latitude, p.longitude);
      },
      (err) => logError('Error watching the position for the emergency alert: ', err),
    );
    this.stopNetwork = this.deps.network.subscribe(() => {
      if (this.deps.network.online) void this.flush();
      else if (this.active && !this.flushing) this.setOffline();
    });
    this.watchDoc();
  }

  private addFix(lat: number, lon: number): void {
    const ms = this.now();
    const fix = { lat, lon, at: new Date(ms).toISOString() };
    this.lastFix = { ...fix, ms };
    this.queue = [...this.queue, fix].slice(-QUEUED_POSITIONS);
    void this.keep();
    this.notify();
  }

  private tick(): void {
    // A driver standing still is still there: the last fix again, now and then.
    if (this.lastFix && this.queue.length === 0 && this.now() - this.lastFix.ms >= REPEAT_AFTER_MS) this.addFix(this.lastFix.lat, this.lastFix.lon);
    void this.flush();
  }

  private setOffline(): void {
    if (!this.alertId) this.phase = 'queued';
    this.notify();
  }

  private watchDoc(): void {
    if (this.stopDoc || !this.alertId) return;
    const id = this.alertId;
    this.stopDoc = this.deps.store
      .collection(Collections.emergencyAlerts)
      .doc(id)
      .onSnapshot(
        (snap) => {
          const d = snap.data();
          if (!d || this.alertId !== id) return;
          this.apply({
            alertId: id,
            open: d[AlertFields.open] === true,
            acknowledgedAt: typeof d[AlertFields.acknowledgedAt] === 'string' ? (d[AlertFields.acknowledgedAt] as string) : null,
            endedAt: typeof d[AlertFields.endedAt] === 'string' ? (d[AlertFields.endedAt] as string) : null,
            endedBy: d.endedBy === 'office' || d.endedBy === 'driver' ? d.endedBy : null,
          });
        },
        // The answers of the calls tell the same, a little later.
        (err) => logError('Error listening to the emergency alert: ', err),
      );
  }

  private apply(status: EmergencyAlertStatus): void {
    if (!this.active) return;
    this.alertId = status.alertId;
    this.acknowledgedAt = status.acknowledgedAt;
    if (!status.open) {
      this.finish(status.endedBy === 'office' ? 'closedByOffice' : 'idle');
      return;
    }
    this.phase = status.acknowledgedAt ? 'seen' : 'open';
    this.watchDoc();
    this.notify();
  }

  /** Sends what waits: the alert itself, then the positions, then "I'm safe". One send at a time. */
  flush(): Promise<void> {
    if (this.flushing || !this.active) return this.flushing ?? Promise.resolve();
    this.flushing = this.send().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async send(): Promise<void> {
    const call = (data: unknown) => this.deps.functions.call<EmergencyAlertStatus>(EMERGENCY_ALERT, data);
    const batch = this.queue.slice(0, QUEUED_POSITIONS);
    try {
      let status: EmergencyAlertStatus | null = null;
      if (!this.alertId) {
        status = await call({ action: 'raise', positions: batch });
      } else if (this.ending) {
        status = await call({ action: 'end', alertId: this.alertId });
      } else if (batch.length) {
        status = await call({ action: 'positions', alertId: this.alertId, positions: batch });
      }
      if (!status) return;
      if (batch.length && !this.ending) {
        this.queue = this.queue.slice(batch.length);
        this.lastSentAt = this.now();
      }
      this.problem = '';
      this.apply(status);
      if (this.ending && status.open) return;
      await this.keep();
    } catch (err) {
      if (err instanceof FunctionsError && err.code === 'resource-exhausted' && this.alertId) return;
      if (err instanceof FunctionsError && err.code === 'unavailable') {
        this.setOffline();
        return;
      }
      logError('Error sending the emergency alert: ', err);
      this.problem = ALERT_TEXTS.notSent(err instanceof Error ? err.message : String(err));
      this.notify();
    }
  }

  private finish(phase: 'idle' | 'closedByOffice'): void {
    this.stop();
    this.phase = phase;
    this.ending = false;
    this.queue = [];
    this.alertId = phase === 'idle' ? null : this.alertId;
    this.notify();
    void this.keep();
  }

  /** The driver read that the office closed it. */
  dismiss(): void {
    if (this.phase !== 'closedByOffice') return;
    this.phase = 'idle';
    this.alertId = null;
    this.notify();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopWatch?.();
    this.stopWatch = null;
    this.stopDoc?.();
    this.stopDoc = null;
    this.stopNetwork?.();
    this.stopNetwork = null;
  }

  override dispose(): void {
    // Signed out or gone: the alert stays open on the server, and on this phone for the next run.
    this.gone = true;
    this.stop();
    super.dispose();
  }
}

/** The driver's alert, for the signed-in driver's run. */
export const emergencyAlertProvider = holder('emergencyAlertProvider', (ref) => {
  const p = ref.platform;
  return new EmergencyAlert({
    functions: p.functions,
    store: p.store,
    positionWatch: p.positionWatch,
    network: p.network,
    preferences: p.preferences,
    uid: () => p.identity.currentUser?.uid ?? null,
  });
});

/** A link to the position on a map, for a contact the driver shares it with. */
export function positionLink(lat: number, lon: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${lat.toFixed(6)},${lon.toFixed(6)}`;
}

export const OPEN_ALERT_TITLE = 'Your SOS alert stays open';
export const OPEN_ALERT_MESSAGE =
  'Signed out, this phone stops sending your position. The office keeps your alert open with your last position and closes it once it has reached you.';

/**
 * Asked before signing out or deleting the account with an alert open: it is never dropped
 * silently. Resolves true to go on (the alert stays open on the server).
 */
export async function confirmLeavingOpenAlert(alert: EmergencyAlert, ask: (o: { title: string; message: string; buttons: string[] }) => Promise<string | undefined>, going: string): Promise<boolean> {
  if (!alert.active) return true;
  await alert.flush();
  return (await ask({ title: OPEN_ALERT_TITLE, message: OPEN_ALERT_MESSAGE, buttons: ['Stay signed in', going] })) === going;
}
