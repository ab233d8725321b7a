// The phone's side of an SOS alert over memory ports: kept while offline and sent once online,
// positions batched, the office's acknowledgement and close, "I'm safe", and a restart that
// brings an open alert back.
import { describe, expect, it, vi } from 'vitest';
import { memoryDevicePorts } from '../platform/testing/devicePorts';
import { FunctionsError, type Functions } from '../platform/functions/types';
import type { Store } from '../shared/store/types';
import type { EmergencyAlertStatus } from '../shared/storedNames';
import { ALERT_TEXTS, EmergencyAlert, SEND_EVERY_MS } from './emergency';

/**
 * Its listener never fires, so each change of state in these tests comes from the answers to the
 * calls, not from the alert document.
 */
const noDoc = { collection: () => ({ doc: () => ({ onSnapshot: () => () => {} }) }) } as unknown as Store;

/**
 * Passing in the preferences of an earlier setup plays a restart: the record kept on the phone
 * carries over, while the device, the calls and the office's status start afresh.
 */
function setup(preferences = memoryDevicePorts().preferences) {
  const device = memoryDevicePorts();
  const calls: { action: string; positions?: unknown[] }[] = [];
  let offline = false;
  let status: Omit<EmergencyAlertStatus, 'alertId'> = { open: true, acknowledgedAt: null, endedAt: null, endedBy: null };
  const functions: Functions = {
    async call<T>(_name: string, data: unknown): Promise<T> {
      // send() takes 'unavailable' as no network and leaves the queue waiting. It is thrown before
      // the call is recorded, so `calls` holds only what got through.
      if (offline) throw new FunctionsError('unavailable', 'emergencyAlert: Failed to fetch');
      const d = data as { action: string; positions?: unknown[] };
      calls.push(d);
      if (d.action === 'end') status = { ...status, open: false, endedBy: 'driver' };
      return { alertId: 'sos-1', ...status } as T;
    },
  };
  const alert = new EmergencyAlert({ functions, store: noDoc, positionWatch: device.positionWatch, network: device.network, preferences, uid: () => 'uid-ada' });
  return {
    alert,
    device,
    calls,
    preferences,
    setOffline(v: boolean) {
      offline = v;
      // Comes after the flag, because going online starts a flush through the network listener,
      // and that call must already find the server reachable.
      device.network.set(!v);
    },
    office: (s: Partial<typeof status>) => (status = { ...status, ...s }),
  };
}

describe('the SOS alert on the phone', () => {
  it('waits on the phone while offline, then goes with its positions and says each state', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.alert.ready;
    t.setOffline(true);
    await t.alert.raise();
    expect([t.alert.phase, t.alert.message]).toEqual(['queued', ALERT_TEXTS.queued]);
    t.device.positionWatch.emit({ latitude: 6.5, longitude: 3.38 });
    t.device.positionWatch.emit({ latitude: 6.51, longitude: 3.38 });
    expect(t.alert.queue).toHaveLength(2);
    t.setOffline(false);
    await vi.waitFor(() => expect(t.alert.phase).toBe('open'));
    // One raise call takes both waiting fixes; its answer then cuts those two from the front of
    // the queue.
    expect(t.calls).toEqual([{ action: 'raise', positions: [expect.objectContaining({ lat: 6.5 }), expect.objectContaining({ lat: 6.51 })] }]);
    expect(t.alert.queue).toEqual([]);
    t.device.positionWatch.emit({ latitude: 6.52, longitude: 3.38 });
    t.office({ acknowledgedAt: '2027-01-04T10:00:05.000Z' });
    // One interval passes: the tick sends the single new fix, and the answer brings the
    // acknowledgement that turns 'open' into 'seen'.
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    expect(t.calls.at(-1)).toMatchObject({ action: 'positions', positions: [expect.objectContaining({ lat: 6.52 })] });
    expect([t.alert.phase, t.alert.message]).toEqual(['seen', 'Help is on the way: the office has seen your alert']);
    await t.alert.end();
    expect([t.alert.phase, t.alert.active]).toEqual(['idle', false]);
    // send() awaits keep() once the answer has ended the alert, so the record is gone by the time
    // end() resolves.
    expect(await t.preferences.get('emergencyAlert')).toBeNull();
    vi.useRealTimers();
  });

  it('keeps an open alert across a restart, and tells when the office closed it', async () => {
    const first = setup();
    await first.alert.ready;
    await first.alert.raise();
    // Disposing stops the timer and the watches without finishing the alert, so its record stays
    // in the preferences.
    first.alert.dispose();
    const again = setup(first.preferences);
    await again.alert.ready;
    expect([again.alert.phase, again.alert.alertId]).toEqual(['open', 'sos-1']);
    again.office({ open: false, endedBy: 'office' });
    // The closing is learned here only from an answer, and an empty queue sends nothing, so a fix
    // gives the flush something to carry.
    again.device.positionWatch.emit({ latitude: 6.5, longitude: 3.38 });
    await again.alert.flush();
    expect([again.alert.phase, again.alert.message, again.alert.active]).toEqual(['closedByOffice', 'The office closed your alert.', false]);
    again.alert.dispose();
  });

  it('"I\'m safe" offline waits for the network, and one never sent is just dropped', async () => {
    const t = setup();
    await t.alert.ready;
    await t.alert.raise();
    t.setOffline(true);
    // The alert has an id, so the failed call leaves it active in phase 'open'; the message
    // changes because `ending` is set.
    await t.alert.end();
    expect([t.alert.active, t.alert.message]).toEqual([true, ALERT_TEXTS.endQueued]);
    t.setOffline(false);
    // waitFor gives up after one second by default, well before the 5-second tick, so the network
    // listener has to send the ending.
    await vi.waitFor(() => expect(t.alert.active).toBe(false));
    expect(t.calls.map((c) => c.action)).toEqual(['raise', 'end']);
    const never = setup();
    await never.alert.ready;
    never.setOffline(true);
    await never.alert.raise();
    // With no id from the server, end() finishes on the phone without a call.
    await never.alert.end();
    expect([never.alert.active, never.calls]).toEqual([false, []]);
  });
});
