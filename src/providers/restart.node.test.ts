// A sandbox really stopped and started again (on its port, over its data) under a phone that is
// mid-trip: the phone's store and position stream come back by themselves, the slide made while
// it was down lands once, and the live trip follows the change; nothing is reloaded or made anew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { consoleKey, signUpUser } from '../../sandbox/src/testing';
import { WebPositionSocket } from '../platform/positionSocket/web';
import { freePort } from '../../scripts/processes.mjs';
import { localDevice, type LocalDevice } from '../testing/localDevice';
import { WebSocket as NodeWebSocket } from 'ws';
import { tripDeliveryProvider } from '../authmodels/TripDeliveryProvider';
import { tripStreamStateProvider } from './tripState';

const dataDir = mkdtempSync(join(tmpdir(), 'zuno-restart-'));
let sandbox: Sandbox | undefined;
let device: LocalDevice | undefined;
afterAll(async () => {
  device?.close();
  await sandbox?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a sandbox restarted mid-trip', () => {
  it('the phone reconnects by itself, the slide made meanwhile lands once, the trip goes on', async () => {
    const [port, positionsPort] = [await freePort(), await freePort()];
    const start = () => startSandbox({ dataDir, port, positionsPort, quiet: true });
    sandbox = await start();
    const user = await signUpUser(sandbox);
    sandbox.services.store.documents.set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Kunle', status: true, verified: true, isOnATrip: false });
    // A trip accepted by the driver, as the back office makes one.
    const made = await fetch(`${sandbox.url}/console/api/trips/assign`, {
      method: 'POST',
      headers: { authorization: `Bearer ${consoleKey(sandbox)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ driverEmail: user.email, paymentMethod: 'Payment on Delivery', fee: 2500 }),
    });
    expect(made.status).toBe(201);
    const { tripId: T1 } = (await made.json()) as { tripId: string };
    device = await localDevice(sandbox.url);
    const { identity, store } = device.root.platform;
    await identity.signInWithEmailAndPassword(user.email, 'secret123');
    const trip = device.root.get(tripStreamStateProvider(T1));
    const off = trip.subscribe(() => {});
    await vi.waitFor(() => expect(trip.value.status === 'error' ? String(trip.value.error) : trip.value.status).toBe('data'));
    const positions = new WebPositionSocket(NodeWebSocket as unknown as typeof WebSocket).open(
      `ws://127.0.0.1:${positionsPort}/${T1}/rider?token=${encodeURIComponent((await identity.getIdToken()) ?? '')}`,
      { onClose() {}, onError() {} },
    );
    await vi.waitFor(() => expect([store.link?.state, positions.link.state]).toEqual(['up', 'up']));

    await sandbox.close();
    sandbox = undefined;
    await vi.waitFor(() => expect([store.link?.state, positions.link.state]).toEqual(['down', 'down']));
    const outbox = device.root.get(tripDeliveryProvider);
    const sliding = outbox.slide(T1, 'reachedPickupStation');
    await vi.waitFor(() => expect(outbox.waiting(T1)).toHaveLength(1));

    sandbox = await start();
    await sliding;
    await vi.waitFor(() => expect([store.link?.state, positions.link.state]).toEqual(['up', 'up']), { timeout: 15_000 });
    expect(outbox.waiting(T1)).toEqual([]);
    const stored = sandbox.services.store.documents.get(`Sends/${T1}`);
    expect(stored?.['Reached Pickup Station']).toBe(true);
    // The live trip, subscribed before the restart, follows the change without being opened again.
    await vi.waitFor(() => expect(trip.value.status === 'data' && trip.value.value.reachedPickupStation).toBe(true));
    // The stream reaches the new process.
    positions.send('{"lat": 6.5, "long": 3.4}');
    await vi.waitFor(() => expect(sandbox!.services.positions.trail(T1)).toHaveLength(1));
    off();
    positions.close();
  }, 60_000);
});
