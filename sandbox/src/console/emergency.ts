// The drivers' emergency alerts in the back office, first on the console page: the open ones live,
// each with the driver, their phone number, the trip and the last position on a small map, with
// "Acknowledge" and "Close". The list comes as server-sent events after every change of an alert;
// an alert nobody acknowledged is pushed again on the same stream every minute.
import type { ServerStore } from '../../../server/store';
import { openAlerts, remindUnacknowledged, type AlertView } from '../../../server/emergency';
import { ENDPOINTS } from '../../../server/endpoints';
import type { StoreService } from '../store/service';
import type { QueryListener } from '../store/live';
import type { StoredDoc } from '../store/engine';
import type { ConsoleService } from './service';
import { AlertFields, Collections } from '../../../src/shared/storedNames';

/** How often the sandbox looks for alerts to push again (each is pushed a minute after the last time). */
const SWEEP_MS = 5000;

export interface ConsoleEmergency {
  close(): void;
}

export function registerConsoleEmergency(console: ConsoleService, deps: { server: ServerStore; store: Pick<StoreService, 'live' | 'engine'>; log: (line: string) => void; now?: () => number }): ConsoleEmergency {
  const { server, store } = deps;
  console.endpoints(ENDPOINTS.emergencyOffice.handlers({ store: server, emergency: { now: deps.now } }, '/console/api'));
  const streams = new Set<(reminded: AlertView[]) => void>();

  console.api('GET', 'emergency/events', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    // One read at a time; a change during it is sent after it. A reader that has not taken the
    // last event yet gets the list as it is once it has: each event is the whole list, so none is
    // lost, and a stalled tab does not pile up the sandbox's memory.
    let reading: Promise<void> | null = null;
    let again = false;
    const emit = () => {
      if (reading || res.writableNeedDrain) {
        again = true;
        return;
      }
      reading = openAlerts(server)
        .then((alerts) => void res.write(`event: alerts\ndata: ${JSON.stringify({ alerts })}\n\n`))
        .catch((err: unknown) => deps.log(`console: emergency alerts not read: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => {
          reading = null;
          if (again && !res.writableNeedDrain) {
            again = false;
            emit();
          }
        });
    };
    res.on('drain', () => {
      if (!again) return;
      again = false;
      emit();
    });
    const collection = Collections.emergencyAlerts;
    const listener: QueryListener = { def: { collection, where: [[AlertFields.open, '==', true]], orderBy: null }, sendAll: emit, sendChanges: emit };
    store.live.addQuery(listener, () => store.engine.list(collection).map(({ id, doc }): [string, StoredDoc] => [id, doc]), store.engine.lastCommitTime());
    // Pushed again next minute to a reader that is behind.
    const remind = (reminded: AlertView[]) => void (res.writableNeedDrain || res.write(`event: reminder\ndata: ${JSON.stringify({ alerts: reminded })}\n\n`));
    streams.add(remind);
    const ping = setInterval(() => res.writableNeedDrain || res.write(': ping\n\n'), 15_000);
    ping.unref();
    req.on('close', () => {
      clearInterval(ping);
      streams.delete(remind);
      store.live.removeQuery(listener);
    });
  });

  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    remindUnacknowledged({ store: server, now: deps.now })
      .then((reminded) => {
        if (!reminded.length) return;
        deps.log(`console: ${reminded.length} emergency alert(s) still not acknowledged`);
        for (const s of streams) s(reminded);
      })
      .catch((err: unknown) => deps.log(`console: emergency reminders failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (sweeping = false));
  }, SWEEP_MS);
  sweep.unref();

  console.section(
    () => ({
      title: 'Emergency alerts',
      html:
        '<div id="sos" aria-live="assertive"><p id="sosReminder" class="sos-reminder" hidden></p>' +
        '<p id="sosEmpty" class="empty">No open alerts.</p><ul id="sosList" class="sos-list"></ul></div>' +
        console.script('emergency'),
    }),
    { top: true },
  );
  return { close: () => clearInterval(sweep) };
}
